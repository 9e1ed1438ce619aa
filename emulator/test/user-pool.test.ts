import { verify } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationDetails, CognitoUser, CognitoUserPool, type CognitoUserSession } from 'amazon-cognito-identity-js';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import type { EmulatorHandle } from '../src/server';
import { DEFAULT_DEVICE_LIMIT } from '../src/user-pool/pool-state';
import { call, startQuiet } from './helpers';
import { G, N, claimTime, power, srpClient, x } from './srp-client';

// ---- calls -------------------------------------------------------------------------------------------

let emu: EmulatorHandle;
const POOL = () => emu.settings.poolName;
const PROVIDER = 'cognito-idp.eu-central-1.amazonaws.com/eu-central-1_EmuPool01';

async function idp(action: string, body: unknown, path = '/cognito-idp/') {
  const res = await fetch(emu.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${action}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, errorType: res.headers.get('x-amzn-errortype'), json: (await res.json()) as Record<string, any> };
}

async function startSrp(user: string) {
  const client = srpClient(POOL());
  const started = await idp('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: emu.settings.appClientId, AuthParameters: { USERNAME: user, SRP_A: client.A.toString(16) } });
  expect(started.status).toBe(200);
  return { client, params: started.json.ChallengeParameters };
}

const verifierAnswer = (user: string, params: { SECRET_BLOCK: string }, proof: Record<string, string>) =>
  idp('RespondToAuthChallenge', {
    ChallengeName: 'PASSWORD_VERIFIER',
    ClientId: emu.settings.appClientId,
    ChallengeResponses: { USERNAME: user, PASSWORD_CLAIM_SECRET_BLOCK: params.SECRET_BLOCK, ...proof },
  });

function claimsOf(token: string): Record<string, any> {
  const [header, payload, signature] = token.split('.');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'RS256', kid: emu.world.signingKey.kid });
  expect(verify('RSA-SHA256', Buffer.from(`${header}.${payload}`), emu.world.signingKey.publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(payload, 'base64url').toString());
}

class MemoryStorage {
  data: Record<string, string> = {};
  setItem(key: string, value: string) {
    this.data[key] = String(value);
  }
  getItem(key: string) {
    return Object.hasOwn(this.data, key) ? this.data[key] : null;
  }
  removeItem(key: string) {
    delete this.data[key];
  }
  clear() {
    this.data = {};
  }
}

function library(storage = new MemoryStorage()) {
  const pool = new CognitoUserPool({ UserPoolId: emu.settings.userPoolId, ClientId: emu.settings.appClientId, endpoint: `${emu.url}/cognito-idp/`, Storage: storage });
  const user = (name: string) => new CognitoUser({ Username: name, Pool: pool, Storage: storage });
  const signIn = (name: string, password: string, newPin?: string, attributes: Record<string, string> = {}) =>
    new Promise<{ session: CognitoUserSession; user: CognitoUser }>((resolve, reject) => {
      const u = user(name);
      u.authenticateUser(new AuthenticationDetails({ Username: name, Password: password }), {
        onSuccess: (session) => resolve({ session, user: u }),
        onFailure: reject,
        newPasswordRequired: () => {
          if (!newPin) return reject(new Error('new password required'));
          u.completeNewPasswordChallenge(newPin, attributes, { onSuccess: (session) => resolve({ session, user: u }), onFailure: reject });
        },
      });
    });
  return { pool, storage, user, signIn };
}

const control = (method: string, path: string, body?: unknown) => call(emu, method, `/_emulator/api/${path}`, { body });
const account = (phone: string) => emu.world.accounts.get(phone)!;

beforeAll(async () => {
  emu = await startQuiet();
});
afterAll(async () => {
  await emu.close();
});
beforeEach(() => {
  emu.reset();
  emu.world.userPool.lifetimes.idTokenSeconds = 3600;
  emu.world.userPool.deviceLimit = DEFAULT_DEVICE_LIMIT;
});

