import { badRequest } from '../api/api-error';

export type FaultBody = 'json' | 'non-json' | 'empty';

export interface Fault {
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Wait this long before answering (the request is then handled normally unless status or body is set). */
  delayMs?: number;
  body?: FaultBody;
  /** Only requests with this method; any method when absent. */
  method?: string;
  /** How many requests it affects before it clears itself; unlimited when absent. */
  times?: number;
}

/** Endpoint names as the app calls them; "log" stands for the log API, the last two for the pools. */
export const FAULT_ENDPOINTS = [
  'shipments', 'create_user', 'pin', 'transfer_shipment', 'update_phone', 'verify_phone', 'feedback',
  'signature', 'capacity', 'shipment', 'list', 'piece', 'service_point_capacity', 'booking', 'log',
  'cognito-idp', 'cognito-identity',
] as const;

function parseFault(name: string, raw: unknown): Fault {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(`fault of ${name} must be an object or null`);
  const r = raw as Record<string, unknown>;
  const allowed = new Set(['status', 'delayMs', 'body', 'method', 'times']);
  for (const key of Object.keys(r)) if (!allowed.has(key)) throw badRequest(`unknown fault field ${key}`);
  const fault: Fault = {};
  if (r.status !== undefined) {
    if (!Number.isInteger(r.status) || (r.status as number) < 200 || (r.status as number) > 599) throw badRequest('status must be 200 to 599');
    fault.status = r.status as number;
  }
  if (r.delayMs !== undefined) {
    if (!Number.isInteger(r.delayMs) || (r.delayMs as number) < 0 || (r.delayMs as number) > 120000) throw badRequest('delayMs must be 0 to 120000');
    fault.delayMs = r.delayMs as number;
  }
  if (r.body !== undefined) {
    if (r.body !== 'json' && r.body !== 'non-json' && r.body !== 'empty') throw badRequest('body must be "json", "non-json" or "empty"');
    fault.body = r.body;
  }
  if (r.method !== undefined) {
    if (typeof r.method !== 'string' || !/^(GET|POST|PATCH|PUT|DELETE)$/i.test(r.method)) throw badRequest('method must be an HTTP method');
    fault.method = r.method.toUpperCase();
  }
  if (r.times !== undefined) {
    if (!Number.isInteger(r.times) || (r.times as number) < 1) throw badRequest('times must be a positive whole number');
    fault.times = r.times as number;
  }
  if (fault.status === undefined && fault.delayMs === undefined && fault.body === undefined) {
    throw badRequest(`fault of ${name} needs status, delayMs or body`);
  }
  return fault;
}

/** How a held answer's wait ended: its delay ran out, a release cut it short, or a reset dropped it. */
export type HoldEnd = 'elapsed' | 'released' | 'reset';

interface HeldAnswer {
  endpoint: string;
  method: string;
  since: number;
  end: (how: HoldEnd) => void;
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();
  private readonly held = new Set<HeldAnswer>();

  /** Merges a patch: endpoint name to fault, or to null to clear it. */
  patch(body: unknown): void {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('body must be an object of endpoint names');
    const updates = new Map<string, Fault | null>();
    for (const [name, raw] of Object.entries(body)) {
      if (!(FAULT_ENDPOINTS as readonly string[]).includes(name)) throw badRequest(`unknown endpoint ${name}`);
      updates.set(name, raw === null ? null : parseFault(name, raw));
    }
    for (const [name, fault] of updates) {
      if (fault === null) this.faults.delete(name);
      else this.faults.set(name, fault);
    }
  }

  /** The fault that applies to this request, counting it down. */
  take(endpoint: string, method: string): Fault | null {
    const fault = this.faults.get(endpoint);
    if (!fault || (fault.method && fault.method !== method)) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(endpoint);
    }
    return fault;
  }

  /** Holds an answer for a delay fault's time; a release or a reset ends the wait early. */
  hold(endpoint: string, method: string, ms: number): Promise<HoldEnd> {
    return new Promise((resolve) => {
      const answer: HeldAnswer = {
        endpoint,
        method,
        since: Date.now(),
        end: (how) => {
          clearTimeout(timer);
          this.held.delete(answer);
          resolve(how);
        },
      };
      const timer = setTimeout(() => answer.end('elapsed'), ms);
      this.held.add(answer);
    });
  }

  /** The answers held now, oldest first. */
  heldAnswers(now = Date.now()): { endpoint: string; method: string; held_ms: number }[] {
    return [...this.held].map((answer) => ({ endpoint: answer.endpoint, method: answer.method, held_ms: now - answer.since }));
  }

  /** Lets the held answers of one endpoint (of every one when absent) go on at once; how many it let go. */
  release(endpoint?: string): number {
    if (endpoint !== undefined && !(FAULT_ENDPOINTS as readonly string[]).includes(endpoint)) throw badRequest(`unknown endpoint ${endpoint}`);
    const released = [...this.held].filter((answer) => endpoint === undefined || answer.endpoint === endpoint);
    for (const answer of released) answer.end('released');
    return released.length;
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }

  /** Clears the faults; what is held now belongs to the world before and is dropped, not handled in the new one. */
  clear(): void {
    this.faults.clear();
    for (const answer of [...this.held]) answer.end('reset');
  }
}
