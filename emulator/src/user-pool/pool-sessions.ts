import { randomBytes, randomUUID } from 'node:crypto';
import type { World, TokenSession } from '../state/world';
import type { Account, RefreshTokenRecord } from '../state/accounts';
import { signJwt } from './id-token';
import { hashToken } from './pool-state';
import { AwsError } from './aws-json';

// A sign-in is a session: one refresh token, and every id and access token issued from it carries the
// session's `origin_jti` and `auth_time`. Ending the session (RevokeToken, a global sign-out, a PIN reset,
// a device pushed out) drops its record, and with it the access tokens the pool still takes.

export interface IssuedTokens {
  AccessToken: string;
  ExpiresIn: number;
  TokenType: 'Bearer';
  IdToken: string;
}

const invalidRefreshToken = () => new AwsError('NotAuthorizedException', 'Invalid Refresh Token');

function accessToken(world: World, account: Account, record: RefreshTokenRecord, session: TokenSession): string {
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(world.signingKey, {
    sub: account.sub,
    ...(record.deviceKey ? { device_key: record.deviceKey } : {}),
    iss: world.issuer,
    client_id: world.settings.appClientId,
    origin_jti: session.originJti,
    event_id: session.eventId,
    token_use: 'access',
    scope: 'aws.cognito.signin.user.admin',
    auth_time: session.authTime,
    exp: now + world.userPool.lifetimes.accessTokenSeconds,
    iat: now,
    jti: randomUUID(),
    username: account.username,
  });
  world.secrets.add('jwt', token, account.phone);
  return token;
}

/** A fresh id and access token of the session; both share one event id. */
export function issueTokens(world: World, account: Account, record: RefreshTokenRecord): IssuedTokens {
  const session: TokenSession = { originJti: record.originJti, authTime: record.authTime, eventId: randomUUID() };
  return {
    AccessToken: accessToken(world, account, record, session),
    ExpiresIn: world.userPool.lifetimes.accessTokenSeconds,
    TokenType: 'Bearer',
    IdToken: world.issueIdToken(account.phone, { session }),
  };
}

/** Opens the session of a completed sign-in: its refresh token (kept as a hash) and its first tokens. */
export function openSession(world: World, account: Account, deviceKey: string | null): IssuedTokens & { RefreshToken: string } {
  const now = Date.now();
  const refreshToken = randomBytes(96).toString('base64url');
  const record: RefreshTokenRecord = {
    hash: hashToken(refreshToken),
    deviceKey,
    expiresAt: now + world.userPool.lifetimes.refreshTokenSeconds * 1000,
    originJti: randomUUID(),
    authTime: Math.floor(now / 1000),
  };
  world.accounts.addRefreshToken(account, record, world.userPool.deviceLimit, now);
  world.secrets.add('refresh_token', refreshToken, account.phone);
  return { ...issueTokens(world, account, record), RefreshToken: refreshToken };
}

function findRefreshToken(world: World, refreshToken: string): { account: Account; record: RefreshTokenRecord } | null {
  const hash = hashToken(refreshToken);
  for (const account of world.accounts.all()) {
    const record = account.refreshTokens.find((r) => r.hash === hash);
    if (record) return { account, record };
  }
  return null;
}

/**
 * New tokens for a refresh token. A token issued to a device the client confirmed is refused without that
 * device's key, as the pool refuses it with device tracking on: "You must provide the confirmed device key
 * in this request if device remembering is enabled in your user pool" (GetTokensFromRefreshToken,
 * DeviceKey). A key other than the token's own is refused always.
 */
export function refreshSession(world: World, refreshToken: string, deviceKey: string | null): IssuedTokens {
  const found = findRefreshToken(world, refreshToken);
  if (!found) throw invalidRefreshToken();
  const { account, record } = found;
  if (record.expiresAt <= Date.now()) throw new AwsError('NotAuthorizedException', 'Refresh Token has expired');
  const tracked = record.deviceKey !== null && account.devices.some((d) => d.key === record.deviceKey && d.verifier !== null);
  if (deviceKey !== null ? deviceKey !== record.deviceKey : tracked) throw invalidRefreshToken();
  return issueTokens(world, account, record);
}

/** Ends the session of a refresh token; a token the pool does not hold (any more) leaves nothing to end. */
export function revokeSession(world: World, refreshToken: string): void {
  const found = findRefreshToken(world, refreshToken);
  if (found) found.account.refreshTokens = found.account.refreshTokens.filter((r) => r !== found.record);
}

/** Whether the session a token names is still open. */
export function sessionIsOpen(account: Account, originJti: unknown): boolean {
  return typeof originJti === 'string' && account.refreshTokens.some((r) => r.originJti === originJti);
}
