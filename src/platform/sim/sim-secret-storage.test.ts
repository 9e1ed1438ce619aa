import { SimSecretStorage } from './sim-secret-storage';

describe('SimSecretStorage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps secrets across a reload and lists and clears only its own keys', () => {
    localStorage.setItem('mv-kv:__USER_PHONE_NUMBER__', '"+48512345678"');
    const secrets = new SimSecretStorage();
    secrets.setItem('CognitoIdentityServiceProvider.client.LastAuthUser', '+48512345678');
    secrets.setItem('CognitoIdentityServiceProvider.client.+48512345678.deviceKey', 'device-1');

    const reloaded = new SimSecretStorage();
    expect(reloaded.getItem('CognitoIdentityServiceProvider.client.LastAuthUser')).toBe('+48512345678');
    expect(reloaded.keys()).toEqual(['CognitoIdentityServiceProvider.client.LastAuthUser', 'CognitoIdentityServiceProvider.client.+48512345678.deviceKey']);

    reloaded.clear();
    expect(reloaded.keys()).toEqual([]);
    expect(localStorage.getItem('mv-kv:__USER_PHONE_NUMBER__')).toBe('"+48512345678"');
  });
});