describe('SRP sign-in against a client written from the protocol', () => {
  it('keeps g^x as the verifier and accepts the proof, answering with RS256 tokens and an opaque refresh token', async () => {
    const { phone, pin } = emu.seed.demo;
    const record = account(phone).password;
    expect(BigInt('0x' + record.verifier)).toBe(power(G, x(POOL(), phone, pin, BigInt('0x' + record.salt)), N));

    const { client, params } = await startSrp(phone);
    expect(params.USER_ID_FOR_SRP).toBe(phone);
    const sent = Math.floor(Date.now() / 1000);
    const answer = await verifierAnswer(phone, params, client.proof(phone, pin, params));
    const answered = Math.floor(Date.now() / 1000);
    expect(answer.status).toBe(200);
    const result = answer.json.AuthenticationResult;

    const idClaims = claimsOf(result.IdToken);
    expect(idClaims).toMatchObject({
      token_use: 'id',
      aud: emu.settings.appClientId,
      iss: `${emu.url}/eu-central-1_EmuPool01`,
      'cognito:username': phone,
      phone_number: phone,
      'custom:app_terms_conditions': '1',
    });
    // Issued while the answer was under way, valid for an hour from then.
    expect(idClaims.iat).toBeGreaterThanOrEqual(sent);
    expect(idClaims.iat).toBeLessThanOrEqual(answered);
    expect(idClaims.exp - idClaims.iat).toBe(3600);
    expect(claimsOf(result.AccessToken)).toMatchObject({ token_use: 'access', client_id: emu.settings.appClientId, username: phone, device_key: result.NewDeviceMetadata.DeviceKey });
    expect(result.RefreshToken).toMatch(/^[A-Za-z0-9_-]{100,}$/);
    expect(JSON.stringify(account(phone))).not.toContain(result.RefreshToken);
    // The end-user API takes the id token as it is.
    expect((await call(emu, 'GET', 'shipments', { token: result.IdToken })).status).toBe(200);
  });

  it.each([
    ['a tampered signature', (p: Record<string, string>) => ({ ...p, PASSWORD_CLAIM_SIGNATURE: flipBit(p.PASSWORD_CLAIM_SIGNATURE) }), 'NotAuthorizedException'],
    ['a timestamp not in the client form', (p: Record<string, string>) => ({ ...p, TIMESTAMP: new Date().toISOString() }), 'InvalidParameterException'],
  ])('refuses %s', async (_name, change, type) => {
    const { phone, pin } = emu.seed.demo;
    const { client, params } = await startSrp(phone);
    const refused = await verifierAnswer(phone, params, change(client.proof(phone, pin, params)));
    expect(refused).toMatchObject({ status: 400, errorType: `${type}:`, json: { __type: type, message: expect.any(String) } });
  });

  it('refuses a wrong PIN, a stale claim time, and a challenge already refused once', async () => {
    const { phone, pin } = emu.seed.demo;
    let { client, params } = await startSrp(phone);
    expect((await verifierAnswer(phone, params, client.proof(phone, '000000', params))).json.__type).toBe('NotAuthorizedException');
    expect((await verifierAnswer(phone, params, client.proof(phone, pin, params))).json.__type).toBe('NotAuthorizedException');

    ({ client, params } = await startSrp(phone));
    const stale = client.proof(phone, pin, params, claimTime(new Date(Date.now() - 10 * 60 * 1000)));
    expect((await verifierAnswer(phone, params, stale)).json.__type).toBe('NotAuthorizedException');
  });
});

function flipBit(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[5] ^= 0x01;
  return bytes.toString('base64');
}

