import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Amplify, fetchAuthSession, type KeyValueStorageInterface } from '@aws-amplify/core';
import { signIn, signOut } from '@aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from '@aws-amplify/auth/cognito';
import {
  CognitoIdentityProviderClient,
  ConfirmDeviceCommand,
  GetTokensFromRefreshTokenCommand,
  GlobalSignOutCommand,
  InitiateAuthCommand,
  InvalidParameterException,
  NotAuthorizedException,
  RespondToAuthChallengeCommand,
  RevokeTokenCommand,
  TooManyRequestsException,
  UnauthorizedException,
  UpdateDeviceStatusCommand,
  type AuthenticationResultType,
} from '@aws-sdk/client-cognito-identity-provider';
import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
  TooManyRequestsException as IdentityTooManyRequestsException,
} from '@aws-sdk/client-cognito-identity';
import { createRemoteJWKSet, decodeJwt, errors as joseErrors, jwtVerify } from 'jose';
import type { EmulatorHandle } from '../src/server';
import { call, startQuiet } from './helpers';
import { srpClient } from './srp-client';

// The pool as clients that nobody here wrote see it: Amplify (its own SRP), the AWS SDK's user-pool and
// identity clients, and jose verifying the tokens from the published key set.

let emu: EmulatorHandle;
const clientId = () => emu.settings.appClientId;
const issuer = () => `${emu.url}/${emu.settings.userPoolId}`;
/** The login name the app sends for this pool's id tokens. */
const provider = () => `cognito-idp.${emu.settings.region}.amazonaws.com/${emu.settings.userPoolId}`;

// Amplify in Node: Web Crypto is Node 20's globalThis.crypto; Node 20 has no navigator, from which Amplify
// names the device it confirms (without one it skips the device silently); the tokens live in this storage.
if (!('navigator' in globalThis)) Object.defineProperty(globalThis, 'navigator', { value: { userAgent: 'Node.js contract test' }, configurable: true });
class MemoryStorage implements KeyValueStorageInterface {
  readonly items = new Map<string, string>();
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  async clear() {
    this.items.clear();
  }
  ending(suffix: string): string | undefined {
    return [...this.items].find(([key]) => key.endsWith(suffix))?.[1];
  }
}
const amplifyStorage = new MemoryStorage();

function configureAmplify() {
  const auth = { Cognito: { userPoolId: emu.settings.userPoolId, userPoolClientId: clientId(), userPoolEndpoint: `${emu.url}/cognito-idp/` } };
  cognitoUserPoolsTokenProvider.setAuthConfig(auth);
  cognitoUserPoolsTokenProvider.setKeyValueStorage(amplifyStorage);
  Amplify.configure({ Auth: auth }, { Auth: { tokenProvider: cognitoUserPoolsTokenProvider } });
}

/** Signs in through Amplify and hands back what it holds: tokens, refresh token and device key. */
async function amplifySignIn(phone: string, pin: string) {
  const answer = await signIn({ username: phone, password: pin, options: { authFlowType: 'USER_SRP_AUTH' } });
  expect(answer).toEqual({ isSignedIn: true, nextStep: { signInStep: 'DONE' } });
  const { tokens } = await fetchAuthSession();
  return { accessToken: tokens!.accessToken.toString(), refreshToken: amplifyStorage.ending('.refreshToken')!, deviceKey: amplifyStorage.ending('.deviceKey')! };
}

const idp = () => new CognitoIdentityProviderClient({ region: emu.settings.region, endpoint: `${emu.url}/cognito-idp/`, maxAttempts: 1 });
const identity = () => new CognitoIdentityClient({ region: emu.settings.region, endpoint: `${emu.url}/cognito-identity/`, maxAttempts: 1 });

