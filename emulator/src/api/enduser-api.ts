import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, LOG_API_PATH } from '../settings';
import type { World } from '../state/world';
import { cutScannedCode } from '../state/world';
import { sixDigitCode } from '../state/accounts';
import { verifyReceiptToken, receiptMatchesPiece } from '../lockers/lock-crypto';
import type { Piece } from '../state/types';
import { ApiError, badRequest, codedError, CODES } from './api-error';
import { applyCors, logRequest, sendError, type CallContext } from './http';
import type { RequestLogEntry } from '../state/ledgers';
import { asArray, asObject, decimalText, exactly, integer, optionalText, phone, text, type Json } from './validate';
import { inSlices } from './slices';
import { distanceMetres, historyAnswer, lockerJson, servicePointList, shipmentsAnswer } from './views';

type Handler = (ctx: CallContext) => unknown | Promise<unknown>;

interface Route {
  method: 'GET' | 'POST' | 'PATCH';
  endpoint: string;
  /** Calls made signed out accept an empty token. */
  signedOut?: boolean;
  handler: Handler;
}

const unknownPiece = () => codedError(404, CODES.unknownPiece, 'No such piece');

function ownPiece(world: World, id: string, phone: string): Piece {
  const piece = world.findPiece(id);
  if (!piece || piece.owner !== phone) throw unknownPiece();
  return piece;
}

function queryText(q: Record<string, string>, key: string): string {
  const value = q[key];
  if (typeof value !== 'string' || value === '') throw badRequest(`query ${key} is required`);
  return value;
}

function queryInt(q: Record<string, string>, key: string, fallback: number | null, min: number, max: number): number {
  const raw = q[key];
  if (raw === undefined || raw === '') {
    if (fallback === null) throw badRequest(`query ${key} is required`);
    return fallback;
  }
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw badRequest(`query ${key} must be a whole number from ${min} to ${max}`);
  return Number(raw);
}

