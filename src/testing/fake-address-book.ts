import { AddressBook, AddressBookContact, ContactField, ContactFindOptions } from '../platform/address-book.port';

/** A contact as the address book gives it, from a name and numbers. */
export function bookContact(displayName: string | null, numbers: string[], formatted: string | null = null): AddressBookContact {
  return { displayName, name: { formatted }, phoneNumbers: numbers.map((value) => ({ value })), emails: [] };
}

/** An address book whose contacts, permission and failures the test sets; every call is recorded. */
export class FakeAddressBook implements AddressBook {
  contacts: AddressBookContact[] = [];
  permitted = true;
  /** What the user answers to a request. */
  grantsOnRequest = true;
  findError: unknown = null;
  checkError: unknown = null;
  requestError: unknown = null;
  readonly calls: string[] = [];
  readonly finds: { fields: ContactField[]; options: ContactFindOptions }[] = [];
  private held: Promise<void> | null = null;

  /** Reads wait until the returned function is called, and then answer with the contacts as they stand. */
  holdFinds(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  async find(fields: ContactField[], options: ContactFindOptions): Promise<AddressBookContact[]> {
    this.calls.push('find');
    this.finds.push({ fields, options });
    if (this.held) {
      await this.held;
    }
    if (this.findError) {
      throw this.findError;
    }
    return this.contacts.map((contact) => structuredClone(contact));
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    if (this.checkError) {
      throw this.checkError;
    }
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    if (this.requestError) {
      throw this.requestError;
    }
    this.permitted = this.grantsOnRequest;
    return this.permitted;
  }
}