/** A whole SRP sign-in through the SDK, the proof made by the protocol's own client side. */
async function sdkSignIn(phone: string, pin: string, deviceKey?: string) {
  const client = srpClient(emu.settings.poolName);
  const started = await idp().send(new InitiateAuthCommand({ AuthFlow: 'USER_SRP_AUTH', ClientId: clientId(), AuthParameters: { USERNAME: phone, SRP_A: client.A.toString(16) } }));
  expect(started.ChallengeName).toBe('PASSWORD_VERIFIER');
  const params = started.ChallengeParameters as { SRP_B: string; SALT: string; SECRET_BLOCK: string };
  const answer = await idp().send(
    new RespondToAuthChallengeCommand({
      ChallengeName: 'PASSWORD_VERIFIER',
      ClientId: clientId(),
      ChallengeResponses: { USERNAME: phone, PASSWORD_CLAIM_SECRET_BLOCK: params.SECRET_BLOCK, ...client.proof(phone, pin, params), ...(deviceKey ? { DEVICE_KEY: deviceKey } : {}) },
    }),
  );
  return answer;
}

/** An SDK sign-in whose new device the client confirmed, as a client that tracks devices does. */
async function trackedSession(phone = emu.seed.demo.phone, pin = emu.seed.demo.pin) {
  const result = (await sdkSignIn(phone, pin)).AuthenticationResult as Required<AuthenticationResultType>;
  const deviceKey = result.NewDeviceMetadata.DeviceKey!;
  await idp().send(
    new ConfirmDeviceCommand({
      AccessToken: result.AccessToken,
      DeviceKey: deviceKey,
      DeviceSecretVerifierConfig: { Salt: randomBytes(16).toString('base64'), PasswordVerifier: randomBytes(384).toString('base64') },
    }),
  );
  return { ...result, deviceKey };
}

const refreshBy = {
  InitiateAuth: (token: string, deviceKey?: string) =>
    idp().send(new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: clientId(), AuthParameters: { REFRESH_TOKEN: token, ...(deviceKey ? { DEVICE_KEY: deviceKey } : {}) } })),
  GetTokensFromRefreshToken: (token: string, deviceKey?: string) => idp().send(new GetTokensFromRefreshTokenCommand({ ClientId: clientId(), RefreshToken: token, DeviceKey: deviceKey })),
};
const rememberDevice = (accessToken: string, deviceKey: string) =>
  idp().send(new UpdateDeviceStatusCommand({ AccessToken: accessToken, DeviceKey: deviceKey, DeviceRememberedStatus: 'remembered' }));

const claims = (token: string) => decodeJwt(token) as Record<string, any>;
const revoked = { name: 'NotAuthorizedException', message: 'Access Token has been revoked' };

beforeAll(async () => {
  emu = await startQuiet();
  configureAmplify();
});
afterAll(() => emu.close());
beforeEach(async () => {
  emu.reset();
  emu.world.userPool.lifetimes.accessTokenSeconds = 3600;
  await amplifyStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Amplify', () => {
  it('signs in, refreshes through GetTokensFromRefreshToken with its device key, and its sign-out revokes that session only', async () => {
    const { phone, pin } = emu.seed.demo;
    const other = await trackedSession();
    const held = await amplifySignIn(phone, pin);
    // Amplify confirmed the device the pool issued; the refresh must name it.
    expect(emu.world.accounts.get(phone)!.devices).toContainEqual(expect.objectContaining({ key: held.deviceKey, name: 'Node.js contract test', verifier: expect.anything() }));

    const refreshed = await fetchAuthSession({ forceRefresh: true });
    const renewed = refreshed.tokens!.accessToken.toString();
    expect(renewed).not.toBe(held.accessToken);
    expect(claims(renewed)).toMatchObject({ origin_jti: claims(held.accessToken).origin_jti, device_key: held.deviceKey });

    await signOut();
    // RevokeToken: "Revokes all of the access tokens generated by, and at the same time as, the specified refresh token".
    await expect(refreshBy.GetTokensFromRefreshToken(held.refreshToken, held.deviceKey)).rejects.toBeInstanceOf(NotAuthorizedException);
    for (const token of [held.accessToken, renewed]) await expect(rememberDevice(token, held.deviceKey)).rejects.toMatchObject(revoked);
    // "This operation doesn't affect any of the user's other refresh tokens" (token revocation).
    expect((await refreshBy.InitiateAuth(other.RefreshToken, other.deviceKey)).AuthenticationResult?.AccessToken).toBeDefined();
    await expect(rememberDevice(other.AccessToken, other.deviceKey)).resolves.toBeDefined();
  });

  it('a global sign-out ends every session of the user, and the access tokens issued before it', async () => {
    const { phone, pin } = emu.seed.demo;
    const other = await trackedSession();
    const held = await amplifySignIn(phone, pin);
    await signOut({ global: true });

    // GlobalSignOut: the pool "no longer accepts a signed-out user's refresh tokens in refresh requests".
    await expect(refreshBy.GetTokensFromRefreshToken(held.refreshToken, held.deviceKey)).rejects.toBeInstanceOf(NotAuthorizedException);
    await expect(refreshBy.InitiateAuth(other.RefreshToken, other.deviceKey)).rejects.toBeInstanceOf(NotAuthorizedException);
    await expect(rememberDevice(other.AccessToken, other.deviceKey)).rejects.toMatchObject(revoked);
    // A sign-in after it opens a session that works.
    const again = await trackedSession();
    await expect(rememberDevice(again.AccessToken, again.deviceKey)).resolves.toBeDefined();
  });

  it('with an access token that outlives the sign-in by seconds only, signs in and refreshes when asked for the session', async () => {
    emu.world.userPool.lifetimes.accessTokenSeconds = 3;
    const held = await amplifySignIn(emu.seed.demo.phone, emu.seed.demo.pin);
    const { tokens } = await fetchAuthSession();
    expect(tokens!.accessToken.toString()).not.toBe(held.accessToken);
  });
});

