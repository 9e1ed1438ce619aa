// Values the app's emulator build is compiled with; each can be overridden from the environment so a
// differently configured build can still talk to this process.
function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

export interface EmulatorSettings {
  apiKey: string;
  region: string;
  userPoolId: string;
  /** The part of the pool id after the region and "_": what SRP hashes into every password. */
  poolName: string;
  appClientId: string;
  identityPoolId: string;
  pushAppId: string;
  supportPhone: string;
}

export function loadSettings(): EmulatorSettings {
  const userPoolId = env('EMULATOR_USER_POOL_ID', 'eu-central-1_EmuPool01');
  const [region, poolName] = userPoolId.split('_');
  return {
    apiKey: env('EMULATOR_API_KEY', 'EmulatorApiKey00000000000000000000000001'),
    region: region || 'eu-central-1',
    userPoolId,
    poolName: poolName ?? userPoolId,
    appClientId: env('EMULATOR_APP_CLIENT_ID', 'emulatorappclient000000001'),
    identityPoolId: env('EMULATOR_IDENTITY_POOL_ID', 'eu-central-1:36199128-27f6-4ec1-9948-25399d277b29'),
    pushAppId: env('EMULATOR_PUSH_APP_ID', '89c459f6-fc03-4eba-a6ab-e259a3a37e02'),
    supportPhone: env('EMULATOR_SUPPORT_PHONE', '4512345678'),
  };
}

export const API_PREFIX = '/services/enduser-api/v1.2/';
export const LOG_API_PATH = '/app-logger-api/v1/log';

/** A setting from the environment that cannot be used; its message says which and why, in one sentence. */
export class SettingsError extends Error {}

/** Where `npm start` serves: PORT (8100) and HOST (127.0.0.1). */
export function listenSettings(): { port: number; host: string } {
  const rawPort = env('PORT', '8100');
  const port = Number(rawPort);
  if (!/^\d{1,5}$/.test(rawPort) || port > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535, not "${rawPort}".`);
  }
  return { port, host: env('HOST', '127.0.0.1') };
}

/** The demo account's PIN from EMULATOR_DEMO_PIN, or undefined for a new one each run. */
export function demoPinSetting(): string | undefined {
  const pin = process.env.EMULATOR_DEMO_PIN;
  if (pin === undefined || pin === '') {
    return undefined;
  }
  if (!/^\d{6}$/.test(pin)) {
    throw new SettingsError('EMULATOR_DEMO_PIN must be exactly six digits (the app signs in with a six-digit PIN); leave it unset for a new PIN each run.');
  }
  return pin;
}
