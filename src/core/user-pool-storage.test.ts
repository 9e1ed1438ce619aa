import {
  CognitoAccessToken,
  CognitoIdToken,
  CognitoRefreshToken,
  CognitoUser,
  CognitoUserPool,
  CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { FakeSecretStorage } from '../testing/fake-secret-storage';
import { tokenClaims, UserPoolStorage } from './user-pool-storage';

const CLIENT_ID = 'appclient0001';

const base64Url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const jwt = (claims: object) => `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(claims))}.c2lnbmF0dXJl`;

/** A phone on which the library itself stored two users' sessions, device keys and user data; the second user last. */
function phoneWithTwoUsers(): FakeSecretStorage {
  const storage = new FakeSecretStorage();
  const pool = new CognitoUserPool({ UserPoolId: 'eu-central-1_Pool01', ClientId: CLIENT_ID, Storage: storage });
  for (const name of ['+4511111111', '+4822222222']) {
    const user = new CognitoUser({ Username: name, Pool: pool, Storage: storage });
    const claims = { 'cognito:username': name, exp: 1_900_000_000, iat: 1_800_000_000 };
    user.setSignInUserSession(
      new CognitoUserSession({
        IdToken: new CognitoIdToken({ IdToken: jwt(claims) }),
        AccessToken: new CognitoAccessToken({ AccessToken: jwt(claims) }),
        RefreshToken: new CognitoRefreshToken({ RefreshToken: 'refresh' }),
      }),
    );
    // What the library keeps once a device is confirmed (its method for it is not in its typings).
    const device = Object.assign(user, { deviceKey: `device-${name}`, randomPassword: 'secret', deviceGroupKey: 'group' });
    (device as unknown as { cacheDeviceKeyAndPassword(): void }).cacheDeviceKeyAndPassword();
    storage.setItem(`CognitoIdentityServiceProvider.${CLIENT_ID}.${name}.userData`, '{}');
  }
  return storage;
}

const sorted = (storage: FakeSecretStorage) => [...storage.data.entries()].sort(([a], [b]) => a.localeCompare(b));

describe('UserPoolStorage', () => {
  it('reads the remembered user and removes on sign-out exactly what the library itself removes, device keys kept', () => {
    const byLibrary = phoneWithTwoUsers();
    const byHand = phoneWithTwoUsers();
    const pool = new CognitoUserPool({ UserPoolId: 'eu-central-1_Pool01', ClientId: CLIENT_ID, Storage: byLibrary });
    const storage = new UserPoolStorage(byHand, CLIENT_ID);

    expect(storage.rememberedUser()).toBe(pool.getCurrentUser()?.getUsername());
    expect(storage.rememberedUser()).toBe('+4822222222');
    expect(storage.deviceKey('+4511111111')).toBe('device-+4511111111');

    for (const name of ['+4511111111', '+4822222222']) {
      new CognitoUser({ Username: name, Pool: pool, Storage: byLibrary }).signOut();
      storage.signOut(name);
      expect(sorted(byHand)).toEqual(sorted(byLibrary));
    }
    expect(storage.rememberedUser()).toBeNull();
    expect(byHand.keys().filter((key) => key.endsWith('deviceKey'))).toHaveLength(2);
  });

  it.each([
    ['a token the library reads', jwt({ exp: 1_900_000_000, name: 'Zoë', 'custom:x': '1' })],
    ['a payload that is no JSON', `${base64Url('{}')}.${base64Url('not json')}.sig`],
    ['no payload at all', 'onlyonepart'],
  ])('reads the claims of %s as the library does', (_name, token) => {
    expect(tokenClaims(token)).toEqual(new CognitoIdToken({ IdToken: token }).decodePayload());
  });
});