describe('the SDK', () => {
  it.each(['InitiateAuth', 'GetTokensFromRefreshToken'] as const)('%s refreshes a tracked device only with its own key', async (operation) => {
    const session = await trackedSession();
    const stranger = await trackedSession();
    const refreshed = await refreshBy[operation](session.RefreshToken, session.deviceKey);
    expect(claims(refreshed.AuthenticationResult!.AccessToken!)).toMatchObject({ device_key: session.deviceKey, origin_jti: claims(session.AccessToken).origin_jti });
    expect(refreshed.AuthenticationResult).not.toHaveProperty('RefreshToken');
    // With device tracking on, "You must provide the confirmed device key in this request" (GetTokensFromRefreshToken).
    for (const key of [undefined, stranger.deviceKey, `${emu.settings.region}_00000000-0000-0000-0000-000000000000`]) {
      await expect(refreshBy[operation](session.RefreshToken, key), `device key ${key}`).rejects.toMatchObject({ name: 'NotAuthorizedException', message: 'Invalid Refresh Token' });
    }
  });

  it('refreshes the session of a device never confirmed without a key', async () => {
    const result = (await sdkSignIn(emu.seed.demo.phone, emu.seed.demo.pin)).AuthenticationResult!;
    expect((await refreshBy.InitiateAuth(result.RefreshToken!)).AuthenticationResult?.IdToken).toBeDefined();
  });

  it('RevokeToken ends the session: its refresh token, its access tokens (the first one too), nothing else', async () => {
    const session = await trackedSession();
    const other = await trackedSession();
    const later = (await refreshBy.InitiateAuth(session.RefreshToken, session.deviceKey)).AuthenticationResult!.AccessToken!;
    await idp().send(new RevokeTokenCommand({ ClientId: clientId(), Token: session.RefreshToken }));

    await expect(refreshBy.InitiateAuth(session.RefreshToken, session.deviceKey)).rejects.toBeInstanceOf(NotAuthorizedException);
    for (const token of [session.AccessToken, later]) {
      await expect(rememberDevice(token, session.deviceKey)).rejects.toMatchObject(revoked);
      const confirm = new ConfirmDeviceCommand({ AccessToken: token, DeviceKey: session.deviceKey, DeviceSecretVerifierConfig: { Salt: 'AA==', PasswordVerifier: 'AA==' } });
      await expect(idp().send(confirm)).rejects.toMatchObject(revoked);
      await expect(idp().send(new GlobalSignOutCommand({ AccessToken: token }))).rejects.toMatchObject(revoked);
    }
    await expect(rememberDevice(other.AccessToken, other.deviceKey)).resolves.toBeDefined();
    // A token revoked already has nothing left to revoke.
    await expect(idp().send(new RevokeTokenCommand({ ClientId: clientId(), Token: session.RefreshToken }))).resolves.toBeDefined();
  });

  it.each([
    // RevokeToken's ClientId: "The ID of the app client where the token that you want to revoke was issued".
    ['another app client', () => new RevokeTokenCommand({ ClientId: 'someotherclient', Token: 'abc' }), UnauthorizedException],
    // Token: "Pattern: [A-Za-z0-9-_=.]+".
    ['a token outside the pattern', () => new RevokeTokenCommand({ ClientId: clientId(), Token: 'not a token!' }), InvalidParameterException],
    // GlobalSignOut's AccessToken: "A valid access token that Amazon Cognito issued to the user who you want to sign out".
    ['an id token for a global sign-out', () => new GlobalSignOutCommand({ AccessToken: emu.issueIdToken(emu.seed.demo.phone) }), NotAuthorizedException],
    // RefreshToken: "A valid refresh token that can authorize the request for new tokens".
    ['an unknown refresh token', () => new GetTokensFromRefreshTokenCommand({ ClientId: clientId(), RefreshToken: 'nope' }), NotAuthorizedException],
  ] as const)('refuses %s by its type', async (_name, command, type) => {
    await expect(idp().send(command() as never)).rejects.toBeInstanceOf(type);
  });

  it("the control API's global sign-out ends the access tokens issued before it", async () => {
    const session = await trackedSession();
    expect((await call(emu, 'POST', `/_emulator/api/users/${encodeURIComponent(emu.seed.demo.phone)}/global-sign-out`)).json).toEqual({ revoked: 1 });
    await expect(rememberDevice(session.AccessToken, session.deviceKey)).rejects.toMatchObject(revoked);
  });

  it('tokens of one sign-in share its id and time; each issuance shares one event id; a refresh keeps auth_time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-01T08:00:00Z') });
    const session = await trackedSession();
    vi.setSystemTime(new Date('2027-03-01T08:40:00Z'));
    const refreshed = (await refreshBy.GetTokensFromRefreshToken(session.RefreshToken, session.deviceKey)).AuthenticationResult!;

    const signInAt = Date.parse('2027-03-01T08:00:00Z') / 1000;
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    const issuances = [
      [claims(session.IdToken), claims(session.AccessToken)],
      [claims(refreshed.IdToken!), claims(refreshed.AccessToken!)],
    ];
    const origin = issuances[0][0].origin_jti;
    for (const [id, access] of issuances) {
      expect(id.event_id).toMatch(uuid);
      expect(access.event_id).toBe(id.event_id);
      for (const token of [id, access]) expect(token).toMatchObject({ origin_jti: origin, auth_time: signInAt, jti: expect.stringMatching(uuid) });
      expect(id.jti).not.toBe(access.jti);
      expect(id).not.toHaveProperty('email_verified');
    }
    expect(issuances[1][0].iat).toBe(signInAt + 40 * 60);
    expect(issuances[1][0].event_id).not.toBe(issuances[0][0].event_id);
  });

  it('takes the SMS code as the temporary password for an hour, as long as a reset code', async () => {
    const phone = emu.seed.freePhone;
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-01T08:00:00Z') });
    const { code } = (await call(emu, 'POST', '/_emulator/api/users', { body: { phone, status: 'force_change_password' } })).json;
    vi.setSystemTime(new Date('2027-03-01T08:59:59Z'));
    expect((await sdkSignIn(phone, code)).ChallengeName).toBe('NEW_PASSWORD_REQUIRED');
    vi.setSystemTime(new Date('2027-03-01T09:00:00Z'));
    await expect(sdkSignIn(phone, code)).rejects.toMatchObject({ name: 'NotAuthorizedException', message: 'Temporary password has expired and must be reset by an administrator.' });
  });

  it('identity pool: GetId and GetCredentialsForIdentity take the id token of a sign-in under the name the app sends', async () => {
    const { IdToken } = await trackedSession();
    const logins = { [provider()]: IdToken };
    const { IdentityId } = await identity().send(new GetIdCommand({ IdentityPoolId: emu.settings.identityPoolId, Logins: logins }));
    const answer = await identity().send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
    expect(answer).toMatchObject({ IdentityId, Credentials: { AccessKeyId: expect.any(String), SessionToken: expect.any(String) } });
    // The name of the emulator's issuer is no provider of this identity pool.
    await expect(identity().send(new GetIdCommand({ IdentityPoolId: emu.settings.identityPoolId, Logins: { [issuer().replace(/^http:\/\//, '')]: IdToken } }))).rejects.toMatchObject({
      name: 'NotAuthorizedException',
    });
  });

  it('an injected 429 arrives as TooManyRequestsException from either pool', async () => {
    await call(emu, 'PATCH', '/_emulator/api/faults', { body: { 'cognito-idp': { status: 429, times: 1 }, 'cognito-identity': { status: 429, times: 1 } } });
    await expect(refreshBy.InitiateAuth('nope')).rejects.toBeInstanceOf(TooManyRequestsException);
    await expect(identity().send(new GetIdCommand({ IdentityPoolId: emu.settings.identityPoolId, Logins: {} }))).rejects.toBeInstanceOf(IdentityTooManyRequestsException);
  });
});

describe('jose against the published key set', () => {
  async function keySetOf(token: string) {
    const configuration = await (await fetch(`${claims(token).iss}/.well-known/openid-configuration`)).json();
    expect(configuration).toMatchObject({ issuer: issuer(), jwks_uri: `${issuer()}/.well-known/jwks.json`, id_token_signing_alg_values_supported: ['RS256'] });
    return createRemoteJWKSet(new URL(configuration.jwks_uri));
  }

  it('verifies the id token (audience: the client) and the access token (client_id) of a sign-in', async () => {
    const session = await trackedSession();
    const keys = await keySetOf(session.IdToken);
    const id = await jwtVerify(session.IdToken, keys, { issuer: issuer(), audience: clientId(), algorithms: ['RS256'] });
    expect(id.payload).toMatchObject({ token_use: 'id', 'cognito:username': emu.seed.demo.phone });
    const access = await jwtVerify(session.AccessToken, keys, { issuer: issuer(), algorithms: ['RS256'] });
    expect(access.payload).toMatchObject({ token_use: 'access', client_id: clientId() });
  });

  it.each([
    ['a wrong audience', (t: string) => t, { audience: 'someotherclient' }, joseErrors.JWTClaimValidationFailed],
    ['the hosted service as issuer', (t: string) => t, { issuer: 'https://cognito-idp.eu-central-1.amazonaws.com/eu-central-1_EmuPool01' }, joseErrors.JWTClaimValidationFailed],
    ['an altered payload', (t: string) => alter(t, { phone_number: '+48600000000' }), {}, joseErrors.JWSSignatureVerificationFailed],
    ['an expired token', () => emu.issueIdToken(emu.seed.demo.phone, { lifetimeSeconds: -5 }), {}, joseErrors.JWTExpired],
  ])('refuses %s', async (_name, make, options, type) => {
    const { IdToken } = await trackedSession();
    const keys = await keySetOf(IdToken);
    await expect(jwtVerify(make(IdToken), keys, { issuer: issuer(), audience: clientId(), ...options })).rejects.toBeInstanceOf(type);
  });
});

function alter(token: string, changes: Record<string, unknown>): string {
  const [header, payload, signature] = token.split('.');
  const changed = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...changes };
  return `${header}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}`;
}

describe('paths of the pools and the API', () => {
  let withApp: EmulatorHandle;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'emulator-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    withApp = await startQuiet(dir);
  });
  afterAll(() => withApp.close());

  it.each(['/eu-central-1_EmuPool01/.well-known/nothing', '/eu-central-1_EmuPool01', '/cognito-idp/anything', '/cognito-identity/x/y', '/services/enduser-api/v1.2/nothing'])(
    'GET %s answers JSON 404, never the app page',
    async (path) => {
      const res = await fetch(withApp.url + path);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('json');
      expect(await res.json()).toMatchObject({ message: expect.any(String) });
    },
  );

  it('answers a pool request over the body limit with an AWS error type', async () => {
    const res = await fetch(`${withApp.url}/cognito-idp/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
      body: JSON.stringify({ AuthFlow: 'x'.repeat(10 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.headers.get('x-amzn-errortype')).toBe('InvalidParameterException:');
    expect(await res.json()).toMatchObject({ __type: 'InvalidParameterException' });
  });
});
