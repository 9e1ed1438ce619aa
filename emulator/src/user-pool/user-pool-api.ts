import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { World } from '../state/world';
import type { Account, PoolDevice } from '../state/accounts';
import { signJwt, verifyJwt } from './id-token';
import { N } from './srp-verifier';
import { claimSignature, parseClaimTimestamp, serverSessionKey, signatureMatches, startSrp } from './srp-server';
import { hashToken } from './pool-state';
import { ATTEMPTS_EXCEEDED, mayTry, recordFailure, recordSuccess } from './lockout';
import { AwsError, obj, optStr, registerAwsJsonService, str, type AwsAction } from './aws-json';

export const USER_POOL_PATH = '/cognito-idp/';

// A claim whose time is further than this from the server's clock is refused, as the real pool does.
const CLAIM_SKEW_MS = 5 * 60 * 1000;

// Attributes the app client may not write; the real pool refuses the whole answer when one is sent.
const UNWRITABLE = new Set(['sub', 'phone_number_verified', 'email_verified', 'cognito:username']);
const WRITABLE = new Set(['phone_number', 'custom:app_terms_conditions']);

const notAuthorized = (message = 'Incorrect username or password.') => new AwsError('NotAuthorizedException', message);
const expiredSession = () => notAuthorized('Invalid session for the user, session is expired.');
const noDevice = () => new AwsError('ResourceNotFoundException', 'Device does not exist.');

function srpA(input: Record<string, unknown>): bigint {
  const text = str(input, 'SRP_A');
  if (!/^[0-9a-fA-F]{1,2048}$/.test(text)) throw new AwsError('InvalidParameterException', 'SRP_A must be a hexadecimal number');
  const A = BigInt('0x' + text);
  if (A % N === 0n) throw new AwsError('InvalidParameterException', 'SRP_A mod N cannot be 0');
  return A;
}

