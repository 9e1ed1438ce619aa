import { badRequest } from './api-error';

// Small strict readers for request bodies: a wrong type is a 400, never a crash further in.
export type Json = Record<string, unknown>;

export function asObject(value: unknown, what = 'body'): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest(`${what} must be a JSON object`);
  return value as Json;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw badRequest(`${what} must be a list`);
  return value;
}

export function text(obj: Json, key: string, opts: { allowEmpty?: boolean; max?: number } = {}): string {
  const value = obj[key];
  if (typeof value !== 'string') throw badRequest(`${key} must be a text`);
  if (!opts.allowEmpty && value.trim() === '') throw badRequest(`${key} must not be empty`);
  if (value.length > (opts.max ?? 10000)) throw badRequest(`${key} is too long`);
  return value;
}

export function optionalText(obj: Json, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be a text or null`);
  return value;
}

export function integer(obj: Json, key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A whole number sent as decimal text ("430"). */
export function decimalText(obj: Json, key: string): number {
  const value = text(obj, key);
  if (!/^\d{1,7}$/.test(value)) throw badRequest(`${key} must be a decimal text`);
  return Number(value);
}

export function exactly<T>(obj: Json, key: string, expected: T): T {
  if (obj[key] !== expected) throw badRequest(`${key} must be ${JSON.stringify(expected)}`);
  return expected;
}

/** "+" and 7 to 15 digits: the phone texts the app builds. */
export function phone(obj: Json, key: string): string {
  const value = text(obj, key);
  if (!/^\+[1-9]\d{6,14}$/.test(value)) throw badRequest(`${key} must be a phone number in international form`);
  return value;
}
