export type SecretKind =
  | 'pin'
  | 'sms_code'
  | 'jwt'
  | 'refresh_token'
  | 'auth_challenge'
  | 'auth_response'
  | 'opening_token'
  | 'receipt_token';

export interface SecretEntry {
  kind: SecretKind;
  value: string;
  /** Whose secret it is, when known (phone number or locker uid). */
  owner: string | null;
  /** issued by the emulator, or received from the app. */
  direction: 'issued' | 'received';
  at: string;
}

/**
 * Every secret the emulator issued or received, kept apart from the account records so that tests can
 * check that none of them leaks into logs. Nothing else reads it.
 */
export class SecretsLedger {
  private readonly entries: SecretEntry[] = [];
  private readonly seen = new Set<string>();

  add(kind: SecretKind, value: string, owner: string | null, direction: SecretEntry['direction'] = 'issued'): void {
    if (!value) return;
    const key = `${kind}\u0000${value}\u0000${direction}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.entries.push({ kind, value, owner, direction, at: new Date().toISOString() });
  }

  list(): SecretEntry[] {
    return this.entries.slice();
  }

  clear(): void {
    this.entries.length = 0;
    this.seen.clear();
  }
}

export type SmsKind = 'temporary_password' | 'reset_code' | 'signup_invitation';

export interface SmsMessage {
  id: number;
  to: string;
  kind: SmsKind;
  text: string;
  code: string | null;
  at: string;
}

export class SmsOutbox {
  private readonly messages: SmsMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(m: SmsMessage) => void>();

  send(to: string, kind: SmsKind, text: string, code: string | null = null): SmsMessage {
    const message: SmsMessage = { id: this.nextId++, to, kind, text, code, at: new Date().toISOString() };
    this.messages.push(message);
    for (const listener of this.listeners) listener(message);
    return message;
  }

  list(phone?: string): SmsMessage[] {
    return phone === undefined ? this.messages.slice() : this.messages.filter((m) => m.to === phone);
  }

  onSend(listener: (m: SmsMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.messages.length = 0;
    this.nextId = 1;
  }
}

export interface RequestLogEntry {
  id: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, unknown>;
  headerNames: string[];
  /** The action of a user-pool or identity-pool call (its X-Amz-Target), such as "AWSCognitoIdentityProviderService.InitiateAuth". */
  target?: string;
  /** null when the request carried no token at all. */
  tokenValid: boolean | null;
  status: number | null;
}

export class RequestLog {
  private readonly entries: RequestLogEntry[] = [];
  private nextId = 1;
  private static readonly LIMIT = 5000;

  add(entry: Omit<RequestLogEntry, 'id' | 'at' | 'status' | 'tokenValid'>): RequestLogEntry {
    const full: RequestLogEntry = { ...entry, id: this.nextId++, at: new Date().toISOString(), tokenValid: null, status: null };
    this.entries.push(full);
    if (this.entries.length > RequestLog.LIMIT) this.entries.splice(0, this.entries.length - RequestLog.LIMIT);
    return full;
  }

  list(): RequestLogEntry[] {
    return this.entries.slice();
  }

  clear(): void {
    this.entries.length = 0;
  }
}
