// Time of one SRP sign-in of the user-pool client library against the emulator over loopback: start,
// password proof and device confirmation, each run on a fresh phone storage. Median of 20 after 2 warm-ups.
import { AuthenticationDetails, CognitoUser, CognitoUserPool, type ICognitoStorage } from 'amazon-cognito-identity-js';
import { startEmulator } from '../emulator/src/server';

const RUNS = 20;
const WARM_UPS = 2;

function memoryStorage(): ICognitoStorage {
  const data = new Map<string, string>();
  return {
    setItem: (key, value) => void data.set(key, String(value)),
    getItem: (key) => data.get(key) ?? null,
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

const emu = await startEmulator({ port: 0, appDir: null, quiet: true });
try {
  const { phone, pin } = emu.seed.demo;
  const signIn = () => {
    const storage = memoryStorage();
    const pool = new CognitoUserPool({ UserPoolId: emu.settings.userPoolId, ClientId: emu.settings.appClientId, endpoint: `${emu.url}/cognito-idp/`, Storage: storage });
    const user = new CognitoUser({ Username: phone, Pool: pool, Storage: storage });
    return new Promise<void>((resolve, reject) =>
      user.authenticateUser(new AuthenticationDetails({ Username: phone, Password: pin }), {
        onSuccess: (session) => (session.isValid() ? resolve() : reject(new Error('invalid session'))),
        onFailure: reject,
      }),
    );
  };

  for (let i = 0; i < WARM_UPS; i++) await signIn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await signIn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = (times[RUNS / 2 - 1] + times[RUNS / 2]) / 2;
  console.log(`sign-in (SRP, client library against the emulator): ${Math.round(median)} ms median of ${RUNS}`);
} finally {
  await emu.close();
}
