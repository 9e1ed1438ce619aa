import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { CognitoIdToken } from 'amazon-cognito-identity-js';
import { startEmulator, type EmulatorHandle } from '../../emulator/src/server';
import { NETWORK_STATE } from '../platform/network-state.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SECRET_STORAGE } from '../platform/secret-storage.port';
import { setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeNetworkState } from '../testing/fake-network-state';
import { fakePlatform } from '../testing/fake-platform';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeSecretStorage } from '../testing/fake-secret-storage';
import { ApiTimeoutError } from './api-errors';
import { AuthenticationService } from './authentication.service';
import { DataProviderService } from './data-provider.service';
import { Environment, type StageSettings } from './environment';
import { Logger } from './logger';

let emu: EmulatorHandle;
let store: FakeKeyValueStore;
let secrets: FakeSecretStorage;
let logged: string[];
let poolCalls: string[];
const realFetch = globalThis.fetch;

/** Points the stage's pools at the given addresses (the emulator unless told otherwise). */
function useEndpoints(overrides: Partial<StageSettings['cognito']> = {}): void {
  const real = Environment.forStage(Environment.compiledStage);
  vi.spyOn(Environment, 'get').mockReturnValue({
    ...real,
    cognito: { ...real.cognito, endpoint: `${emu.url}/cognito-idp/`, identityEndpoint: `${emu.url}/cognito-identity/`, ...overrides },
  });
}

interface PoolView {
  users: { phone: string; devices: { key: string; remembered: boolean }[] }[];
}

