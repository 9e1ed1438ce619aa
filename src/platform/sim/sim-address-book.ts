import { AddressBook, AddressBookContact, ContactField, ContactFindOptions } from '../address-book.port';
import { SimPhoneLink, SimPhoneState } from './phone-link';

const NO_STATE_WAIT_MS = 3000;

type StoredContact = SimPhoneState['contacts'][number];

function matches(contact: StoredContact, filter: string): boolean {
  if (filter === '') {
    return true;
  }
  const wanted = filter.toLowerCase();
  const texts = [contact.displayName, contact.name?.formatted ?? '', ...contact.phoneNumbers.map((number) => number.value)];
  return texts.some((text) => text.toLowerCase().includes(wanted));
}

function entry(contact: StoredContact, fields: readonly ContactField[]): AddressBookContact {
  const asked = (field: ContactField) => fields.includes(field);
  return {
    displayName: asked('displayName') ? contact.displayName : null,
    name: asked('name') ? { formatted: contact.name?.formatted ?? null } : null,
    phoneNumbers: asked('phoneNumbers') ? contact.phoneNumbers.map((number) => ({ value: number.value })) : null,
    emails: asked('emails') ? [] : null,
  };
}

/**
 * The simulated phone's address book: the contacts its emulator state holds. The phone keeps one contacts
 * switch, which stands for READ_CONTACTS on an Android phone and for the address-book authorisation on an
 * iPhone; the simulated user answers a request as that switch stands (dev panel or control API).
 */
export class SimAddressBook implements AddressBook {
  constructor(private readonly link: SimPhoneLink) {}

  async find(fields: ContactField[], options: ContactFindOptions): Promise<AddressBookContact[]> {
    const state = await this.state();
    if (!state.contactsPermitted) {
      throw new Error('The app may not read the address book');
    }
    const found = (state.contacts ?? []).filter((contact) => matches(contact, options.filter)).map((contact) => entry(contact, fields));
    return options.multiple ? found : found.slice(0, 1);
  }

  async hasPermission(): Promise<boolean> {
    return (await this.state()).contactsPermitted;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.state()).contactsPermitted;
  }

  private async state(): Promise<SimPhoneState> {
    const state = this.link.currentState ?? (await this.link.firstState(NO_STATE_WAIT_MS));
    if (!state) {
      throw new Error('The phone has not reported its state');
    }
    return state;
  }
}
