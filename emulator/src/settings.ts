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
