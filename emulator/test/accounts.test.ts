import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorHandle } from '../src/server';
import { DEFAULT_DEVICE_LIMIT } from '../src/user-pool/pool-state';
import { call, listedPieces, startQuiet } from './helpers';

let emu: EmulatorHandle;
beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(() => emu.close());
beforeEach(() => {
  emu.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

const sms = async (phone: string) => (await call(emu, 'GET', '/_emulator/api/sms', { query: { phone } })).json;
const lastCode = async (phone: string) => (await sms(phone)).at(-1).code as string;
const signUp = (phone: string) => call(emu, 'POST', 'create_user', { body: { phone, app_version: '1.0.2', app_terms_conditions: '1' } });
const account = (phone: string) => emu.world.accounts.get(phone)!;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-up', () => {
  it('creates a user whose temporary password is a six-digit SMS code, kept only as a verifier', async () => {
    const free = emu.seed.freePhone;
    const answer = await signUp(free);
    expect(answer.status).toBe(200);
    const code = await lastCode(free);
    expect(code).toMatch(/^\d{6}$/);
    const user = account(free);
    expect(user.status).toBe('FORCE_CHANGE_PASSWORD');
    expect(user.attributes['custom:app_terms_conditions']).toBe('1');
    expect(emu.world.accounts.checkPassword(user, code)).toBe(true);
    expect(JSON.stringify(user)).not.toContain(code);
  });

  it('answers code 13 inside the JSON text of message for a number that has an account', async () => {
    for (const phone of [emu.seed.demo.phone, emu.seed.freePhone]) {
      if (phone === emu.seed.freePhone) await signUp(phone);
      const answer = await signUp(phone);
      expect(answer.status).toBe(400);
      expect(answer.json.code).toBeUndefined();
      expect(JSON.parse(answer.json.message).code).toBe(13);
    }
  });

  it.each([
    ['no terms', { phone: '+48601234567', app_version: '1.0.2', app_terms_conditions: '0' }],
    ['a national number', { phone: '601234567', app_version: '1.0.2', app_terms_conditions: '1' }],
    ['no version', { phone: '+48601234567', app_terms_conditions: '1' }],
  ])('refuses %s with a 400', async (_n, body) => {
    const answer = await call(emu, 'POST', 'create_user', { body });
    expect(answer.status).toBe(400);
    expect(emu.world.accounts.all()).toHaveLength(2);
  });
});

describe('PIN flows', () => {
  it('POST pin for an account never activated sends a new temporary password and retires the old one', async () => {
    const free = emu.seed.freePhone;
    await signUp(free);
    const first = await lastCode(free);
    await call(emu, 'POST', 'pin', { body: { phone: free } });
    const second = await lastCode(free);
    expect((await sms(free)).map((m: any) => m.kind)).toEqual(['temporary_password', 'temporary_password']);
    expect(emu.world.accounts.checkPassword(account(free), second)).toBe(true);
    if (second !== first) expect(emu.world.accounts.checkPassword(account(free), first)).toBe(false);
    expect(account(free).status).toBe('FORCE_CHANGE_PASSWORD');
  });

  it('resets a confirmed user’s PIN with the SMS code; 1010 for a wrong code, 1022 for an unknown number', async () => {
    const { phone, pin } = emu.seed.demo;
    expect((await call(emu, 'POST', 'pin', { body: { phone } })).status).toBe(200);
    const code = await lastCode(phone);
    expect((await sms(phone)).at(-1).kind).toBe('reset_code');

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const cases: [Record<string, string>, number, number][] = [
      [{ phone, confirmation_code: wrong, pin: '654321' }, 400, 1010],
      [{ phone: '+48600000000', confirmation_code: code, pin: '654321' }, 404, 1022],
    ];
    for (const [body, status, code_] of cases) {
      const answer = await call(emu, 'PATCH', 'pin', { body });
      expect([answer.status, answer.json.code]).toEqual([status, code_]);
    }
    const unknownPost = await call(emu, 'POST', 'pin', { body: { phone: '+48600000000' } });
    expect([unknownPost.status, unknownPost.json.code, unknownPost.json.error]).toEqual([404, 1022, 'Unknown phone number']);
    expect(emu.world.accounts.checkPassword(account(phone), pin)).toBe(true);

    expect((await call(emu, 'PATCH', 'pin', { body: { phone, confirmation_code: code, pin: '654321' } })).status).toBe(200);
    expect(emu.world.accounts.checkPassword(account(phone), '654321')).toBe(true);
    expect(emu.world.accounts.checkPassword(account(phone), pin)).toBe(false);
    // The code is used up.
    expect((await call(emu, 'PATCH', 'pin', { body: { phone, confirmation_code: code, pin: '111111' } })).json.code).toBe(1010);
  });

  it('activates a never-activated account through the PIN reset with its temporary code', async () => {
    const free = emu.seed.freePhone;
    await signUp(free);
    const answer = await call(emu, 'PATCH', 'pin', { body: { phone: free, confirmation_code: await lastCode(free), pin: '246810' } });
    expect(answer.status).toBe(200);
    expect(account(free).status).toBe('CONFIRMED');
    expect(emu.world.accounts.checkPassword(account(free), '246810')).toBe(true);
  });
});

