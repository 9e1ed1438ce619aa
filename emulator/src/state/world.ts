import { randomUUID } from 'node:crypto';
import type { EmulatorSettings } from '../settings';
import { AccountStore, type Account } from './accounts';
import { FaultTable } from './faults';
import { RequestLog, SecretsLedger, SmsOutbox } from './ledgers';
import { ReportLedger } from './reports';
import { createSigningKey, signJwt, verifyJwt, type SigningKey, type TokenClaims } from '../user-pool/id-token';
import { UserPoolState } from '../user-pool/pool-state';
import { createAuthChallenge, createOpeningToken } from '../lockers/lock-crypto';
import {
  SIZES,
  type Compartment,
  type Locker,
  type LockGrant,
  type Piece,
  type ServicePoint,
  type SizeName,
} from './types';

export type { TokenReport, SignatureReport, RatingReport, NotFitReport, LogRowReport, Reports } from './reports';

export interface IssueTokenOptions {
  /** Seconds until "exp"; negative gives a token that is already expired. */
  lifetimeSeconds?: number;
  terms?: string;
  username?: string;
  audience?: string;
  /** The sign-in the token belongs to; a token minted outside one gets a sign-in of its own. */
  session?: TokenSession;
}

/** What the tokens of one sign-in share: its id and time; one issuance's two tokens also share an event id. */
export interface TokenSession {
  originJti: string;
  authTime: number;
  eventId: string;
}

/** Push ids kept per user, those sent last; a push no longer reaches an older phone of the user. */
export const PUSH_IDS_KEPT = 10;

export type Recipient = { ok: true; phone: string; account: Account } | { ok: false; reason: string };

/** The cut the app applies to a full scanned code: drop the first 8 and the last 6 characters. */
export function cutScannedCode(code: string): string {
  let a = 8;
  let b = code.length - 6;
  if (b < a) [a, b] = [Math.max(0, b), a];
  return code.slice(Math.max(0, a), Math.max(0, b));
}

/** Secrets that must survive a reset of the state: the printed demo PINs. Lock keys are new at every seed. */
export interface ProcessSecrets {
  pins: Map<string, string>;
}

export class World {
  readonly signingKey: SigningKey = createSigningKey();
  readonly accounts: AccountStore;
  readonly secrets = new SecretsLedger();
  readonly sms = new SmsOutbox();
  readonly requests = new RequestLog();
  readonly faults = new FaultTable();
  readonly userPool = new UserPoolState();
  readonly processSecrets: ProcessSecrets = { pins: new Map() };
  servicePoints: ServicePoint[] = [];
  lockers: Locker[] = [];
  readonly pieces = new Map<string, Piece>();
  /** Pieces the server lists under a full scanned code, by that code. */
  private readonly listed = new Map<string, Piece>();
  /** Every opening issued since the seed, by the hex of its nonce, withdrawn ones included. */
  private readonly openings = new Map<string, LockGrant>();
  readonly reports = new ReportLedger();
  /** Counts the resets, so that a request running across one can tell. */
  private epoch = 0;
  /** Push ids (device_id of the shipments request) seen per phone number, the one seen last at the end. */
  readonly pushIds = new Map<string, Set<string>>();
  private counter = 0;

  constructor(readonly settings: EmulatorSettings) {
    this.accounts = new AccountStore(settings.poolName);
  }

  /** Where the emulator is reached; set once it listens. Tokens name it as their issuer, before the pool id. */
  address = 'http://127.0.0.1:8100';

  get issuer(): string {
    return `${this.address}/${this.settings.userPoolId}`;
  }

  nextNumber(): number {
    this.counter += 1;
    return this.counter;
  }

  clearState(): void {
    this.accounts.clear();
    this.secrets.clear();
    this.sms.clear();
    this.requests.clear();
    this.faults.clear();
    this.userPool.clear();
    this.servicePoints = [];
    this.lockers = [];
    this.pieces.clear();
    this.listed.clear();
    this.openings.clear();
    this.pushIds.clear();
    this.reports.clear();
    this.counter = 0;
    this.epoch += 1;
  }

