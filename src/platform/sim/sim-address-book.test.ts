import { describe, expect, it } from 'vitest';
import { SimPhoneLink, SimPhoneState } from './phone-link';
import { SimAddressBook } from './sim-address-book';

const CONTACTS: SimPhoneState['contacts'] = [
  { displayName: 'Ola Nowak', name: { formatted: 'Ola Nowak' }, phoneNumbers: [{ value: '+48 601 111 222' }, { value: '221234567' }] },
  { displayName: '', name: { formatted: 'Piotr' }, phoneNumbers: [{ value: '602222333' }] },
];

function book(state: Partial<SimPhoneState> | null) {
  const current = state === null ? null : ({ os: 'android', contactsPermitted: true, contacts: CONTACTS, ...state } as SimPhoneState);
  const link = { currentState: current, firstState: async () => current } as unknown as SimPhoneLink;
  return new SimAddressBook(link);
}

describe('SimAddressBook', () => {
  it('gives the phone state\'s contacts with the fields asked for, all or the first, filtered by name or number', async () => {
    const all = await book({}).find(['displayName', 'name', 'phoneNumbers'], { filter: '', multiple: true });
    expect(all).toEqual([
      { displayName: 'Ola Nowak', name: { formatted: 'Ola Nowak' }, phoneNumbers: [{ value: '+48 601 111 222' }, { value: '221234567' }], emails: null },
      { displayName: '', name: { formatted: 'Piotr' }, phoneNumbers: [{ value: '602222333' }], emails: null },
    ]);
    expect((await book({}).find(['displayName'], { filter: '', multiple: false })).map((c) => [c.displayName, c.phoneNumbers])).toEqual([['Ola Nowak', null]]);
    expect((await book({}).find(['name'], { filter: '6022', multiple: true })).map((c) => c.name?.formatted)).toEqual(['Piotr']);
  });

  it.each(['android', 'ios'] as const)('on %s the phone\'s contacts switch is the permission, for the test, the request and the read', async (os) => {
    const refused = book({ os, contactsPermitted: false });
    expect(await refused.hasPermission()).toBe(false);
    expect(await refused.requestPermission()).toBe(false);
    await expect(refused.find(['displayName'], { filter: '', multiple: true })).rejects.toThrow('may not read the address book');
    expect(await book({ os }).hasPermission()).toBe(true);
  });

  it('cannot answer before the phone has reported its state', async () => {
    await expect(book(null).hasPermission()).rejects.toThrow('has not reported');
  });
});