function queryCoordinate(q: Record<string, string>, key: string, limit: number): number | null {
  const raw = q[key];
  if (raw === undefined || raw === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw badRequest(`query ${key} must be a coordinate`);
  return value;
}

function sendTemporaryCode(world: World, to: string): string {
  const code = sixDigitCode();
  world.secrets.add('sms_code', code, to);
  world.sms.send(to, 'temporary_password', `Your activation code is ${code}`, code);
  return code;
}

export function createRoutes(world: World): Route[] {
  const { accounts } = world;

  // ---- shipments ---------------------------------------------------------------------------------

  const getShipments: Handler = ({ query, phone: me, account }) => {
    const deviceId = query.device_id;
    if (deviceId) world.notePushId(me!, deviceId);
    if (query.app_terms_conditions === '1') account!.attributes['custom:app_terms_conditions'] = '1';
    if (query.history !== undefined) {
      if (query.history !== '1') throw badRequest('history must be "1"');
      return historyAnswer(world, me!);
    }
    return shipmentsAnswer(world, me!);
  };

  interface Receipt {
    uid: string;
    pieceId: string;
    token: string;
    plain: { data: string | null; ts: string | null } | null;
  }

  async function parseTokens(entry: Json, live: () => boolean): Promise<Receipt[]> {
    const uid = text(entry, 'uid', { allowEmpty: true });
    const pieceIds = asArray(entry.piece_ids, 'piece_ids');
    const tokens = asArray(entry.tokens, 'tokens');
    const plain = entry.plain_data === undefined ? [] : asArray(entry.plain_data, 'plain_data');
    if (pieceIds.length !== tokens.length) throw badRequest('piece_ids and tokens must have the same length');
    const plainOf = new Map<string, { data: string | null; ts: string | null }>();
    await inSlices(plain, (raw) => {
      const p = asObject(raw, 'plain_data entry');
      const id = text(p, 'piece_id');
      const door = { data: optionalText(p, 'data'), ts: optionalText(p, 'ts') };
      if (!plainOf.has(id)) plainOf.set(id, door);
    }, live);
    return inSlices(pieceIds, (id, i) => {
      const token = tokens[i];
      if (typeof id !== 'string' || typeof token !== 'string') throw badRequest('piece_ids and tokens must be texts');
      return { uid, pieceId: id, token, plain: plainOf.get(id) ?? null };
    }, live);
  }

  function applyReceipt(me: string, { uid, pieceId, token, plain }: Receipt): void {
    world.secrets.add('receipt_token', token, uid, 'received');
    if (world.reports.hasToken(uid, pieceId, token)) return;
    const verdict = judgeReceipt(me, uid, pieceId, token);
    world.reports.addToken({ uid, piece_id: pieceId, token, valid: verdict.valid, reason: verdict.reason, plain_data: plain, received_at: new Date().toISOString() });
    if (verdict.completes) complete(verdict.completes, me, plain?.ts ?? null);
  }

  /**
   * What a reported receipt token proves. Only the lock's receipt of the opening token this piece holds now,
   * saying that the door opened, completes the piece; every other report completes nothing and says why.
   */
  function judgeReceipt(me: string, uid: string, pieceId: string, token: string): { valid: boolean; reason: string | null; completes?: Piece } {
    const refused = (reason: string) => ({ valid: false, reason });
    const locker = world.lockerByUid(uid);
    if (!locker) return refused('unknown locker');
    const check = verifyReceiptToken(locker.key, token);
    if (!check.valid) return refused(check.reason);
    const content = check.content;
    const piece = world.findPiece(pieceId);
    if (!piece) {
      // A further receipt of one opening, kept by the app under a made-up id: it proves nothing more.
      const opening = world.openingOf(content.nonce);
      const known = opening !== undefined && opening.lockerUid === uid && receiptMatchesPiece(content, opening.tokenPieceId);
      return known ? { valid: true, reason: 'extra receipt of a known opening' } : refused('unknown piece');
    }
    if (piece.owner !== me) return refused('not a piece of this user');
    const grant = piece.grant;
    if (!grant) return refused('piece has no lock data');
    if (grant.lockerUid !== uid) return refused('other locker');
    if (!grant.nonce.equals(content.nonce) || !receiptMatchesPiece(content, grant.tokenPieceId)) return refused('receipt of another opening token');
    if (grant.compartmentId !== content.compartmentId) return refused('other compartment');
    // The lock keeps such a token usable, so the piece still waits behind its door.
    if (!content.doorOpened) return { valid: true, reason: 'door did not open' };
    if (piece.state !== 'assigned') return { valid: true, reason: 'piece already completed' };
    return { valid: true, reason: null, completes: piece };
  }

  function complete(piece: Piece, me: string, ts: string | null): void {
    const when = ts && /^\d+$/.test(ts) ? new Date(Number(ts)).toISOString() : new Date().toISOString();
    piece.state = 'done';
    if (piece.shipmentType === 1) {
      piece.pickedUpBy = me;
      piece.pickedUpOn = when;
      const grant = piece.grant;
      const stillWaiting = world.parcelPieces(piece.parcelId).some((p) => p.grant === grant && p.state === 'assigned');
      if (grant && !stillWaiting) {
        const compartment = world.lockerByUid(grant.lockerUid)?.compartments.find((c) => c.id === grant.compartmentId);
        if (compartment && compartment.occupiedBy === piece.parcelId) compartment.occupiedBy = null;
      }
    } else {
      // The parcel now lies in the compartment until the carrier collects it.
      piece.returnedOn = when;
    }
  }

  interface NotFit {
    uid: string;
    pieceId: string;
    piece: Piece;
    timestamp: number;
  }

  function parseNotFit(me: string, entry: Json): NotFit {
    const uid = text(entry, 'uid', { allowEmpty: true });
    const pieceId = text(entry, 'piece_id');
    if (text(entry, 'event_type') !== '301') throw badRequest('event_type must be "301"');
    const timestamp = integer(entry, 'timestamp', 0);
    const piece = ownPiece(world, pieceId, me);
    if (piece.shipmentType === 1) throw badRequest('only a drop-off piece can be reported as not fitting');
    return { uid, pieceId, piece, timestamp };
  }

  function applyNotFit({ uid, pieceId, piece, timestamp }: NotFit): void {
    if (world.reports.hasNotFit(pieceId, timestamp)) return;
    // The parcel did not fit: its door is given back and the piece waits for a new size.
    const released = piece.state === 'assigned' && piece.grant?.lockerUid === uid ? world.release(piece) : null;
    world.reports.addNotFit({ uid, piece_id: pieceId, event_type: '301', timestamp, released_compartment: released, received_at: new Date().toISOString() });
  }

  const patchShipments: Handler = async ({ body, phone: me }) => {
    const live = world.liveCheck();
    // Everything is checked before anything is applied, so a bad request changes nothing.
    const steps: (() => void)[] = [];
    for (const raw of asArray(body, 'body')) {
      const event = asObject(raw, 'event');
      const data = asArray(event.data, 'data').map((d) => asObject(d, 'data entry'));
      if (event.request_type === 'tokens') {
        for (const entry of data) for (const receipt of await parseTokens(entry, live)) steps.push(() => applyReceipt(me!, receipt));
      } else if (event.request_type === 'error') {
        const reports = await inSlices(data, (d) => parseNotFit(me!, d), live);
        for (const report of reports) steps.push(() => applyNotFit(report));
      } else {
        throw badRequest('request_type must be "tokens" or "error"');
      }
    }
    await inSlices(steps, (step) => step(), live);
    return {};
  };

  // ---- accounts ----------------------------------------------------------------------------------

  const createUser: Handler = ({ body }) => {
    const b = asObject(body);
    const number = phone(b, 'phone');
    text(b, 'app_version');
    exactly(b, 'app_terms_conditions', '1');
    if (accounts.get(number)) {
      throw new ApiError(400, { message: JSON.stringify({ code: CODES.userExists, message: 'An account with this phone number already exists' }) });
    }
    const code = sixDigitCode();
    accounts.createPending(number, code, '1');
    world.secrets.add('sms_code', code, number);
    world.sms.send(number, 'temporary_password', `Your activation code is ${code}`, code);
    return { message: 'User created' };
  };

  const unknownPhone = () => new ApiError(404, { code: CODES.unknownPhone, error: 'Unknown phone number', message: 'Unknown phone number' });

  const postPin: Handler = ({ body }) => {
    const number = text(asObject(body), 'phone');
    const account = accounts.get(number);
    if (!account) throw unknownPhone();
    if (account.status === 'FORCE_CHANGE_PASSWORD') {
      // Never activated: the code it needs is a new temporary password.
      accounts.setPassword(account, sendTemporaryCode(world, number), 'FORCE_CHANGE_PASSWORD');
    } else {
      const code = sixDigitCode();
      accounts.setResetCode(account, code);
      world.secrets.add('sms_code', code, number);
      world.sms.send(number, 'reset_code', `Your code to reset the PIN is ${code}`, code);
    }
    return { message: 'Code sent' };
  };

  // Every refusal of the code is a 1010, the answer the app turns into "wrong activation code" and a new code.
  const CODE_REFUSALS = {
    wrong: 'Wrong confirmation code',
    expired: 'The confirmation code has expired; ask for a new one',
    'attempts exceeded': 'Attempt limit exceeded, please try after some time',
  } as const;

  const patchPin: Handler = ({ body }) => {
    const b = asObject(body);
    const number = text(b, 'phone');
    const code = text(b, 'confirmation_code');
    const pin = text(b, 'pin');
    world.secrets.add('sms_code', code, number, 'received');
    world.secrets.add('pin', pin, number, 'received');
    const account = accounts.get(number);
    if (!account) throw unknownPhone();
    const check = accounts.confirmResetCode(account, code);
    if (check !== 'ok') throw codedError(400, CODES.wrongConfirmationCode, CODE_REFUSALS[check]);
    if (!/^\d{6}$/.test(pin)) throw badRequest('The PIN must be six digits');
    accounts.completeReset(account, pin);
    return { message: 'PIN changed' };
  };

  const updatePhone: Handler = ({ body }) => {
    const b = asObject(body);
    const oldPhone = text(b, 'old_phone');
    const newPhone = phone(b, 'new_phone');
    const pin = text(b, 'pin');
    world.secrets.add('pin', pin, oldPhone, 'received');
    const account = accounts.get(oldPhone);
    // The PIN is the pool password: wrong ones here count toward the same lockout as sign-ins, and a
    // locked account is refused as a wrong PIN is, which the app already tells the user.
    const check = account && account.status === 'CONFIRMED' ? accounts.tryPassword(account, pin) : 'wrong';
    if (check === 'locked') throw codedError(400, CODES.oldPhoneOrPinWrong, 'Password attempts exceeded');
    if (check !== 'ok' || !account) throw codedError(400, CODES.oldPhoneOrPinWrong, 'Phone number and PIN do not match an account');
    if (accounts.get(newPhone)) throw codedError(409, CODES.phoneTaken, 'The new phone number already has an account');
    const code = sixDigitCode();
    accounts.move(account, newPhone, code);
    for (const piece of world.pieces.values()) {
      if (piece.owner === oldPhone) piece.owner = newPhone;
      piece.holders = piece.holders.map((h) => (h === oldPhone ? newPhone : h));
    }
    const ids = world.pushIds.get(oldPhone);
    world.pushIds.delete(oldPhone);
    if (ids) world.pushIds.set(newPhone, ids);
    world.secrets.add('sms_code', code, newPhone);
    world.sms.send(newPhone, 'temporary_password', `Your activation code is ${code}`, code);
    return { message: 'Phone number changed' };
  };

  const verifyPhone: Handler = ({ body, account }) => {
    const deviceKey = text(asObject(body), 'token', { max: 200 });
    const verified = account!.verifiedDevices.filter((key) => key !== deviceKey);
    // Bounded as the pool's devices are: the latest keys stay.
    account!.verifiedDevices = [...verified, deviceKey].slice(-world.userPool.deviceLimit);
    account!.attributes.phone_number_verified = 'true';
    return { message: 'Phone verified' };
  };

  // ---- pickups -----------------------------------------------------------------------------------

  const transfer: Handler = ({ body, phone: me }) => {
    const b = asObject(body);
    const to = text(b, 'phone');
    const parcelId = text(b, 'parcel_id');
    const pickups = world.parcelPieces(parcelId).filter((p) => p.shipmentType === 1);
    const pieces = pickups.filter((p) => p.owner === me);
    if (pieces.length === 0) {
      // Asked again after a transfer that went through but whose answer was lost: that number has the parcel.
      if (pickups.length > 0 && pickups.every((p) => p.owner === to && p.holders.includes(me!))) {
        throw codedError(400, CODES.transferToSelf, 'The owner of this phone number can already pick up the parcel');
      }
      throw codedError(404, CODES.transferUnknownParcel, 'No such parcel for this user');
    }
    if (pieces.some((p) => p.state !== 'assigned' || !p.grant)) throw codedError(409, CODES.transferNoKey, 'The parcel has no digital key to transfer');
    if (to === me) throw codedError(400, CODES.transferToSelf, 'The parcel already belongs to this phone number');
    phone(b, 'phone');
    const target = accounts.get(to);
    if (!target || target.status !== 'CONFIRMED') {
      world.sms.send(to, 'signup_invitation', 'A parcel is waiting to be handed to you. Sign up in the app to pick it up.');
      throw codedError(404, CODES.recipientNotRegistered, 'The recipient has not signed up');
    }
    for (const piece of pieces) {
      piece.owner = to;
      piece.transferHistory.push(to);
      if (!piece.holders.includes(to)) piece.holders.push(to);
    }
    // The giver's copy of the opening token must stop opening the door.
    world.reissue(pieces[0]);
    return { message: 'Parcel transferred' };
  };

  const feedback: Handler = async ({ body, phone: me }) => {
    const live = world.liveCheck();
    const b = asObject(body);
    exactly(b, 'trust_pilot', 1);
    const bulk = b.feedbacks !== undefined;
    const rows = bulk ? asArray(b.feedbacks, 'feedbacks') : [b];
    if (rows.length === 0) throw badRequest('feedbacks must not be empty');
    const ratings = await inSlices(rows, (raw) => {
      const r = asObject(raw, 'feedback entry');
      return { piece_id: ownPiece(world, text(r, 'piece_id'), me!).pieceId, feedback: integer(r, 'feedback', 0, 5), comment: optionalText(r, 'comment') };
    }, live);
    await inSlices(ratings, (rating) => world.reports.addRating({ ...rating, trust_pilot: 1, bulk, received_at: new Date().toISOString() }), live);
    return {};
  };

  const signature: Handler = ({ body, phone: me }) => {
    const list = asArray(asObject(body).signatures, 'signatures').map((r) => asObject(r, 'signature'));
    if (list.length === 0) throw badRequest('signatures must not be empty');
    const checked = list.map((s) => {
      const data = text(s, 'signature', { max: 5_000_000 });
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(data) || data.length % 4 !== 0) throw badRequest('signature must be Base64');
      exactly(s, 'mime_type', 'image/png');
      if (integer(s, 'size', 0) !== data.length) throw badRequest('size must be the length of the signature text');
      return { piece_id: ownPiece(world, text(s, 'piece_id'), me!).pieceId, name: text(s, 'name', { max: 200 }), mime_type: 'image/png', size: data.length, signature: data };
    });
    for (const s of checked) world.reports.putSignature({ ...s, received_at: new Date().toISOString() });
    return { message: 'Signatures saved' };
  };

  // ---- drop-offs and returns ---------------------------------------------------------------------

  const capacity: Handler = ({ query }) => {
    if (query.type !== 'sp') throw badRequest('type must be "sp"');
    const spId = queryText(query, 'sp_id');
    if (!world.servicePoint(spId)) throw codedError(404, CODES.unknownServicePoint, 'Unknown service point');
    const wheelchair = query.wheelchair_accessible === '1' || query.wheelchair_accessible === 'true';
    return world.capacity(spId, wheelchair);
  };

  const reserve: Handler = ({ body, phone: me }) => {
    const b = asObject(body);
    const pieceId = text(b, 'piece_id');
    const size = { height: decimalText(b, 'height'), width: decimalText(b, 'width'), depth: decimalText(b, 'depth') };
    const piece = ownPiece(world, pieceId, me!);
    if (piece.shipmentType === 1 || piece.state === 'unbooked' || piece.state === 'done') throw unknownPiece();
    if (piece.state !== 'soft') throw codedError(409, CODES.alreadyReserved, 'The piece already has a reserved compartment');
    const free = world.freeCompartments(piece.spId!, size, piece.wheelchair === 1);
    if (free.length === 0) throw codedError(409, CODES.noFreeCompartment, 'No free compartment of this size');
    const { locker, compartment } = free[0];
    world.assign([piece], locker, compartment);
    return lockerJson(world, locker, [piece]);
  };

  const validatePiece: Handler = ({ query, phone: me }) => {
    const pieceId = queryText(query, 'piece_id');
    const original = query.original_piece_id;
    if (original !== undefined && original !== '') {
      const expected = original.startsWith('%') ? cutScannedCode(original).trim() : original;
      if (expected !== pieceId) throw badRequest('piece_id does not match original_piece_id');
    }
    const piece = world.findPiece(pieceId);
    if (!piece || piece.owner !== me || piece.shipmentType === 1 || piece.state === 'done') {
      return { code: CODES.unknownPiece, message: 'Unknown piece' };
    }
    return {
      alloc_type: piece.state === 'unbooked' ? 3 : piece.shipmentType === 3 ? 1 : 2,
      piece_id: piece.pieceId,
      carrier_name: piece.carrierName,
      reservation_hours: piece.reservationHours,
    };
  };

  const nearby: Handler = ({ query }) => {
    const lat = queryCoordinate(query, 'latitude', 90);
    const lng = queryCoordinate(query, 'longitude', 180);
    const limit = queryInt(query, 'limit', 10, 1, 100);
    const offset = queryInt(query, 'offset', 0, 0, 1_000_000);
    const size = {
      height: queryInt(query, 'height', null, 1, 1000) * 10,
      width: queryInt(query, 'width', null, 1, 1000) * 10,
      depth: queryInt(query, 'depth', null, 1, 1000) * 10,
    };
    const candidates = world.servicePoints
      .filter((sp) => world.freeCompartments(sp.sp_id, size, false).length > 0)
      .map((sp) => ({ sp, distance: lat === null || lng === null ? 0 : distanceMetres(lat, lng, sp.latitude, sp.longitude) }))
      .sort((a, b) => a.distance - b.distance || a.sp.sp_id.localeCompare(b.sp.sp_id));
    const page = candidates.slice(offset, offset + limit);
    if (page.length === 0) return { service_points: [], offset, code: CODES.noMoreServicePoints };
    return {
      service_points: page.map(({ sp, distance }) => ({
        sp_id: sp.sp_id,
        name: sp.name,
        address_1: sp.address,
        address_2: sp.address_2,
        zip: sp.zip,
        city: sp.city,
        distance,
      })),
      offset: offset + page.length,
    };
  };

  const booking: Handler = ({ body, phone: me }) => {
    const b = asObject(body);
    const pieceId = text(b, 'piece_id');
    const spId = text(b, 'sp_id');
    exactly(b, 'shipment_type', 3);
    exactly(b, 'alloc_type', 1);
    exactly(b, 'carrier', 2);
    const sms = text(b, 'sms');
    const size = { height: decimalText(b, 'height'), width: decimalText(b, 'width'), depth: decimalText(b, 'depth') };
    const piece = ownPiece(world, pieceId, me!);
    if (piece.state !== 'unbooked') throw codedError(409, CODES.alreadyReserved, 'The piece is already booked');
    if (!world.servicePoint(spId)) throw codedError(404, CODES.unknownServicePoint, 'Unknown service point');
    const free = world.freeCompartments(spId, size, false);
    if (free.length === 0) throw codedError(409, CODES.noFreeCompartment, 'No free compartment of this size');
    piece.shipmentType = 3;
    piece.spId = spId;
    piece.sms = sms;
    piece.height = size.height;
    piece.width = size.width;
    piece.depth = size.depth;
    piece.expiresAt = Date.now() + piece.reservationHours * 3600_000;
    world.assign([piece], free[0].locker, free[0].compartment);
    return { message: 'Booked', piece_id: piece.pieceId, sp_id: spId };
  };

  // ---- log API -----------------------------------------------------------------------------------

  const SOURCES = new Set(['4', '5', '6', '10']);
  const postLog: Handler = async ({ body }) => {
    const live = world.liveCheck();
    const rows = await inSlices(asArray(body, 'body'), (raw) => {
      const r = asObject(raw, 'log row');
      const source = text(r, 'source');
      if (!SOURCES.has(source)) throw badRequest('source must be one of 4, 5, 6, 10');
      return { transaction_id: text(r, 'transaction_id', { allowEmpty: true }), timestamp: text(r, 'timestamp'), json: text(r, 'json', { allowEmpty: true, max: 100_000 }), source };
    }, live);
    const added = await inSlices(rows, (row) => world.reports.addLog({ ...row, received_at: new Date().toISOString() }), live);
    return { message: 'Logs saved', received: rows.length, stored: added.filter(Boolean).length };
  };

  return [
    { method: 'GET', endpoint: 'shipments', handler: getShipments },
    { method: 'PATCH', endpoint: 'shipments', handler: patchShipments },
    { method: 'POST', endpoint: 'create_user', signedOut: true, handler: createUser },
    { method: 'POST', endpoint: 'pin', signedOut: true, handler: postPin },
    { method: 'PATCH', endpoint: 'pin', signedOut: true, handler: patchPin },
    { method: 'PATCH', endpoint: 'update_phone', signedOut: true, handler: updatePhone },
    { method: 'PATCH', endpoint: 'verify_phone', handler: verifyPhone },
    { method: 'PATCH', endpoint: 'transfer_shipment', handler: transfer },
    { method: 'POST', endpoint: 'feedback', handler: feedback },
    { method: 'POST', endpoint: 'signature', handler: signature },
    { method: 'GET', endpoint: 'capacity', handler: capacity },
    { method: 'PATCH', endpoint: 'shipment', handler: reserve },
    { method: 'GET', endpoint: 'list', handler: () => servicePointList(world) },
    { method: 'GET', endpoint: 'piece', handler: validatePiece },
    { method: 'GET', endpoint: 'service_point_capacity', handler: nearby },
    { method: 'POST', endpoint: 'booking', handler: booking },
    { method: 'POST', endpoint: 'log', handler: postLog },
  ];
}