  /** Notes the push id a user's phone sent; only the PUSH_IDS_KEPT seen last are kept. */
  notePushId(phone: string, pushId: string): void {
    const ids = this.pushIds.get(phone) ?? new Set<string>();
    ids.delete(pushId);
    ids.add(pushId);
    for (const old of ids) {
      if (ids.size <= PUSH_IDS_KEPT) break;
      ids.delete(old);
    }
    this.pushIds.set(phone, ids);
  }

  /** True until the next reset: a long request asks it between its slices. */
  liveCheck(): () => boolean {
    const epoch = this.epoch;
    return () => this.epoch === epoch;
  }

  // ---- tokens -------------------------------------------------------------------------------------

  issueIdToken(phone: string, opts: IssueTokenOptions = {}): string {
    const account = this.accounts.get(phone);
    const now = Math.floor(Date.now() / 1000);
    const lifetime = opts.lifetimeSeconds ?? this.userPool.lifetimes.idTokenSeconds;
    // A user whose terms attribute was dropped gets no terms claim at all.
    const terms = opts.terms ?? (account ? account.attributes['custom:app_terms_conditions'] : '1');
    const iat = lifetime < 0 ? now + lifetime - 60 : now;
    const session = opts.session ?? { originJti: randomUUID(), authTime: iat, eventId: randomUUID() };
    const claims: TokenClaims = {
      sub: account?.sub ?? phone,
      aud: opts.audience ?? this.settings.appClientId,
      origin_jti: session.originJti,
      event_id: session.eventId,
      token_use: 'id',
      auth_time: session.authTime,
      iss: this.issuer,
      'cognito:username': opts.username ?? account?.username ?? phone,
      exp: now + lifetime,
      phone_number: phone,
      phone_number_verified: account?.attributes.phone_number_verified === 'true',
      iat,
      jti: randomUUID(),
    };
    if (terms !== undefined) claims['custom:app_terms_conditions'] = terms;
    const token = signJwt(this.signingKey, claims);
    this.secrets.add('jwt', token, phone);
    return token;
  }

  /** The recipient of an end-user call: a valid id token of an existing user. */
  recipientFromToken(token: string): Recipient {
    const check = verifyJwt(this.signingKey, token);
    if (!check.ok) return check;
    const claims = check.claims;
    if (claims.token_use !== 'id') return { ok: false, reason: 'not an id token' };
    if (claims.aud !== this.settings.appClientId) return { ok: false, reason: 'wrong audience' };
    if (claims.iss !== this.issuer) return { ok: false, reason: 'wrong issuer' };
    const phone = claims.phone_number;
    const username = claims['cognito:username'];
    if (typeof phone !== 'string' || typeof username !== 'string' || typeof claims.sub !== 'string') return { ok: false, reason: 'missing claims' };
    // The token speaks for the account of its sub, and only while that account still has its name.
    const account = this.accounts.bySub(claims.sub);
    if (!account) return { ok: false, reason: 'unknown user' };
    if (account.username !== username || account.phone !== phone) return { ok: false, reason: 'user no longer has this number' };
    return { ok: true, phone, account };
  }

  // ---- places -------------------------------------------------------------------------------------

  servicePoint(spId: string): ServicePoint | undefined {
    return this.servicePoints.find((sp) => sp.sp_id === spId);
  }

  lockerByUid(uid: string): Locker | undefined {
    return this.lockers.find((l) => l.uid === uid);
  }

  lockersAt(spId: string): Locker[] {
    return this.lockers.filter((l) => l.spId === spId);
  }

  addPiece(piece: Piece): void {
    this.pieces.set(piece.pieceId, piece);
    if (piece.listedId) this.listed.set(piece.listedId, piece);
  }

  /** Finds a piece by its id, by the code it is listed under, or by the cut of a full scanned code. */
  findPiece(id: string): Piece | undefined {
    const found = this.pieces.get(id) ?? this.listed.get(id);
    if (found) return found;
    if (id.startsWith('%')) return this.pieces.get(cutScannedCode(id).trim());
    return undefined;
  }

  /** The opening whose token carried this nonce, if this seed issued it. */
  openingOf(nonce: Buffer): LockGrant | undefined {
    return this.openings.get(nonce.toString('hex'));
  }

  parcelPieces(parcelId: string): Piece[] {
    return [...this.pieces.values()].filter((p) => p.parcelId === parcelId);
  }