export function userPoolActions(world: World): Record<string, AwsAction> {
  const { accounts, settings, userPool } = world;

  const checkClient = (input: Record<string, unknown>) => {
    const clientId = str(input, 'ClientId');
    if (clientId !== settings.appClientId) throw new AwsError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
  };

  const userOf = (username: string): Account => {
    const account = accounts.byUsername(username);
    if (!account) throw new AwsError('UserNotFoundException', 'User does not exist.');
    return account;
  };

  const checkClaimTime = (timestamp: string) => {
    const at = parseClaimTimestamp(timestamp);
    if (at === null) throw new AwsError('InvalidParameterException', 'TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
    if (Math.abs(at - Date.now()) > CLAIM_SKEW_MS) throw notAuthorized();
  };

  const accessToken = (account: Account, deviceKey: string | null, authTime: number): string => {
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(world.signingKey, {
      sub: account.sub,
      ...(deviceKey ? { device_key: deviceKey } : {}),
      iss: world.issuer,
      client_id: settings.appClientId,
      origin_jti: randomUUID(),
      event_id: randomUUID(),
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      auth_time: authTime,
      exp: now + userPool.lifetimes.accessTokenSeconds,
      iat: now,
      jti: randomUUID(),
      username: account.username,
    });
    world.secrets.add('jwt', token, account.phone);
    return token;
  };

  const authenticated = (account: Account, deviceKey: string | null) => {
    const now = Date.now();
    const authTime = Math.floor(now / 1000);
    let device: PoolDevice | null = null;
    if (!deviceKey) {
      device = { key: `${settings.region}_${randomUUID()}`, groupKey: `-${randomBytes(6).toString('base64url')}`, name: null, verifier: null, remembered: false, createdAt: now };
      accounts.addDevice(account, device, userPool.deviceLimit);
    }
    const refreshToken = randomBytes(96).toString('base64url');
    const record = { hash: hashToken(refreshToken), deviceKey: deviceKey ?? device?.key ?? null, expiresAt: now + userPool.lifetimes.refreshTokenSeconds * 1000 };
    accounts.addRefreshToken(account, record, userPool.deviceLimit, now);
    world.secrets.add('refresh_token', refreshToken, account.phone);
    return {
      ChallengeParameters: {},
      AuthenticationResult: {
        AccessToken: accessToken(account, deviceKey ?? device?.key ?? null, authTime),
        ExpiresIn: userPool.lifetimes.accessTokenSeconds,
        TokenType: 'Bearer',
        RefreshToken: refreshToken,
        IdToken: world.issueIdToken(account.phone),
        ...(device ? { NewDeviceMetadata: { DeviceKey: device.key, DeviceGroupKey: device.groupKey } } : {}),
      },
    };
  };

  /** The user behind a valid access token of this pool and client. */
  const accessOwner = (input: Record<string, unknown>): { account: Account; deviceKey: string | null } => {
    const token = str(input, 'AccessToken');
    world.secrets.add('jwt', token, null, 'received');
    const check = verifyJwt(world.signingKey, token);
    if (!check.ok) throw notAuthorized(check.reason === 'expired' ? 'Access Token has expired' : 'Invalid Access Token');
    const c = check.claims;
    if (c.token_use !== 'access' || c.client_id !== settings.appClientId || c.iss !== world.issuer) throw notAuthorized('Invalid Access Token');
    const account = typeof c.sub === 'string' ? accounts.bySub(c.sub) : undefined;
    if (!account || account.username !== c.username) throw notAuthorized('Access Token has been revoked');
    return { account, deviceKey: typeof c.device_key === 'string' ? c.device_key : null };
  };

  const deviceOf = (account: Account, deviceKey: string): PoolDevice => {
    const device = account.devices.find((d) => d.key === deviceKey);
    if (!device) throw noDevice();
    return device;
  };

  const initiateAuth: AwsAction = (input) => {
    checkClient(input);
    const flow = str(input, 'AuthFlow');
    const params = obj(input, 'AuthParameters');
    if (flow === 'USER_SRP_AUTH') {
      const username = str(params, 'USERNAME');
      const A = srpA(params);
      const account = userOf(username);
      const srp = startSrp(account.password);
      const secretBlock = userPool.open({ kind: 'password_verifier', username: account.username, srp, A });
      return {
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeParameters: { SALT: account.password.salt, SECRET_BLOCK: secretBlock, SRP_B: srp.B.toString(16), USERNAME: account.username, USER_ID_FOR_SRP: account.username },
      };
    }
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') {
      const token = str(params, 'REFRESH_TOKEN');
      const hash = hashToken(token);
      const now = Date.now();
      const account = accounts.all().find((a) => a.refreshTokens.some((r) => r.hash === hash));
      const record = account?.refreshTokens.find((r) => r.hash === hash);
      if (!account || !record) throw notAuthorized('Invalid Refresh Token');
      if (record.expiresAt <= now) throw notAuthorized('Refresh Token has expired');
      const authTime = Math.floor(now / 1000);
      return {
        ChallengeParameters: {},
        AuthenticationResult: {
          AccessToken: accessToken(account, record.deviceKey, authTime),
          ExpiresIn: userPool.lifetimes.accessTokenSeconds,
          TokenType: 'Bearer',
          IdToken: world.issueIdToken(account.phone),
        },
      };
    }
    if (flow === 'USER_PASSWORD_AUTH') throw new AwsError('InvalidParameterException', 'USER_PASSWORD_AUTH flow not enabled for this client');
    throw new AwsError('InvalidParameterException', `Unsupported AuthFlow ${flow}`);
  };

  const passwordVerifier = (responses: Record<string, unknown>) => {
    const secretBlock = str(responses, 'PASSWORD_CLAIM_SECRET_BLOCK');
    const signature = str(responses, 'PASSWORD_CLAIM_SIGNATURE');
    const timestamp = str(responses, 'TIMESTAMP');
    const username = str(responses, 'USERNAME');
    const step = userPool.peek(secretBlock);
    if (!step || step.kind !== 'password_verifier') throw expiredSession();
    if (step.username !== username) throw notAuthorized();
    const account = userOf(username);
    checkClaimTime(timestamp);
    if (!mayTry(account.lockout)) {
      userPool.close(secretBlock);
      throw notAuthorized(ATTEMPTS_EXCEEDED);
    }
    const key = serverSessionKey(account.password, step.srp, step.A);
    if (!key || !signatureMatches(claimSignature(key, settings.poolName, username, secretBlock, timestamp), signature)) {
      userPool.close(secretBlock);
      recordFailure(account.lockout);
      throw notAuthorized();
    }
    recordSuccess(account.lockout);
    // An unknown device is refused before the step is used up: the client then drops its key and retries.
    const deviceKey = typeof responses.DEVICE_KEY === 'string' && responses.DEVICE_KEY !== '' ? responses.DEVICE_KEY : null;
    const device = deviceKey ? deviceOf(account, deviceKey) : null;
    userPool.close(secretBlock);

    if (account.status === 'FORCE_CHANGE_PASSWORD') {
      return {
        ChallengeName: 'NEW_PASSWORD_REQUIRED',
        Session: userPool.open({ kind: 'new_password', username, deviceKey }),
        ChallengeParameters: { USER_ID_FOR_SRP: username, requiredAttributes: '[]', userAttributes: JSON.stringify(account.attributes) },
      };
    }
    if (device?.remembered && device.verifier) {
      return { ChallengeName: 'DEVICE_SRP_AUTH', Session: userPool.open({ kind: 'device_srp', username, deviceKey: device.key }), ChallengeParameters: {} };
    }
    return authenticated(account, deviceKey);
  };

  const newPassword = (input: Record<string, unknown>, responses: Record<string, unknown>) => {
    const session = str(input, 'Session');
    const step = userPool.peek(session);
    if (!step || step.kind !== 'new_password') throw expiredSession();
    if (str(responses, 'USERNAME') !== step.username) throw notAuthorized();
    const account = userOf(step.username);
    const pin = str(responses, 'NEW_PASSWORD');
    world.secrets.add('pin', pin, account.phone, 'received');
    const updates: Record<string, string> = {};
    for (const [member, value] of Object.entries(responses)) {
      if (!member.startsWith('userAttributes.')) continue;
      const name = member.slice('userAttributes.'.length);
      if (UNWRITABLE.has(name)) throw notAuthorized('A client attempted to write unauthorized attribute');
      if (!WRITABLE.has(name)) throw new AwsError('InvalidParameterException', `Attribute does not exist in the schema: ${name}`);
      if (typeof value !== 'string') throw new AwsError('InvalidParameterException', `${member} must be a string`);
      if (name === 'phone_number' && value !== account.phone) throw new AwsError('InvalidParameterException', 'phone_number cannot be changed in this challenge');
      updates[name] = value;
    }
    if (!/^\d{6}$/.test(pin)) throw new AwsError('InvalidPasswordException', 'Password does not conform to policy: Password must be six digits');
    userPool.close(session);
    Object.assign(account.attributes, updates);
    accounts.setPassword(account, pin, 'CONFIRMED');
    return authenticated(account, step.deviceKey);
  };

  const deviceSrp = (input: Record<string, unknown>, responses: Record<string, unknown>) => {
    const session = str(input, 'Session');
    const step = userPool.peek(session);
    if (!step || step.kind !== 'device_srp') throw expiredSession();
    if (str(responses, 'USERNAME') !== step.username || str(responses, 'DEVICE_KEY') !== step.deviceKey) throw notAuthorized();
    const A = srpA(responses);
    const device = deviceOf(userOf(step.username), step.deviceKey);
    if (!device.verifier) throw noDevice();
    const srp = startSrp(device.verifier);
    userPool.close(session);
    const secretBlock = userPool.open({ kind: 'device_password_verifier', username: step.username, deviceKey: device.key, srp, A });
    return {
      ChallengeName: 'DEVICE_PASSWORD_VERIFIER',
      Session: secretBlock,
      ChallengeParameters: { SALT: device.verifier.salt, SECRET_BLOCK: secretBlock, SRP_B: srp.B.toString(16), USERNAME: step.username, DEVICE_KEY: device.key },
    };
  };

  const devicePasswordVerifier = (responses: Record<string, unknown>) => {
    const secretBlock = str(responses, 'PASSWORD_CLAIM_SECRET_BLOCK');
    const step = userPool.peek(secretBlock);
    if (!step || step.kind !== 'device_password_verifier') throw expiredSession();
    if (str(responses, 'USERNAME') !== step.username || str(responses, 'DEVICE_KEY') !== step.deviceKey) throw notAuthorized();
    const timestamp = str(responses, 'TIMESTAMP');
    const signature = str(responses, 'PASSWORD_CLAIM_SIGNATURE');
    const account = userOf(step.username);
    const device = deviceOf(account, step.deviceKey);
    checkClaimTime(timestamp);
    userPool.close(secretBlock);
    const key = device.verifier ? serverSessionKey(device.verifier, step.srp, step.A) : null;
    if (!key || !signatureMatches(claimSignature(key, device.groupKey, device.key, secretBlock, timestamp), signature)) throw notAuthorized();
    return authenticated(account, device.key);
  };

  const respondToAuthChallenge: AwsAction = (input) => {
    checkClient(input);
    const name = str(input, 'ChallengeName');
    const responses = obj(input, 'ChallengeResponses');
    switch (name) {
      case 'PASSWORD_VERIFIER':
        return passwordVerifier(responses);
      case 'NEW_PASSWORD_REQUIRED':
        return newPassword(input, responses);
      case 'DEVICE_SRP_AUTH':
        return deviceSrp(input, responses);
      case 'DEVICE_PASSWORD_VERIFIER':
        return devicePasswordVerifier(responses);
      default:
        throw new AwsError('InvalidParameterException', `Unsupported ChallengeName ${name}`);
    }
  };

  const confirmDevice: AwsAction = (input) => {
    const { account } = accessOwner(input);
    const device = deviceOf(account, str(input, 'DeviceKey'));
    const config = obj(input, 'DeviceSecretVerifierConfig');
    const salt = Buffer.from(str(config, 'Salt', 'DeviceSecretVerifierConfig.Salt'), 'base64');
    const verifier = Buffer.from(str(config, 'PasswordVerifier', 'DeviceSecretVerifierConfig.PasswordVerifier'), 'base64');
    if (salt.length === 0 || verifier.length === 0) throw new AwsError('InvalidParameterException', 'DeviceSecretVerifierConfig must hold a salt and a verifier');
    device.verifier = { salt: salt.toString('hex'), verifier: verifier.toString('hex') };
    device.name = optStr(input, 'DeviceName');
    // Devices are remembered on the user's request only (UpdateDeviceStatus).
    return { UserConfirmationNecessary: true };
  };

  const updateDeviceStatus: AwsAction = (input) => {
    const { account } = accessOwner(input);
    const device = deviceOf(account, str(input, 'DeviceKey'));
    if (!device.verifier) throw noDevice();
    const status = optStr(input, 'DeviceRememberedStatus');
    if (status !== 'remembered' && status !== 'not_remembered') throw new AwsError('InvalidParameterException', 'DeviceRememberedStatus must be remembered or not_remembered');
    device.remembered = status === 'remembered';
    return {};
  };

  return {
    InitiateAuth: initiateAuth,
    RespondToAuthChallenge: respondToAuthChallenge,
    ConfirmDevice: confirmDevice,
    UpdateDeviceStatus: updateDeviceStatus,
  };
}

export async function registerUserPool(app: FastifyInstance, world: World): Promise<void> {
  await registerAwsJsonService(app, world, USER_POOL_PATH, 'AWSCognitoIdentityProviderService', 'cognito-idp', userPoolActions(world));
}
