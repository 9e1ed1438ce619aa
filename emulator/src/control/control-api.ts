import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../api/api-error';
import { asArray, asObject, integer, phone as phoneText, text, type Json } from '../api/validate';
import type { World } from '../state/world';
import { makePiece, seedInfo, seedWorld, CARRIER_LOGOS } from '../state/seed';
import { sixDigitCode, type Account } from '../state/accounts';
import { SIZES, type Locker, type Piece, type ShipmentType, type SizeName } from '../state/types';
import { parseStatePatch, type PhoneHub } from '../phone/phone-hub';
import { registerLockerControls } from '../radio/locker-control';

const PREFIX = '/_emulator/api';

function optionalBool(obj: Json, key: string, fallback: boolean): boolean {
  const value = obj[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

function oneOf<T extends string>(obj: Json, key: string, allowed: readonly T[], fallback: T): T {
  const value = obj[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw badRequest(`${key} must be one of ${allowed.join(', ')}`);
  return value as T;
}

/** Public view of a piece for tests and the panel (lock data included: this API is the test harness). */
function pieceView(world: World, p: Piece) {
  return {
    piece_id: p.pieceId,
    listed_id: p.listedId,
    parcel_id: p.parcelId,
    shipment_type: p.shipmentType,
    owner: p.owner,
    sp_id: p.spId,
    state: p.state,
    signature: p.signature,
    expiry_time: world.secondsLeft(p),
    locker_uid: p.grant?.lockerUid ?? null,
    compartment_id: p.grant?.compartmentId ?? null,
    transfer_history: p.transferHistory,
    picked_up_by: p.pickedUpBy,
    returned_on: p.returnedOn,
  };
}

function userView(a: Account) {
  return { username: a.username, phone: a.phone, sub: a.sub, status: a.status, attributes: a.attributes, verifiedDevices: a.verifiedDevices };
}

function lockerView(l: Locker) {
  return {
    id: l.id, uid: l.uid, sp_id: l.spId, position: l.position, location_description: l.locationDescription,
    compartments: l.compartments.map((c) => ({ id: c.id, size: c.size, wheelchair: c.wheelchair, occupied_by: c.occupiedBy, door_open: c.doorOpen })),
  };
}

/** What the control API answers for a piece, an account and a locker (the dev panel reads these). */
export type PieceView = ReturnType<typeof pieceView>;
export type UserView = ReturnType<typeof userView>;
export type LockerView = ReturnType<typeof lockerView>;

export function registerControlApi(app: FastifyInstance, world: World, phones: PhoneHub): void {
  const run = <T>(fn: () => T) => {
    try {
      return { ok: true as const, value: fn() };
    } catch (error) {
      if (error instanceof ApiError) return { ok: false as const, error };
      throw error;
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(PREFIX)) reply.header('cache-control', 'no-store');
  });

  const route = (method: 'GET' | 'POST' | 'PATCH', path: string, handler: (body: unknown, query: Record<string, string>) => unknown) => {
    app.route({
      method,
      url: `${PREFIX}/${path}`,
      handler: async (request, reply) => {
        const result = run(() => handler(request.body, (request.query ?? {}) as Record<string, string>));
        if (!result.ok) return reply.code(result.error.status).send(result.error.body);
        return reply.send(result.value ?? {});
      },
    });
  };

  route('POST', 'reset', () => {
    const info = seedWorld(world);
    phones.reset();
    return info;
  });

  route('GET', 'seed', () => seedInfo(world));

  route('GET', 'sms', (_b, q) => world.sms.list(q.phone === undefined || q.phone === '' ? undefined : q.phone));

  route('GET', 'users', () => world.accounts.all().map(userView));

  route('POST', 'users', (body) => {
    const b = asObject(body);
    const number = phoneText(b, 'phone');
    if (world.accounts.get(number)) throw new ApiError(409, { code: 409, message: 'This phone number already has an account' });
    const status = oneOf(b, 'status', ['confirmed', 'force_change_password'] as const, 'confirmed');
    const terms = b.terms === undefined ? '1' : text(b, 'terms', { allowEmpty: true });
    if (status === 'force_change_password') {
      const code = sixDigitCode();
      world.accounts.createPending(number, code, terms);
      world.secrets.add('sms_code', code, number);
      world.sms.send(number, 'temporary_password', `Your activation code is ${code}`, code);
      return { phone: number, status, code };
    }
    const pin = b.pin === undefined ? sixDigitCode() : text(b, 'pin');
    if (!/^\d{6}$/.test(pin)) throw badRequest('pin must be six digits');
    world.accounts.createConfirmed(number, pin, terms);
    world.secrets.add('pin', pin, number);
    return { phone: number, status, pin };
  });

  route('GET', 'shipments', (_b, q) =>
    [...world.pieces.values()].filter((p) => !q.phone || p.owner === q.phone).map((p) => pieceView(world, p)),
  );

  route('POST', 'shipments', (body) => {
    const b = asObject(body);
    const owner = phoneText(b, 'phone');
    const spId = text(b, 'sp_id');
    if (!world.servicePoint(spId)) throw badRequest('unknown sp_id');
    const type = (b.shipment_type === undefined ? 1 : integer(b, 'shipment_type', 1, 3)) as ShipmentType;
    const reservation = type === 1 ? 'hard' : oneOf(b, 'reservation', ['hard', 'soft', 'unbooked'] as const, 'hard');
    const size = oneOf(b, 'size', ['S', 'M', 'L'] as const, 'S') as SizeName;
    const ids = b.piece_ids !== undefined
      ? asArray(b.piece_ids, 'piece_ids').map((id) => {
          if (typeof id !== 'string' || !/^[A-Za-z0-9._-]{1,40}$/.test(id)) throw badRequest('piece ids must be short texts');
          if (world.pieces.has(id)) throw badRequest(`piece ${id} exists`);
          return id;
        })
      : Array.from({ length: b.pieces === undefined ? 1 : integer(b, 'pieces', 1, 500) }, () => `8${String(Date.now()).slice(-7)}${String(world.nextNumber()).padStart(6, '0')}`);
    const parcelId = b.parcel_id === undefined ? `9${String(world.nextNumber()).padStart(8, '0')}` : text(b, 'parcel_id', { max: 40 });
    const seconds = b.expires_in_seconds === undefined ? 72 * 3600 : integer(b, 'expires_in_seconds', -86400 * 30, 86400 * 365);
    const logo = b.carrier_logo === undefined ? 0 : integer(b, 'carrier_logo', 0, CARRIER_LOGOS.length - 1);
    const wheelchair = b.wheelchair_accessible === undefined ? 0 : integer(b, 'wheelchair_accessible', 0, 1);
    const signature = optionalBool(b, 'signature', false);

    let place: ReturnType<World['freeCompartments']>[number] | undefined;
    if (reservation === 'hard') {
      place = world.freeCompartments(spId, SIZES[size], wheelchair === 1)[0];
      if (!place) throw new ApiError(409, { code: 409, message: `no free ${size} compartment at ${spId}` });
    }
    const pieces = ids.map((pieceId) => {
      const piece = makePiece(world, {
        pieceId, parcelId, type, owner: owner, spId: reservation === 'unbooked' ? null : spId, signature, hours: 0,
        size, logo, wheelchair, state: reservation === 'unbooked' ? 'unbooked' : 'soft',
      });
      piece.expiresAt = Date.now() + seconds * 1000;
      return piece;
    });
    if (place) world.assign(pieces, place.locker, place.compartment);
    return { parcel_id: parcelId, pieces: pieces.map((p) => pieceView(world, p)) };
  });

  // The carrier takes a dropped-off parcel out of its door: the door is free again, the history shows it collected.
  route('POST', 'shipments/collect', (body) => {
    const b = asObject(body);
    const piece = world.pieces.get(text(b, 'piece_id', { max: 40 }));
    const at = b.at === undefined ? Date.now() : integer(b, 'at', 0, 8.64e15);
    if (!piece) throw new ApiError(404, { code: 404, message: 'no such piece' });
    if (piece.shipmentType === 1 || piece.state !== 'done' || !piece.returnedOn) {
      throw new ApiError(409, { code: 409, message: 'only a parcel dropped off into its door can be collected' });
    }
    if (piece.carrierPickedUpOn) throw new ApiError(409, { code: 409, message: 'the carrier collected this parcel already' });
    const when = new Date(at).toISOString();
    const collected = world.parcelPieces(piece.parcelId).filter((p) => p.state === 'done' && p.returnedOn && !p.carrierPickedUpOn);
    for (const p of collected) p.carrierPickedUpOn = when;
    const grant = piece.grant;
    const compartment = grant ? world.lockerByUid(grant.lockerUid)?.compartments.find((c) => c.id === grant.compartmentId) : undefined;
    if (compartment && compartment.occupiedBy === piece.parcelId) compartment.occupiedBy = null;
    return { parcel_id: piece.parcelId, piece_ids: collected.map((p) => p.pieceId), picked_up_on: when };
  });

  route('GET', 'reports', () => world.reports);
  route('GET', 'requests', () => world.requests.list());
  route('GET', 'secrets', () => world.secrets.list());

  route('GET', 'lockers', () => world.lockers.map(lockerView));

  route('POST', 'id-token', (body) => {
    const b = asObject(body);
    const number = phoneText(b, 'phone');
    const lifetimeSeconds = b.lifetime_seconds === undefined ? 3600 : integer(b, 'lifetime_seconds', -86400, 86400 * 30);
    return { token: world.issueIdToken(number, { lifetimeSeconds }) };
  });

  route('GET', 'phone', () => ({ defaults: phones.defaults(), phones: phones.list() }));

  route('PATCH', 'phone', (body) => {
    const b = asObject(body);
    const deviceId = b.deviceId === undefined ? null : text(b, 'deviceId', { max: 100 });
    const states = phones.patch(deviceId, parseStatePatch(b));
    // Which phones the change reached, so the answer can say so.
    return { states, deviceIds: deviceId ? [deviceId] : phones.list().map((p) => p.deviceId) };
  });

  route('POST', 'push', (body) => {
    const b = asObject(body);
    const title = b.title === undefined ? '' : text(b, 'title', { allowEmpty: true, max: 200 });
    const message = text(b, 'body', { max: 2000 });
    const data = b.data === undefined ? {} : asObject(b.data, 'data');
    const open = optionalBool(b, 'open', false);
    let targets: string[] | null = null;
    if (b.deviceId !== undefined) targets = [text(b, 'deviceId', { max: 100 })];
    else if (b.phone !== undefined) {
      targets = [...(world.pushIds.get(phoneText(b, 'phone')) ?? [])];
      if (targets.length === 0) throw new ApiError(404, { code: 404, message: 'no device known for this phone number' });
    }
    return { sent: phones.push(targets, { title, body: message, data, open }) };
  });

  // The phone's hardware back button, as a person presses it.
  route('POST', 'back', (body) => {
    const b = body === undefined ? {} : asObject(body);
    const deviceId = b.deviceId === undefined ? null : text(b, 'deviceId', { max: 100 });
    const sent = phones.pressBack(deviceId);
    if (sent === 0) throw new ApiError(409, { code: 409, message: deviceId ? 'this phone has no open link' : 'no phone has an open link' });
    return { sent };
  });

  // The phone's camera reads a code (or fails) as its native scanner would report it.
  route('POST', 'scan', (body) => {
    const b = asObject(body);
    const deviceId = b.deviceId === undefined ? null : text(b, 'deviceId', { max: 100 });
    const delivered = phones.scanners.scan(deviceId, {
      code: b.code as string | undefined,
      error: b.error as string | undefined,
      state: b.state as number | string | undefined,
      lineFeed: b.lineFeed as boolean | undefined,
    });
    if (delivered.length === 0) {
      throw new ApiError(409, { code: 409, message: deviceId ? 'this phone has no open link or its camera is not reading' : 'no phone camera is reading' });
    }
    return { delivered };
  });

  registerLockerControls(app, phones);

  route('GET', 'faults', () => world.faults.list());
  route('GET', 'faults/held', () => world.faults.heldAnswers());
  route('POST', 'faults/release', (body) => {
    const b = body === undefined || body === null ? {} : asObject(body);
    return { released: world.faults.release(b.endpoint === undefined ? undefined : text(b, 'endpoint', { max: 40 })) };
  });
  route('PATCH', 'faults', (body) => {
    world.faults.patch(body);
    return world.faults.list();
  });
}
