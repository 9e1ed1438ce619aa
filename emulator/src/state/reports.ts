import { createHash } from 'node:crypto';

export interface TokenReport {
  uid: string;
  piece_id: string;
  token: string;
  /** The receipt is the lock's own answer to an opening it was given. */
  valid: boolean;
  /** Why the report completed nothing; null when it completed its piece. */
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

type Kind = 'token' | 'rating' | 'notFit' | 'log';

/** Fixed-size key of a record, so a long log line does not sit in the index a second time. */
function keyOf(kind: Kind, parts: (string | number | null)[]): string {
  const hash = createHash('sha256').update(kind);
  for (const part of parts) hash.update(part === null ? '\u0001' : `\u0000${part}`);
  return hash.digest('base64');
}

/**
 * Everything the app reported. A client sends the same record again whenever a pass overlaps another or an
 * answer was lost; each record is kept once, and found again by key, never by a scan of the ledger.
 * A signature is kept per piece, the last one received, so images do not pile up.
 */
export class ReportLedger implements Reports {
  readonly tokens: TokenReport[] = [];
  readonly signatures: SignatureReport[] = [];
  readonly ratings: RatingReport[] = [];
  readonly notFit: NotFitReport[] = [];
  readonly logs: LogRowReport[] = [];
  private readonly seen = new Set<string>();
  private readonly signatureOf = new Map<string, SignatureReport>();

  hasToken(uid: string, pieceId: string, token: string): boolean {
    return this.seen.has(keyOf('token', [uid, pieceId, token]));
  }

  addToken(report: TokenReport): void {
    if (this.mark('token', [report.uid, report.piece_id, report.token])) this.tokens.push(report);
  }

  /** False when this rating of this piece was already received. */
  addRating(report: RatingReport): boolean {
    if (!this.mark('rating', [report.piece_id, report.feedback, report.comment])) return false;
    this.ratings.push(report);
    return true;
  }

  hasNotFit(pieceId: string, timestamp: number): boolean {
    return this.seen.has(keyOf('notFit', [pieceId, timestamp]));
  }

  addNotFit(report: NotFitReport): void {
    if (this.mark('notFit', [report.piece_id, report.timestamp])) this.notFit.push(report);
  }

  /** False when the same row was already received. */
  addLog(row: LogRowReport): boolean {
    if (!this.mark('log', [row.transaction_id, row.timestamp, row.json, row.source])) return false;
    this.logs.push(row);
    return true;
  }

  /** Keeps the piece's signature; a later one replaces it in place. */
  putSignature(report: SignatureReport): void {
    const known = this.signatureOf.get(report.piece_id);
    if (!known) {
      this.signatureOf.set(report.piece_id, report);
      this.signatures.push(report);
      return;
    }
    if (known.signature === report.signature && known.name === report.name) return;
    Object.assign(known, report);
  }

  clear(): void {
    for (const list of [this.tokens, this.signatures, this.ratings, this.notFit, this.logs]) list.length = 0;
    this.seen.clear();
    this.signatureOf.clear();
  }

  toJSON(): Reports {
    return { tokens: this.tokens, signatures: this.signatures, ratings: this.ratings, notFit: this.notFit, logs: this.logs };
  }

  private mark(kind: Kind, parts: (string | number | null)[]): boolean {
    const key = keyOf(kind, parts);
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}