async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await realFetch(`${emu.url}/_emulator/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const claims = (token: string | null) => new CognitoIdToken({ IdToken: token ?? '' }).decodePayload();

/** A fresh service as after an app restart: the same phone storage and key store, nothing held in memory. */
async function startApp(): Promise<AuthenticationService> {
  const bed = await setUpCoreTestBed({ store, providers: [{ provide: SECRET_STORAGE, useValue: secrets }] });
  logged = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(bed.logger, level).mockImplementation((source?: string, ...parts: unknown[]) => {
      logged.push([source, ...parts].join(' '));
    });
  }
  return TestBed.inject(AuthenticationService);
}

const devicesOf = async (phone: string) => (await control<PoolView>('GET', 'user-pool')).users.find((u) => u.phone === phone)?.devices ?? [];
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  emu = await startEmulator({ port: 0, appDir: null, quiet: true });
});

afterAll(async () => {
  await emu.close();
});

beforeEach(() => {
  emu.reset();
  emu.world.userPool.lifetimes.idTokenSeconds = 3600;
  store = new FakeKeyValueStore();
  secrets = new FakeSecretStorage();
  poolCalls = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input: RequestInfo | URL, init?: RequestInit) => {
    const target = new Headers(init?.headers).get('X-Amz-Target');
    if (target) poolCalls.push(target.split('.')[1]);
    return realFetch(input, init);
  });
  useEndpoints();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signIn', () => {
  it('activates a new account: the SMS code, then the new PIN; true, marker "1", a remembered device key', async () => {
    const phone = emu.seed.freePhone;
    const { code } = await control<{ code: string }>('POST', 'users', { phone, status: 'force_change_password' });
    const auth = await startApp();
    const logger = TestBed.inject(Logger);
    const logInfo = vi.mocked(logger.info).getMockImplementation();
    let userNameAtDone: string | undefined;
    vi.mocked(logger.info).mockImplementation((source?: string, ...parts: unknown[]) => {
      if (parts[0] === 'Done with new password challenge') userNameAtDone = logger.userName;
      logInfo?.(source, ...parts);
    });

    await expect(auth.signIn({ username: phone, password: code })).rejects.toEqual({ firstTimeLogin: true });
    expect(auth.getAuthTokens().idToken).toBeNull();

    await expect(auth.signIn({ username: phone, password: code }, '246810')).resolves.toBe(true);
    await flush();
    expect(userNameAtDone).toBe(phone);
    expect(store.data.get(phone)).toBe('1');
    expect(TestBed.inject(Logger).userName).toBe(phone);
    const tokens = auth.getAuthTokens();
    expect(claims(tokens.idToken)['cognito:username']).toBe(phone);
    expect(tokens.sessionToken).toEqual(expect.any(String));

    await vi.waitFor(async () => expect((await devicesOf(phone))[0]?.remembered).toBe(true));
    const [device] = await devicesOf(phone);
    expect(auth.getDeviceKey()).toBe(device.key);

    // The PIN is now the password; the remembered device adds the device step to the next sign-in.
    poolCalls = [];
    await expect(auth.signIn({ username: phone, password: '246810' })).resolves.toBe(false);
    expect(poolCalls).toEqual(['InitiateAuth', 'RespondToAuthChallenge', 'RespondToAuthChallenge', 'RespondToAuthChallenge']);
    await expect(auth.signIn({ username: phone, password: code })).rejects.toMatchObject({ code: 'NotAuthorizedException' });

    const secrets = emu.world.secrets.list().filter((secret) => secret.owner === phone || secret.direction === 'received');
    expect(secrets.map((secret) => secret.kind)).toEqual(expect.arrayContaining(['sms_code', 'pin', 'jwt', 'refresh_token']));
    for (const secret of secrets) expect(logged.filter((line) => line.includes(secret.value))).toEqual([]);
  });

  it('refuses a PIN outside the policy without a value', async () => {
    const phone = emu.seed.freePhone;
    const { code } = await control<{ code: string }>('POST', 'users', { phone, status: 'force_change_password' });
    const auth = await startApp();
    await expect(auth.signIn({ username: phone, password: code }, '12ab')).rejects.toBeUndefined();
    expect(logged.some((line) => line.includes('Failed with new password challenge') && line.includes('InvalidPasswordException'))).toBe(true);
  });

  it.each([
    ['as the pool holds it', undefined, '1'],
    ['absent when the pool holds none', null, null],
  ])('an ordinary sign-in delivers false and stores the terms claim %s', async (_name, terms, marker) => {
    const { phone, pin } = emu.seed.demo;
    if (terms === null) await control('PATCH', `users/${encodeURIComponent(phone)}`, { terms: null });
    const auth = await startApp();
    await expect(auth.signIn({ username: phone, password: pin })).resolves.toBe(false);
    await flush();
    expect(store.data.get(phone) ?? null).toBe(marker);
    expect(logged).toContain('AuthenticationService signIn|onSuccess');
  });

  it.each([
    ['a wrong PIN', () => emu.seed.demo.phone, 'NotAuthorizedException'],
    ['an unknown user', () => emu.seed.freePhone, 'UserNotFoundException'],
  ])('fails on %s with the pool error', async (_name, phone, code) => {
    const auth = await startApp();
    await expect(auth.signIn({ username: phone(), password: '000000' })).rejects.toMatchObject({ code });
    expect(auth.getAuthTokens().idToken).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it('fails when the identity pool refuses, with the marker already written', async () => {
    const { phone, pin } = emu.seed.demo;
    useEndpoints({ identityPoolId: 'eu-central-1:00000000-0000-0000-0000-000000000000' });
    const auth = await startApp();
    await expect(auth.signIn({ username: phone, password: pin })).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
    await flush();
    expect(store.data.get(phone)).toBe('1');
    expect(logged.some((line) => line.startsWith('AuthenticationService signIn|onSuccess|completeSignIn|catch error: '))).toBe(true);
  });
});

describe('validateSession', () => {
  it('answers from the held token until "exp" × 1000 is reached, then refreshes through the pool', async () => {
    const { phone, pin } = emu.seed.demo;
    const auth = await startApp();
    await auth.signIn({ username: phone, password: pin });
    const first = auth.getAuthTokens().idToken;
    const exp = claims(first)['exp'] as number;

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(exp * 1000 - 1);
    poolCalls = [];
    await expect(auth.validateSession()).resolves.toBe(true);
    expect(poolCalls).toEqual([]);

    vi.setSystemTime(exp * 1000);
    await expect(auth.validateSession()).resolves.toBe(true);
    expect(poolCalls).toEqual(['InitiateAuth']);
    expect(auth.getAuthTokens().idToken).not.toBe(first);
    expect(claims(auth.getAuthTokens().idToken)['exp']).toBeGreaterThan(exp);
  });

  it('delivers false without any request when the pool remembers no user', async () => {
    const auth = await startApp();
    await expect(auth.validateSession()).resolves.toBe(false);
    expect(poolCalls).toEqual([]);
  });

  it('after a restart refreshes the remembered user with the stored refresh token', async () => {
    const { phone, pin } = emu.seed.demo;
    await (await startApp()).signIn({ username: phone, password: pin });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3601 * 1000);

    const restarted = await startApp();
    expect(restarted.getAuthTokens().idToken).toBeNull();
    poolCalls = [];
    await expect(restarted.validateSession()).resolves.toBe(true);
    expect(poolCalls).toEqual(['InitiateAuth']);
    expect(restarted.isIdTokenExpired()).toBe(false);
    expect(claims(restarted.getAuthTokens().idToken)['cognito:username']).toBe(phone);
    expect(logged).toContain('AuthenticationService --- Session refreshed, update tokens ---');
  });

  it('delivers false when the pool refuses the refresh token, and forgets the user', async () => {
    const { phone, pin } = emu.seed.demo;
    await (await startApp()).signIn({ username: phone, password: pin });
    await control('POST', `users/${encodeURIComponent(phone)}/global-sign-out`);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3601 * 1000);

    const restarted = await startApp();
    await expect(restarted.validateSession()).resolves.toBe(false);
    expect(logged.some((line) => line.includes('func::refreshTokens::getSession catch error = ') && line.includes('NotAuthorizedException'))).toBe(true);
    expect(restarted.getCurrentUser()).toBeNull();
  });
});

describe('signOut', () => {
  it('right after a restart and offline still signs the remembered user out', async () => {
    const { phone, pin } = emu.seed.demo;
    await (await startApp()).signIn({ username: phone, password: pin });
    const restarted = await startApp();
    vi.mocked(globalThis.fetch).mockRejectedValue(new TypeError('offline'));

    restarted.signOut();
    expect(restarted.getCurrentUser()).toBeNull();
    const next = await startApp();
    expect(next.getCurrentUser()).toBeNull();
    await expect(next.validateSession()).resolves.toBe(false);
  });

  it('a sign-out that lands while a restart still loads the pool client ends the session check without any pool request', async () => {
    const { phone, pin } = emu.seed.demo;
    await (await startApp()).signIn({ username: phone, password: pin });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3601 * 1000);
    const restarted = await startApp();
    poolCalls = [];

    const valid = restarted.validateSession();
    restarted.signOut();

    await expect(valid).resolves.toBe(false);
    expect(poolCalls).toEqual([]);
    expect(restarted.getCurrentUser()).toBeNull();
    expect(secrets.keys().filter((key) => /\.(idToken|accessToken|refreshToken|LastAuthUser)$/.test(key))).toEqual([]);
  });

  it('signs the remembered user out also after a failed sign-in with another number', async () => {
    const { phone, pin } = emu.seed.demo;
    const auth = await startApp();
    await auth.signIn({ username: phone, password: pin });
    await expect(auth.signIn({ username: emu.seed.freePhone, password: '000000' })).rejects.toMatchObject({ code: 'UserNotFoundException' });

    auth.signOut();
    expect(auth.getCurrentUser()).toBeNull();
  });
});

describe('getDeviceKey', () => {
  it("gives the remembered user's own key when another user's key is stored later", async () => {
    const first = emu.seed.demo;
    const second = emu.seed.second;
    const auth = await startApp();
    await auth.signIn({ username: first.phone, password: first.pin });
    auth.signOut();
    await auth.signIn({ username: second.phone, password: second.pin });
    auth.signOut();
    await auth.signIn({ username: first.phone, password: first.pin });

    const [firstDevice] = await devicesOf(first.phone);
    const [secondDevice] = await devicesOf(second.phone);
    expect(firstDevice.key).not.toBe(secondDevice.key);
    expect(auth.getDeviceKey()).toBe(firstDevice.key);
    auth.signOut();
    expect(auth.getDeviceKey()).toBe('');
  });
});

describe('a slow pool', () => {
  it('bounds each step on its own: a password step and an identity step of 15 s each still sign in', async () => {
    const { phone, pin } = emu.seed.demo;
    await control('PATCH', 'faults', { 'cognito-idp': { delayMs: 15000, times: 1 }, 'cognito-identity': { delayMs: 15000, times: 1 } });
    const auth = await startApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let outcome: unknown = 'pending';
    const signedIn = auth.signIn({ username: phone, password: pin }).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // Fake time moves in small steps, with real turns between them for the loopback traffic.
    for (let step = 0; step < 400 && outcome === 'pending'; step++) {
      await vi.advanceTimersByTimeAsync(100);
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    }
    await signedIn;
    expect(outcome).toBe(false);
  });
});

describe('a pool that answers after the time-out', () => {
  const POOL_KEYS = /\.(idToken|accessToken|refreshToken|LastAuthUser)$/;

  /** Moves fake time in small steps, with real turns between them for the loopback traffic, until `done` holds. */
  async function runUntil(done: () => boolean, limitMs = 40000): Promise<void> {
    for (let elapsed = 0; elapsed < limitMs && !done(); elapsed += 100) {
      await vi.advanceTimersByTimeAsync(100);
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    }
    // A few more turns for the client library to act on the answer it got.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  }
  const settled = <T>(promise: Promise<T>) => {
    const state = { done: false };
    promise.then(
      () => (state.done = true),
      () => (state.done = true),
    );
    return state;
  };
  /** True once the pool finished a sign-in of this user: its device was confirmed by the client. */
  const poolFinished = (phone: string) => () => emu.world.accounts.get(phone)!.devices.some((device) => device.verifier !== null);

  beforeEach(async () => {
    // Only the first pool request is late: the password step's start.
    await control('PATCH', 'faults', { 'cognito-idp': { delayMs: 25000, times: 1 } });
  });

  it('a sign-in that timed out leaves nobody signed in when the pool finishes it later', async () => {
    const { phone, pin } = emu.seed.demo;
    const auth = await startApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const signedIn = auth.signIn({ username: phone, password: pin });
    const failure = expect(signedIn).rejects.toBeInstanceOf(ApiTimeoutError);
    const signInState = settled(signedIn);
    await runUntil(() => signInState.done, 20100);
    await failure;
    await runUntil(poolFinished(phone));

    expect(poolFinished(phone)()).toBe(true);
    expect(auth.getCurrentUser()).toBeNull();
    expect(secrets.keys().filter((key) => POOL_KEYS.test(key))).toEqual([]);
    expect(auth.getAuthTokens().idToken).toBeNull();
  });

  it('the late answer of a timed-out sign-in leaves the later sign-in of another user the remembered one', async () => {
    const { demo, second } = emu.seed;
    const auth = await startApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const timedOut = auth.signIn({ username: demo.phone, password: demo.pin });
    const failure = expect(timedOut).rejects.toBeInstanceOf(ApiTimeoutError);
    const timedOutState = settled(timedOut);
    await runUntil(() => timedOutState.done, 20100);
    await failure;
    const again = auth.signIn({ username: second.phone, password: second.pin });
    const state = settled(again);
    await runUntil(() => state.done);
    await expect(again).resolves.toBe(false);
    await runUntil(poolFinished(demo.phone));

    expect(poolFinished(demo.phone)()).toBe(true);
    expect(auth.getCurrentUser()?.getUsername()).toBe(second.phone);
    expect(claims(auth.getAuthTokens().idToken)['cognito:username']).toBe(second.phone);
    const restarted = await startApp();
    await expect(restarted.validateSession()).resolves.toBe(true);
    expect(claims(restarted.getAuthTokens().idToken)['cognito:username']).toBe(second.phone);
  });

  it('a refresh that timed out and was followed by a sign-out does not bring the user back when it lands', async () => {
    const { phone, pin } = emu.seed.demo;
    await control('PATCH', 'faults', { 'cognito-idp': null });
    await (await startApp()).signIn({ username: phone, password: pin });
    await control('PATCH', 'faults', { 'cognito-idp': { delayMs: 25000, times: 1 } });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(Date.now() + 3601 * 1000);
    const restarted = await startApp();
    const tokensIssued = () => emu.world.secrets.list().filter((secret) => secret.kind === 'jwt' && secret.owner === phone).length;
    const before = tokensIssued();

    const valid = restarted.validateSession();
    const validState = settled(valid);
    await runUntil(() => validState.done, 20100);
    await expect(valid).resolves.toBe(false);
    // What the parcel list does with an invalid session.
    restarted.signOut();
    await runUntil(() => tokensIssued() > before);

    expect(tokensIssued()).toBeGreaterThan(before);
    expect(restarted.getCurrentUser()).toBeNull();
    expect(secrets.keys().filter((key) => POOL_KEYS.test(key))).toEqual([]);
  });
});

describe('a pool that does not answer', () => {
  let silent: Server;

  beforeEach(async () => {
    silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    useEndpoints({ endpoint: `http://127.0.0.1:${port}/cognito-idp/` });
  });

  afterEach(async () => {
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails signIn and makes validateSession deliver false after the request time-out', async () => {
    const { phone, pin } = emu.seed.demo;
    secrets.setItem('CognitoIdentityServiceProvider.emulatorappclient000000001.LastAuthUser', phone);
    secrets.setItem(`CognitoIdentityServiceProvider.emulatorappclient000000001.${phone}.idToken`, emu.issueIdToken(phone, { lifetimeSeconds: -5 }));
    secrets.setItem(`CognitoIdentityServiceProvider.emulatorappclient000000001.${phone}.accessToken`, emu.issueIdToken(phone, { lifetimeSeconds: -5 }));
    secrets.setItem(`CognitoIdentityServiceProvider.emulatorappclient000000001.${phone}.refreshToken`, 'stored-refresh-token');
    const auth = await startApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const signedIn = auth.signIn({ username: phone, password: pin });
    const signInFailure = expect(signedIn).rejects.toBeInstanceOf(ApiTimeoutError);
    const valid = auth.validateSession();
    await vi.advanceTimersByTimeAsync(19999);
    expect(poolCalls.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    await signInFailure;
    await expect(valid).resolves.toBe(false);
  });
});

describe('isNetworkAvailable', () => {
  it("follows the phone's online state inside the shell and is always true outside it", async () => {
    const auth = await startApp();
    const network = TestBed.inject(NETWORK_STATE) as FakeNetworkState;
    network.online = false;
    expect(auth.isNetworkAvailable()).toBe(false);
    expect(logged).toContain('AuthenticationService Network is not available.');

    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_INFO, useValue: fakePlatform(false) },
        { provide: NETWORK_STATE, useValue: network },
        { provide: SECRET_STORAGE, useValue: new FakeSecretStorage() },
        { provide: DataProviderService, useValue: {} },
      ],
    });
    expect(TestBed.inject(AuthenticationService).isNetworkAvailable()).toBe(true);
  });
});