function firstHeader(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function flatQuery(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    out[key] = Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '');
  }
  return out;
}

async function sendFaulty(reply: FastifyReply, status: number, body: string | undefined) {
  if (body === 'empty') return reply.code(status).type('application/json').send('');
  if (body === 'non-json') return reply.code(status).type('text/html; charset=utf-8').send('<html><body><h1>Bad Gateway</h1></body></html>');
  const json = status >= 400 ? { code: status, message: 'Injected fault' } : {};
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(json));
}

declare module 'fastify' {
  interface FastifyRequest {
    recipient?: ReturnType<World['recipientFromToken']> | null;
    /** A fault's delay for a request that is handled: it runs once the body is in. */
    heldMs?: number;
  }
}

export function registerEndUserApi(app: FastifyInstance, world: World): void {
  for (const route of createRoutes(world)) {
    const url = route.endpoint === 'log' ? LOG_API_PATH : `${API_PREFIX}${route.endpoint}`;

    /** Who is asking: a refusal, or nothing when the key (and, signed in, the token) is good. */
    const refusal = (request: FastifyRequest, entry: RequestLogEntry): { status: number; body: Record<string, unknown> } | null => {
      if (firstHeader(request.headers['x-api-key']) !== world.settings.apiKey) return { status: 403, body: { code: 403, message: 'Forbidden' } };
      const token = firstHeader(request.headers['x-auth-token']);
      let recipient: ReturnType<World['recipientFromToken']> | null = null;
      if (token !== '') {
        world.secrets.add('jwt', token, null, 'received');
        recipient = world.recipientFromToken(token);
        entry.tokenValid = recipient.ok;
      }
      if (!route.signedOut && (!recipient || !recipient.ok)) {
        const reason = recipient && !recipient.ok ? recipient.reason : 'missing token';
        return { status: 401, body: { code: CODES.invalidToken, message: `Unauthorized: ${reason}` } };
      }
      request.recipient = recipient;
      return null;
    };

    app.route({
      method: route.method,
      url,
      // Who is asking is checked before the body is read: a caller without the key or a token learns
      // nothing about what it sent.
      onRequest: async (request, reply) => {
        applyCors(request, reply);
        const entry = request.logEntry ?? logRequest(world, request);
        const fault = world.faults.take(route.endpoint, route.method);
        // A request held across a reset is not handled in the new world.
        const held = async (ms: number) => (await world.faults.hold(route.endpoint, route.method, ms)) !== 'reset';
        if (fault && (fault.status !== undefined || fault.body !== undefined)) {
          if (fault.delayMs && !(await held(fault.delayMs))) return sendFaulty(reply, 503, 'json');
          return sendFaulty(reply, fault.status ?? 200, fault.body);
        }
        const refused = refusal(request, entry);
        if (refused) {
          if (fault?.delayMs && !(await held(fault.delayMs))) return sendFaulty(reply, 503, 'json');
          return reply.code(refused.status).send(refused.body);
        }
        // A slow server still handles what it received in full, also after the caller gave up waiting.
        request.heldMs = fault?.delayMs ?? 0;
      },
      handler: async (request, reply) => {
        if (request.heldMs) {
          if ((await world.faults.hold(route.endpoint, route.method, request.heldMs)) === 'reset') return sendFaulty(reply, 503, 'json');
          // The world may have changed meanwhile (a number change, say): the caller is asked again.
          const refused = refusal(request, request.logEntry ?? logRequest(world, request));
          if (refused) return reply.code(refused.status).send(refused.body);
        }
        const recipient = request.recipient ?? null;
        try {
          const result = await route.handler({
            request,
            body: request.body,
            query: flatQuery(request),
            phone: !route.signedOut && recipient?.ok ? recipient.phone : null,
            account: !route.signedOut && recipient?.ok ? recipient.account : null,
          });
          return reply.code(200).send(result ?? {});
        } catch (error) {
          if (error instanceof ApiError) return sendError(reply, error);
          throw error;
        }
      },
    });
  }
}