describe('refusals as the pool gives them', () => {
  const client = () => emu.settings.appClientId;
  it.each([
    ['an unknown user', () => ['InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: client(), AuthParameters: { USERNAME: emu.seed.freePhone, SRP_A: 'abc123' } }], 'UserNotFoundException'],
    ['another app client', () => ['InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: 'someotherclient', AuthParameters: { USERNAME: emu.seed.demo.phone, SRP_A: 'abc' } }], 'ResourceNotFoundException'],
    ['a missing SRP_A', () => ['InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: client(), AuthParameters: { USERNAME: emu.seed.demo.phone } }], 'InvalidParameterException'],
    ['A = N (zero mod N)', () => ['InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: client(), AuthParameters: { USERNAME: emu.seed.demo.phone, SRP_A: N.toString(16) } }], 'InvalidParameterException'],
    ['the plain-password flow', () => ['InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', ClientId: client(), AuthParameters: { USERNAME: emu.seed.demo.phone, PASSWORD: '1' } }], 'InvalidParameterException'],
    ['an unknown refresh token', () => ['InitiateAuth', { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: client(), AuthParameters: { REFRESH_TOKEN: 'nope' } }], 'NotAuthorizedException'],
    ['an id token where an access token belongs', () => ['UpdateDeviceStatus', { AccessToken: emu.issueIdToken(emu.seed.demo.phone), DeviceKey: 'k', DeviceRememberedStatus: 'remembered' }], 'NotAuthorizedException'],
    ['an action the pool does not know', () => ['AdminDeleteUser', {}], 'UnknownOperationException'],
    ['a body that is not JSON', () => ['InitiateAuth', '{"AuthFlow":'], 'SerializationException'],
  ] as [string, () => [string, unknown], string][])('%s', async (_name, request, type) => {
    const [action, body] = request();
    const answer = await idp(action, body);
    expect(answer.status).toBe(400);
    expect(answer.errorType).toBe(`${type}:`);
    expect(Object.keys(answer.json).sort()).toEqual(['__type', 'message']);
    expect(answer.json.__type).toBe(type);
  });
});

it('answers an injected fault of the pool once, then serves again', async () => {
  expect((await control('PATCH', 'faults', { 'cognito-idp': { status: 503, times: 1 } })).status).toBe(200);
  const body = { AuthFlow: 'USER_SRP_AUTH', ClientId: emu.settings.appClientId, AuthParameters: { USERNAME: emu.seed.demo.phone, SRP_A: 'abc123' } };
  expect(await idp('InitiateAuth', body)).toMatchObject({ status: 503, json: { __type: 'InternalErrorException' } });
  expect((await idp('InitiateAuth', body)).json.ChallengeName).toBe('PASSWORD_VERIFIER');
});

it('lists each pool call in the request log by its action, with its answer status and no part of its body', async () => {
  const body = { AuthFlow: 'USER_SRP_AUTH', ClientId: emu.settings.appClientId, AuthParameters: { USERNAME: emu.seed.demo.phone, SRP_A: 'abc123' } };
  await idp('InitiateAuth', body);
  await idp('AdminDeleteUser', {});
  const log = (await call(emu, 'GET', '/_emulator/api/requests')).json as { method: string; path: string; target?: string; status: number }[];
  expect(log.map((r) => [r.method, r.path, r.target, r.status])).toEqual([
    ['POST', '/cognito-idp/', 'AWSCognitoIdentityProviderService.InitiateAuth', 200],
    ['POST', '/cognito-idp/', 'AWSCognitoIdentityProviderService.AdminDeleteUser', 400],
  ]);
  expect(JSON.stringify(log)).not.toContain(emu.seed.demo.phone);
});

describe('the user-pool client library against the emulator', () => {
  it('activates with the temporary code: a refused PIN, a refused attribute, then the PIN stored as a verifier only', async () => {
    const phone = emu.seed.freePhone;
    const { json } = await control('POST', 'users', { phone, status: 'force_change_password' });
    const lib = library();

    await expect(lib.signIn(phone, json.code, '12345')).rejects.toMatchObject({ code: 'InvalidPasswordException' });
    await expect(lib.signIn(phone, json.code, '135790', { phone_number_verified: 'true' })).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    const { session, user } = await lib.signIn(phone, json.code, '135790', { phone_number: phone });

    expect(session.getIdToken().decodePayload()['cognito:username']).toBe(phone);
    expect(account(phone).status).toBe('CONFIRMED');
    expect(JSON.stringify(account(phone))).not.toContain('135790');
    await expect(lib.signIn(phone, json.code)).rejects.toMatchObject({ code: 'NotAuthorizedException' });

    // The device the pool issued was confirmed by the client; remembering it adds the device proof to the next sign-in.
    const deviceKey = lib.storage.getItem(`CognitoIdentityServiceProvider.${emu.settings.appClientId}.${phone}.deviceKey`);
    expect(account(phone).devices).toEqual([expect.objectContaining({ key: deviceKey, remembered: false, verifier: expect.anything() })]);
    await new Promise((resolve, reject) => user.setDeviceStatusRemembered({ onSuccess: resolve, onFailure: reject }));
    expect(account(phone).devices[0].remembered).toBe(true);

    const again = await lib.signIn(phone, '135790');
    expect(again.session.getAccessToken().decodePayload().device_key).toBe(deviceKey);
    expect(account(phone).devices).toHaveLength(1);
  });

  it('signs in again with a fresh device when the pool no longer knows the stored one', async () => {
    const { phone, pin } = emu.seed.demo;
    const lib = library();
    const first = await lib.signIn(phone, pin);
    const oldKey = first.session.getAccessToken().decodePayload().device_key;
    emu.reset();

    const second = await lib.signIn(phone, emu.seed.demo.pin);
    const newKey = second.session.getAccessToken().decodePayload().device_key;
    expect(newKey).not.toBe(oldKey);
    expect(account(phone).devices.map((d) => d.key)).toEqual([newKey]);
  });

  it('refreshes with the refresh token until the user is signed out everywhere', async () => {
    const { phone, pin } = emu.seed.demo;
    const lib = library();
    const { session, user } = await lib.signIn(phone, pin);
    const refresh = () => new Promise<CognitoUserSession>((resolve, reject) => user.refreshSession(session.getRefreshToken(), (err: unknown, s: CognitoUserSession) => (err ? reject(err) : resolve(s))));

    const renewed = await refresh();
    expect(renewed.getIdToken().getJwtToken()).not.toBe(session.getIdToken().getJwtToken());
    expect(renewed.getRefreshToken().getToken()).toBe(session.getRefreshToken().getToken());

    expect((await control('POST', `users/${encodeURIComponent(phone)}/global-sign-out`)).json).toEqual({ revoked: 1 });
    const deviceKey = session.getAccessToken().decodePayload().device_key;
    const plain = await idp('InitiateAuth', { AuthFlow: 'REFRESH_TOKEN', ClientId: emu.settings.appClientId, AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken(), DEVICE_KEY: deviceKey } });
    expect(plain.json.__type).toBe('NotAuthorizedException');
  });

  it('follows the controls: id-token lifetime and the terms claim', async () => {
    const { phone, pin } = emu.seed.demo;
    await control('PATCH', 'user-pool', { id_token_lifetime_seconds: 5 });
    await control('PATCH', `users/${encodeURIComponent(phone)}`, { terms: null });
    const claims = (await library().signIn(phone, pin)).session.getIdToken().decodePayload();
    expect(claims.exp - claims.iat).toBe(5);
    expect(claims).not.toHaveProperty('custom:app_terms_conditions');

    await control('PATCH', `users/${encodeURIComponent(phone)}`, { terms: '1' });
    expect((await library().signIn(phone, pin)).session.getIdToken().decodePayload()['custom:app_terms_conditions']).toBe('1');
  });
});

describe('identity pool', () => {
  const identity = () => new CognitoIdentityClient({ region: 'eu-central-1', endpoint: `${emu.url}/cognito-identity/` });
  const getId = (logins: Record<string, string>, poolId = emu.settings.identityPoolId) => identity().send(new GetIdCommand({ IdentityPoolId: poolId, Logins: logins }));

  it('gives a user one identity and credentials for a valid id token of the pool', async () => {
    const token = emu.issueIdToken(emu.seed.demo.phone);
    const { IdentityId } = await getId({ [PROVIDER]: token });
    expect(IdentityId).toMatch(/^eu-central-1:[0-9a-f-]{36}$/);
    expect((await getId({ [PROVIDER]: emu.issueIdToken(emu.seed.demo.phone) })).IdentityId).toBe(IdentityId);
    const answer = await identity().send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: { [PROVIDER]: token } }));
    expect(answer.IdentityId).toBe(IdentityId);
    expect(answer.Credentials).toMatchObject({ AccessKeyId: expect.any(String), SessionToken: expect.any(String), Expiration: expect.any(Date) });
  });

  it.each([
    ['an expired id token', () => ({ [PROVIDER]: emu.issueIdToken(emu.seed.demo.phone, { lifetimeSeconds: -5 }) }), 'NotAuthorizedException'],
    ['a token of another client', () => ({ [PROVIDER]: emu.issueIdToken(emu.seed.demo.phone, { audience: 'other' }) }), 'NotAuthorizedException'],
    ['another login name', () => ({ 'cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Other': emu.issueIdToken(emu.seed.demo.phone) }), 'NotAuthorizedException'],
    ['no login', () => ({}), 'NotAuthorizedException'],
  ])('refuses %s', async (_name, logins, type) => {
    await expect(getId(logins())).rejects.toMatchObject({ name: type, $metadata: { httpStatusCode: 400 } });
  });

  it("refuses an unknown pool and another user's identity", async () => {
    await expect(getId({ [PROVIDER]: emu.issueIdToken(emu.seed.demo.phone) }, 'eu-central-1:00000000-0000-0000-0000-000000000000')).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
    const { IdentityId } = await getId({ [PROVIDER]: emu.issueIdToken(emu.seed.demo.phone) });
    const other = { [PROVIDER]: emu.issueIdToken(emu.seed.second.phone) };
    await expect(identity().send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: other }))).rejects.toMatchObject({ name: 'NotAuthorizedException' });
  });
});

