import { SimKeyValueStore } from './sim-key-value-store';

describe('SimKeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps plain values with their type and lists only its own keys', async () => {
    const store = new SimKeyValueStore();
    await store.create();
    await store.set('__RAN_ONCE__', true);
    await store.set('LAST_DATA_RETRIEVAL_TIME', 1700000000.25);
    await store.set('__DATABASE_CREATED__', 'true');
    localStorage.setItem('CognitoIdentityServiceProvider.x', 'not ours');

    const reopened = new SimKeyValueStore();
    await expect(reopened.get('__RAN_ONCE__')).resolves.toBe(true);
    await expect(reopened.get('LAST_DATA_RETRIEVAL_TIME')).resolves.toBe(1700000000.25);
    await expect(reopened.get('__DATABASE_CREATED__')).resolves.toBe('true');
    await expect(reopened.get('absent')).resolves.toBeNull();
    expect((await reopened.keys()).sort()).toEqual(['LAST_DATA_RETRIEVAL_TIME', '__DATABASE_CREATED__', '__RAN_ONCE__']);

    await reopened.remove('__RAN_ONCE__');
    await expect(reopened.get('__RAN_ONCE__')).resolves.toBeNull();
  });
});