describe('PATCH update_phone', () => {
  it('refuses a wrong PIN (1004) and a taken new number (1003)', async () => {
    const { demo, second } = emu.seed;
    const cases: [Record<string, string>, number][] = [
      [{ old_phone: demo.phone, new_phone: '+48601111222', pin: demo.pin === '000000' ? '000001' : '000000' }, 1004],
      [{ old_phone: '+48600000000', new_phone: '+48601111222', pin: demo.pin }, 1004],
      [{ old_phone: demo.phone, new_phone: second.phone, pin: demo.pin }, 1003],
    ];
    for (const [body, code] of cases) expect((await call(emu, 'PATCH', 'update_phone', { body })).json.code).toBe(code);
    expect(emu.world.accounts.get(demo.phone)).toBeDefined();
  });

  it('moves the account and its parcels to the new number, sends it a temporary code, and retires old tokens', async () => {
    const { demo } = emu.seed;
    const oldToken = emu.issueIdToken(demo.phone);
    const moved = '+48601111222';
    expect((await call(emu, 'PATCH', 'update_phone', { body: { old_phone: demo.phone, new_phone: moved, pin: demo.pin } })).status).toBe(200);
    expect(emu.world.accounts.get(demo.phone)).toBeUndefined();
    const user = account(moved);
    expect(user.status).toBe('FORCE_CHANGE_PASSWORD');
    expect(emu.world.accounts.checkPassword(user, await lastCode(moved))).toBe(true);
    expect((await call(emu, 'GET', 'shipments', { token: oldToken })).status).toBe(401);
    const pieces = listedPieces((await call(emu, 'GET', 'shipments', { token: emu.issueIdToken(moved) })).json);
    expect(pieces.length).toBe(6);
  });
});

describe('PATCH verify_phone', () => {
  it('marks the phone number verified for the device key', async () => {
    const token = emu.issueIdToken(emu.seed.demo.phone);
    account(emu.seed.demo.phone).attributes.phone_number_verified = 'false';
    expect((await call(emu, 'PATCH', 'verify_phone', { token, body: { token: 'eu-central-1_3b6f1c2e-device' } })).status).toBe(200);
    expect(account(emu.seed.demo.phone)).toMatchObject({ verifiedDevices: ['eu-central-1_3b6f1c2e-device'], attributes: { phone_number_verified: 'true' } });
    expect((await call(emu, 'PATCH', 'verify_phone', { token, body: { token: '' } })).status).toBe(400);
  });
});