describe('guessing PINs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** One whole SRP sign-in with the given PIN: the pool's answer to the proof. */
  async function proveWith(phone: string, pin: string) {
    const { client, params } = await startSrp(phone);
    return verifierAnswer(phone, params, client.proof(phone, pin, params));
  }
  const otherPin = (pin: string) => (pin === '000000' ? '000001' : '000000');
  const exceeded = { status: 400, errorType: 'NotAuthorizedException:', json: { __type: 'NotAuthorizedException', message: 'Password attempts exceeded' } };
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('five wrong PINs are free, then each locks the user for 2^(n-5) s up to 15 min; tries meanwhile are refused and not counted', async () => {
    const { phone, pin } = emu.seed.demo;
    const wrong = otherPin(pin);
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let n = 1; n <= 16; n++) {
      expect((await proveWith(phone, wrong)).json.message, `wrong PIN ${n}`).toBe('Incorrect username or password.');
      if (n < 5) continue;
      const lockMs = Math.min(1000 * 2 ** (n - 5), 15 * 60 * 1000);
      later(lockMs - 1);
      // The right PIN during the lockout is refused, and does not make the lockout longer.
      expect(await proveWith(phone, pin), `right PIN within ${lockMs} ms after wrong PIN ${n}`).toMatchObject(exceeded);
      later(1);
    }
    expect((await proveWith(phone, pin)).status).toBe(200);
    // The success started the count again.
    for (let n = 1; n <= 4; n++) await proveWith(phone, wrong);
    expect((await proveWith(phone, pin)).status).toBe(200);
  });

  it('forgets a lockout after 15 quiet minutes, and the control API clears one at once', async () => {
    const { phone, pin } = emu.seed.demo;
    const wrong = otherPin(pin);
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let n = 1; n <= 6; n++) await proveWith(phone, wrong);
    later(15 * 60 * 1000);
    await proveWith(phone, wrong);
    expect((await proveWith(phone, pin)).status).toBe(200);

    for (let n = 1; n <= 5; n++) await proveWith(phone, wrong);
    // What the user-pool client hands the app: the code the login screen tests, and the pool's message.
    await expect(library().signIn(phone, pin)).rejects.toMatchObject({ code: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    expect((await control('GET', 'user-pool')).json.users.find((u: any) => u.phone === phone).lockout).toMatchObject({ failures: 5, lockedUntil: expect.any(String) });
    expect((await control('POST', `users/${encodeURIComponent(phone)}/clear-lockout`)).status).toBe(200);
    expect((await proveWith(phone, pin)).status).toBe(200);
  });

  it('counts the temporary SMS code of a new account the same way', async () => {
    const phone = emu.seed.freePhone;
    const { json } = await control('POST', 'users', { phone, status: 'force_change_password' });
    for (let n = 1; n <= 5; n++) await proveWith(phone, otherPin(json.code));
    expect(await proveWith(phone, json.code)).toMatchObject(exceeded);
  });
});

