import { InjectionToken } from '@angular/core';

export type ContactField = 'displayName' | 'name' | 'phoneNumbers' | 'emails';

/** One entry of the phone's address book; a field not asked for, or not kept by the phone, is null. */
export interface AddressBookContact {
  displayName: string | null;
  name: { formatted: string | null } | null;
  phoneNumbers: { value: string }[] | null;
  emails: { value: string }[] | null;
}

export interface ContactFindOptions {
  /** Text the contacts must contain; the empty text finds every contact. */
  filter: string;
  /** False: at most one contact. */
  multiple: boolean;
}

/**
 * The phone's address book and the permission to read it. The permission is the phone's own: Android's
 * runtime permission READ_CONTACTS, the address-book authorisation on iOS; callers never ask which.
 */
export interface AddressBook {
  /** Rejects when the app may not read the book or the read fails. */
  find(fields: ContactField[], options: ContactFindOptions): Promise<AddressBookContact[]>;
  /** Whether the app may read the book; rejects when the phone cannot tell. */
  hasPermission(): Promise<boolean>;
  /** Asks the user and resolves with the outcome; rejects when the request cannot be made. */
  requestPermission(): Promise<boolean>;
}

export const ADDRESS_BOOK = new InjectionToken<AddressBook>('AddressBook');
