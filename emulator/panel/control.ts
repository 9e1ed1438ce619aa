/** The emulator's control API as the panel calls it, and the answers it reads. */
import type { SeedInfo } from '../src/state/seed';
import type { LockerView, PieceView, UserView } from '../src/control/control-api';
import type { PhoneHub, PhoneState } from '../src/phone/phone-hub';
import type { Fault } from '../src/state/faults';
import type { Reports } from '../src/state/reports';
import type { SmsMessage } from '../src/state/ledgers';

export type { LockerView, PieceView, Reports, SeedInfo, UserView, PhoneState };
export type { ScanDelivered } from '../src/phone/camera-scanner';
export type PhoneView = ReturnType<PhoneHub['list']>[number];

/** Every answer one refresh reads. */
export interface WorldView {
  seed: SeedInfo;
  sms: SmsMessage[];
  users: UserView[];
  pieces: PieceView[];
  lockers: LockerView[];
  phone: { defaults: PhoneState; phones: PhoneView[] };
  faults: Record<string, Fault>;
  reports: Reports;
}

/** A control call: JSON in, JSON out; a refusal throws with its status and message. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/_emulator/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok) throw new Error(`${response.status}: ${data.message || response.statusText}`);
  return data as T;
}

export async function readWorld(): Promise<WorldView> {
  const [seed, sms, users, pieces, lockers, phone, faults, reports] = await Promise.all([
    api<WorldView['seed']>('GET', 'seed'),
    api<WorldView['sms']>('GET', 'sms'),
    api<WorldView['users']>('GET', 'users'),
    api<WorldView['pieces']>('GET', 'shipments'),
    api<WorldView['lockers']>('GET', 'lockers'),
    api<WorldView['phone']>('GET', 'phone'),
    api<WorldView['faults']>('GET', 'faults'),
    api<WorldView['reports']>('GET', 'reports'),
  ]);
  return { seed, sms, users, pieces, lockers, phone, faults, reports };
}