describe('sessions end with the PIN they were opened with', () => {
  const refresh = (session: CognitoUserSession) =>
    idp('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: emu.settings.appClientId,
      AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken(), DEVICE_KEY: session.getAccessToken().decodePayload().device_key },
    });

  it.each([
    ['a PIN reset', async (phone: string) => {
      await call(emu, 'POST', 'pin', { body: { phone } });
      const code = (await control('GET', `sms?phone=${encodeURIComponent(phone)}`)).json.at(-1).code;
      return call(emu, 'PATCH', 'pin', { body: { phone, confirmation_code: code, pin: '246802' } });
    }],
    ['a number change', (phone: string, pin: string) => call(emu, 'PATCH', 'update_phone', { body: { old_phone: phone, new_phone: '+48601111222', pin } })],
  ])('%s revokes every refresh token of the account', async (_name, change) => {
    const { phone, pin } = emu.seed.demo;
    const { session } = await library().signIn(phone, pin);
    expect((await refresh(session)).status).toBe(200);

    expect((await change(phone, pin)).status).toBe(200);
    expect(await refresh(session)).toMatchObject({ status: 400, json: { __type: 'NotAuthorizedException' } });
  });
});

describe('devices and refresh tokens per user', () => {
  const refresh = (session: CognitoUserSession) =>
    idp('InitiateAuth', {
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      ClientId: emu.settings.appClientId,
      AuthParameters: { REFRESH_TOKEN: session.getRefreshToken().getToken(), DEVICE_KEY: session.getAccessToken().decodePayload().device_key },
    });
  const keyOf = (session: CognitoUserSession) => session.getAccessToken().decodePayload().device_key;

  it('stay within the device limit; the remembered device and its session outlast newer sign-ins', async () => {
    const { phone, pin } = emu.seed.demo;
    emu.world.userPool.deviceLimit = 3;
    const ownPhone = library();
    const own = await ownPhone.signIn(phone, pin);
    await new Promise((resolve, reject) => own.user.setDeviceStatusRemembered({ onSuccess: resolve, onFailure: reject }));

    const others: CognitoUserSession[] = [];
    for (let i = 0; i < 5; i++) others.push((await library().signIn(phone, pin)).session);
    expect(account(phone).devices.map((d) => d.key)).toEqual([keyOf(own.session), keyOf(others[3]), keyOf(others[4])]);
    expect((await refresh(others[0])).json.__type).toBe('NotAuthorizedException');
    expect((await refresh(own.session)).status).toBe(200);

    // The remembered phone signs in again: no new device; its older session gives way to its newer one.
    const again = await ownPhone.signIn(phone, pin);
    expect(keyOf(again.session)).toBe(keyOf(own.session));
    expect(account(phone).devices).toHaveLength(3);
    expect(account(phone).refreshTokens).toHaveLength(3);
    expect((await refresh(own.session)).json.__type).toBe('NotAuthorizedException');
    expect((await refresh(again.session)).status).toBe(200);
    expect((await refresh(others[4])).status).toBe(200);

    emu.reset();
    expect(account(phone).devices).toEqual([]);
  });
});
