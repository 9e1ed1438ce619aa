import { randomBytes } from 'node:crypto';
import type { EmulatorSettings } from '../settings';
import { AccountStore, type Account } from './accounts';
import { FaultTable } from './faults';
import { RequestLog, SecretsLedger, SmsOutbox } from './ledgers';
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

export interface TokenReport {
  uid: string;
  piece_id: string;
  token: string;
  valid: boolean;
  reason: string | null;
  plain_data: { data: string | null; ts: string | null } | null;
  received_at: string;
}

export interface SignatureReport {
  piece_id: string;
  name: string;
  mime_type: string;
  size: number;
  signature: string;
  received_at: string;
}

export interface RatingReport {
  piece_id: string;
  feedback: number;
  comment: string | null;
  trust_pilot: number;
  bulk: boolean;
  received_at: string;
}

export interface NotFitReport {
  uid: string;
  piece_id: string;
  event_type: string;
  timestamp: number;
  released_compartment: number | null;
  received_at: string;
}

export interface LogRowReport {
  transaction_id: string;
  timestamp: string;
  json: string;
  source: string;
  received_at: string;
}

export interface Reports {
  tokens: TokenReport[];
  signatures: SignatureReport[];
  ratings: RatingReport[];
  notFit: NotFitReport[];
  logs: LogRowReport[];
}

export interface IssueTokenOptions {
  /** Seconds until "exp"; negative gives a token that is already expired. */
  lifetimeSeconds?: number;
  terms?: string;
  username?: string;
  audience?: string;
}

export type Recipient = { ok: true; phone: string; account: Account } | { ok: false; reason: string };

/** The cut the app applies to a full scanned code: drop the first 8 and the last 6 characters. */
export function cutScannedCode(code: string): string {
  let a = 8;
  let b = code.length - 6;
  if (b < a) [a, b] = [Math.max(0, b), a];
  return code.slice(Math.max(0, a), Math.max(0, b));
}

/** Secrets that must survive a reset of the state (keys the lock controllers hold, the printed demo PIN). */
export interface ProcessSecrets {
  lockerKeys: Map<string, Buffer>;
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
  readonly processSecrets: ProcessSecrets = { lockerKeys: new Map(), pins: new Map() };
  servicePoints: ServicePoint[] = [];
  lockers: Locker[] = [];
  readonly pieces = new Map<string, Piece>();
  reports: Reports = { tokens: [], signatures: [], ratings: [], notFit: [], logs: [] };
  /** Push ids (device_id of the shipments request) seen per phone number. */
  readonly pushIds = new Map<string, Set<string>>();
  private counter = 0;

  constructor(readonly settings: EmulatorSettings) {
    this.accounts = new AccountStore(settings.poolName);
  }

  get issuer(): string {
    return `https://cognito-idp.${this.settings.region}.amazonaws.com/${this.settings.userPoolId}`;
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
    this.pushIds.clear();
    this.reports = { tokens: [], signatures: [], ratings: [], notFit: [], logs: [] };
    this.counter = 0;
  }

  /** A stable per-process key for a locker uid, so a reset keeps what simulated locks already hold. */
  lockerKey(uid: string): Buffer {
    let key = this.processSecrets.lockerKeys.get(uid);
    if (!key) {
      key = randomBytes(32);
      this.processSecrets.lockerKeys.set(uid, key);
    }
    return key;
  }

  // ---- tokens -------------------------------------------------------------------------------------

  issueIdToken(phone: string, opts: IssueTokenOptions = {}): string {
    const account = this.accounts.get(phone);
    const now = Math.floor(Date.now() / 1000);
    const lifetime = opts.lifetimeSeconds ?? this.userPool.lifetimes.idTokenSeconds;
    // A user whose terms attribute was dropped gets no terms claim at all.
    const terms = opts.terms ?? (account ? account.attributes['custom:app_terms_conditions'] : '1');
    const claims: TokenClaims = {
      sub: account?.sub ?? phone,
      aud: opts.audience ?? this.settings.appClientId,
      email_verified: false,
      event_id: randomBytes(16).toString('hex'),
      token_use: 'id',
      auth_time: now,
      iss: this.issuer,
      'cognito:username': opts.username ?? account?.username ?? phone,
      exp: now + lifetime,
      phone_number: phone,
      phone_number_verified: account?.attributes.phone_number_verified === 'true',
      iat: lifetime < 0 ? now + lifetime - 60 : now,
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

  /** Finds a piece by its id, by the code it is listed under, or by the cut of a full scanned code. */
  findPiece(id: string): Piece | undefined {
    const direct = this.pieces.get(id);
    if (direct) return direct;
    for (const piece of this.pieces.values()) if (piece.listedId === id) return piece;
    if (id.startsWith('%')) return this.pieces.get(cutScannedCode(id).trim());
    return undefined;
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
    const key = this.lockerKey(locker.uid);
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
    compartment.occupiedBy = first.parcelId;
    for (const piece of pieces) {
      piece.grant = grant;
      piece.state = 'assigned';
      piece.spId = locker.spId;
    }
    return grant;
  }

  /** Frees the compartment of a piece's parcel and takes its lock data back. */
  release(piece: Piece): number | null {
    const grant = piece.grant;
    if (!grant) return null;
    const locker = this.lockerByUid(grant.lockerUid);
    const compartment = locker?.compartments.find((c) => c.id === grant.compartmentId);
    const sharing = [...this.pieces.values()].filter((p) => p.grant === grant);
    for (const p of sharing) {
      p.grant = null;
      p.state = 'soft';
    }
    if (compartment && compartment.occupiedBy === piece.parcelId) compartment.occupiedBy = null;
    return grant.compartmentId;
  }

  /** Seconds until the piece expires, at the moment of asking; never below 0. */
  secondsLeft(piece: Piece, now = Date.now()): number {
    return Math.max(0, Math.floor((piece.expiresAt - now) / 1000));
  }
}
