import { describe, expect, it } from 'vitest';
import * as cognito from 'amazon-cognito-identity-js';

// Exported by the library at run time, though its type declarations leave it out.
const AuthenticationHelper = (cognito as unknown as { AuthenticationHelper: new (pool: string) => unknown }).AuthenticationHelper;
import { computeVerifier, createVerifierRecord, matchesVerifier, padHex } from '../src/user-pool/srp-verifier';
import { createSigningKey, signJwt, verifyJwt } from '../src/user-pool/id-token';
import {
  authAnswer,
  createAuthChallenge,
  createLockerKey,
  createOpeningToken,
  createReceiptToken,
  receiptMatchesPiece,
  verifyOpeningToken,
  verifyReceiptToken,
} from '../src/lockers/lock-crypto';

describe('SRP verifier', () => {
  it('equals the verifier the user-pool client library computes for the same salt and password', async () => {
    const helper = new AuthenticationHelper('EmuPool01') as any;
    await new Promise<void>((resolve, reject) => helper.generateHashDevice('EmuPool01', '+48512345678', (err: unknown) => (err ? reject(err) : resolve())));
    const ours = padHex(computeVerifier('EmuPool01', '+48512345678', helper.getRandomPassword(), helper.getSaltDevices()));
    expect(ours).toBe(helper.getVerifierDevices());
  });

  it('stores salt and verifier only and recognises exactly the right password', () => {
    const record = createVerifierRecord('EmuPool01', '+48512345678', '123456');
    expect(Object.keys(record).sort()).toEqual(['salt', 'verifier']);
    expect(JSON.stringify(record)).not.toContain('123456');
    expect(matchesVerifier(record, 'EmuPool01', '+48512345678', '123456')).toBe(true);
    expect(matchesVerifier(record, 'EmuPool01', '+48512345678', '123457')).toBe(false);
    expect(matchesVerifier(record, 'EmuPool01', '+48512345679', '123456')).toBe(false);
    expect(matchesVerifier(record, 'OtherPool', '+48512345678', '123456')).toBe(false);
    expect(createVerifierRecord('EmuPool01', '+48512345678', '123456').salt).not.toBe(record.salt);
  });
});

describe('id tokens', () => {
  const key = createSigningKey();
  const now = Math.floor(Date.now() / 1000);
  const good = signJwt(key, { phone_number: '+48512345678', exp: now + 60 });

  it('accepts its own signature and refuses forged, foreign, expired and malformed tokens', () => {
    expect(verifyJwt(key, good).ok).toBe(true);
    const [h, p, s] = good.split('.');
    const otherClaims = Buffer.from(JSON.stringify({ phone_number: '+48698765432', exp: now + 60 })).toString('base64url');
    const cases: [string, string][] = [
      [`${h}.${otherClaims}.${s}`, 'bad signature'],
      [signJwt(createSigningKey(), { phone_number: '+48512345678', exp: now + 60 }), 'unknown key'],
      [signJwt(key, { phone_number: '+48512345678', exp: now - 1 }), 'expired'],
      [`${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`, 'malformed'],
      ['not-a-token', 'malformed'],
    ];
    for (const [token, reason] of cases) expect(verifyJwt(key, token)).toEqual({ ok: false, reason });
  });
});

describe('lock crypto', () => {
  const key = createLockerKey();

  it('answers a challenge with the HMAC under the locker key, and only that key', () => {
    const pair = createAuthChallenge(key);
    const challenge = Buffer.from(pair.challenge, 'base64');
    expect(challenge.length).toBe(17);
    expect(authAnswer(key, challenge).toString('base64')).toBe(pair.response);
    expect(authAnswer(createLockerKey(), challenge).toString('base64')).not.toBe(pair.response);
    expect(createAuthChallenge(key).challenge).not.toBe(pair.challenge);
  });

  it('issues opening tokens a lock can check, and refuses tampered or expired ones', () => {
    const expiry = Math.floor(Date.now() / 1000) + 3600;
    const { token, nonce } = createOpeningToken(key, { pieceId: '70000000000011', compartmentId: 7, expiry });
    const bytes = Buffer.from(token, 'base64');
    const checked = verifyOpeningToken(key, bytes);
    expect(checked).toEqual({ valid: true, content: { pieceId: '70000000000011', compartmentId: 7, expiry, nonce } });

    const tampered = Buffer.from(bytes);
    tampered[3 + 14 + 1] ^= 1; // compartment id
    expect(verifyOpeningToken(key, tampered)).toEqual({ valid: false, reason: 'bad mac' });
    expect(verifyOpeningToken(createLockerKey(), bytes)).toEqual({ valid: false, reason: 'bad mac' });
    expect(verifyOpeningToken(key, bytes, expiry + 1)).toEqual({ valid: false, reason: 'expired' });
    expect(verifyOpeningToken(key, bytes.subarray(0, bytes.length - 1))).toEqual({ valid: false, reason: 'bad length' });
  });

  it('builds receipt tokens whose header gives their own length, and verifies them', () => {
    const nonce = Buffer.alloc(16, 9);
    const receipt = createReceiptToken(key, { pieceId: 'P1', compartmentId: 7, nonce, eventTime: 1700000000123, doorOpened: true });
    const bytes = Buffer.from(receipt, 'base64');
    // The app sizes its buffer from the header: (byte2 * 256 + byte3) + 70 + byte1.
    expect([bytes[0], bytes[4], bytes[5]]).toEqual([0, 0, 64]);
    expect(bytes[2] * 256 + bytes[3] + 70 + bytes[1]).toBe(bytes.length);

    const checked = verifyReceiptToken(key, receipt);
    expect(checked.valid).toBe(true);
    if (checked.valid) {
      expect(checked.content).toMatchObject({ compartmentId: 7, nonce, eventTime: 1700000000123, doorOpened: true });
      expect(receiptMatchesPiece(checked.content, 'P1')).toBe(true);
      expect(receiptMatchesPiece(checked.content, 'P2')).toBe(false);
    }
    const flipped = Buffer.from(bytes);
    flipped[30] ^= 0xff;
    const cases: [string, string][] = [
      [flipped.toString('base64'), 'bad mac'],
      [bytes.subarray(0, 81).toString('base64'), 'bad length'],
      ['%%%', 'not base64'],
      [Buffer.alloc(82, 1).toString('base64'), 'bad header'],
    ];
    for (const [token, reason] of cases) expect(verifyReceiptToken(key, token)).toEqual({ valid: false, reason });
    expect(verifyReceiptToken(createLockerKey(), receipt)).toEqual({ valid: false, reason: 'bad mac' });
  });
});