describe('guessing the PIN-reset code', () => {
  const resetPin = (phone: string, code: string, pin = '654321') => call(emu, 'PATCH', 'pin', { body: { phone, confirmation_code: code, pin } });

  it('refuses the right code once it is an hour old, with 1010', async () => {
    const { phone, pin } = emu.seed.demo;
    vi.useFakeTimers({ toFake: ['Date'] });
    await call(emu, 'POST', 'pin', { body: { phone } });
    const code = await lastCode(phone);
    later(60 * 60 * 1000);
    const answer = await resetPin(phone, code);
    expect([answer.status, answer.json.code]).toEqual([400, 1010]);
    expect(emu.world.accounts.checkPassword(account(phone), pin)).toBe(true);
  });

  it('after ten wrong codes refuses every code for 15 minutes, also a newly sent one', async () => {
    const { phone, pin } = emu.seed.demo;
    vi.useFakeTimers({ toFake: ['Date'] });
    await call(emu, 'POST', 'pin', { body: { phone } });
    const code = await lastCode(phone);
    for (let n = 1; n <= 10; n++) expect((await resetPin(phone, otherCode(code))).json.code).toBe(1010);
    expect((await resetPin(phone, code)).json.code).toBe(1010);

    // Asking for a new code gives no new guesses.
    await call(emu, 'POST', 'pin', { body: { phone } });
    const second = await lastCode(phone);
    expect((await resetPin(phone, second)).json.code).toBe(1010);
    later(15 * 60 * 1000);
    expect((await resetPin(phone, second)).status).toBe(200);
    expect(emu.world.accounts.checkPassword(account(phone), pin)).toBe(false);
  });

  it('counts wrong temporary codes of an account never activated the same way', async () => {
    const free = emu.seed.freePhone;
    await signUp(free);
    const code = await lastCode(free);
    for (let n = 1; n <= 10; n++) await resetPin(free, otherCode(code));
    expect((await resetPin(free, code)).json.code).toBe(1010);
    expect(account(free).status).toBe('FORCE_CHANGE_PASSWORD');
  });
});

describe('guessing the PIN of the number change', () => {
  const change = (oldPhone: string, pin: string) => call(emu, 'PATCH', 'update_phone', { body: { old_phone: oldPhone, new_phone: '+48601111222', pin } });

  it('locks as the sign-in does: the right PIN is refused with 1004 after five wrong ones, until the lockout is over or cleared', async () => {
    const { phone, pin } = emu.seed.demo;
    const wrong = pin === '000000' ? '000001' : '000000';
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let n = 1; n <= 5; n++) expect((await change(phone, wrong)).json.code).toBe(1004);
    expect(await change(phone, pin)).toMatchObject({ status: 400, json: { code: 1004, message: 'Password attempts exceeded' } });
    expect(emu.world.accounts.get(phone)).toBeDefined();
    // The wrong PINs count toward the sign-in's lockout: one count for both.
    expect(account(phone).lockout.failures).toBe(5);

    later(1000);
    expect((await change(phone, wrong)).json.code).toBe(1004);
    expect((await change(phone, pin)).json.message).toBe('Password attempts exceeded');
    expect((await call(emu, 'POST', `/_emulator/api/users/${encodeURIComponent(phone)}/clear-lockout`)).status).toBe(200);
    expect((await change(phone, pin)).status).toBe(200);
  });
});

describe('verified phones', () => {
  it('keep the latest device keys only, as many as the pool keeps devices', async () => {
    const token = emu.issueIdToken(emu.seed.demo.phone);
    emu.world.userPool.deviceLimit = 3;
    try {
      for (const key of ['k1', 'k2', 'k3', 'k2', 'k4']) await call(emu, 'PATCH', 'verify_phone', { token, body: { token: key } });
      expect(account(emu.seed.demo.phone).verifiedDevices).toEqual(['k3', 'k2', 'k4']);
    } finally {
      emu.world.userPool.deviceLimit = DEFAULT_DEVICE_LIMIT;
    }
  });
});