  freeCompartments(spId: string, size: { height: number; width: number; depth: number }, wheelchairOnly: boolean): { locker: Locker; compartment: Compartment }[] {
    const result: { locker: Locker; compartment: Compartment }[] = [];
    for (const locker of this.lockersAt(spId)) {
      for (const compartment of locker.compartments) {
        const dims = SIZES[compartment.size];
        if (compartment.occupiedBy !== null) continue;
        if (wheelchairOnly && !compartment.wheelchair) continue;
        if (dims.height === size.height && dims.width === size.width && dims.depth === size.depth) {
          result.push({ locker, compartment });
        }
      }
    }
    return result;
  }

  /** Sizes present at a service point and the free count of each. */
  capacity(spId: string, wheelchairOnly: boolean) {
    const sizes = new Map<SizeName, number>();
    for (const locker of this.lockersAt(spId)) {
      for (const c of locker.compartments) {
        if (wheelchairOnly && !c.wheelchair) continue;
        sizes.set(c.size, (sizes.get(c.size) ?? 0) + (c.occupiedBy === null ? 1 : 0));
      }
    }
    const order: SizeName[] = ['S', 'M', 'L'];
    const present = order.filter((s) => sizes.has(s));
    return {
      compartments: present.map((s) => ({ ...SIZES[s] })),
      capacity: present.map((s) => ({ size: s, capacity: { free: sizes.get(s) ?? 0 } })),
    };
  }

  /** Gives a parcel's pieces one compartment and fresh lock data. */
  assign(pieces: Piece[], locker: Locker, compartment: Compartment): LockGrant {
    const first = pieces[0];
    const key = locker.key;
    const expiry = Math.floor(Math.max(...pieces.map((p) => p.expiresAt)) / 1000);
    const { token, nonce } = createOpeningToken(key, { pieceId: first.pieceId, compartmentId: compartment.id, expiry });
    const auth = createAuthChallenge(key);
    const grant: LockGrant = {
      lockerUid: locker.uid,
      compartmentId: compartment.id,
      token,
      nonce,
      tokenPieceId: first.pieceId,
      challenge: auth.challenge,
      response: auth.response,
    };
    this.secrets.add('opening_token', token, locker.uid);
    this.secrets.add('auth_challenge', auth.challenge, locker.uid);
    this.secrets.add('auth_response', auth.response, locker.uid);
    this.openings.set(nonce.toString('hex'), grant);
    compartment.occupiedBy = first.parcelId;
    for (const piece of pieces) {
      piece.grant = grant;
      piece.state = 'assigned';
      piece.spId = locker.spId;
    }
    return grant;
  }

  /** Frees the compartment of a piece's parcel and takes its lock data back; the lock refuses that token from now on. */
  release(piece: Piece): number | null {
    const grant = piece.grant;
    if (!grant) return null;
    const locker = this.lockerByUid(grant.lockerUid);
    const compartment = locker?.compartments.find((c) => c.id === grant.compartmentId);
    for (const p of this.sharing(piece)) {
      p.grant = null;
      p.state = 'soft';
    }
    locker?.withdrawn.add(grant.nonce.toString('hex'));
    if (compartment && compartment.occupiedBy === piece.parcelId) compartment.occupiedBy = null;
    return grant.compartmentId;
  }

  /**
   * New lock data for the door a piece's parcel already has, as a hand-over needs: the lock refuses the
   * opening token it replaces, so only the new holder's copy opens the door.
   */
  reissue(piece: Piece): LockGrant | null {
    const grant = piece.grant;
    const locker = grant ? this.lockerByUid(grant.lockerUid) : undefined;
    const compartment = locker?.compartments.find((c) => c.id === grant!.compartmentId);
    if (!grant || !locker || !compartment) return null;
    locker.withdrawn.add(grant.nonce.toString('hex'));
    return this.assign(this.sharing(piece), locker, compartment);
  }

  /** The pieces behind the same door on the same lock data as this one (its parcel's pieces). */
  private sharing(piece: Piece): Piece[] {
    return piece.grant ? this.parcelPieces(piece.parcelId).filter((p) => p.grant === piece.grant) : [];
  }

  /** Seconds until the piece expires, at the moment of asking; never below 0. */
  secondsLeft(piece: Piece, now = Date.now()): number {
    return Math.max(0, Math.floor((piece.expiresAt - now) / 1000));
  }
}
