/**
 * The cached phone number: the current recipient that scopes every statement on table `piece`.
 * Kept apart from the store service so the statement builders can read it when they are called.
 */
let cachedPhoneNumber: string | null = null;

export const CurrentRecipient = {
  get(): string | null {
    return cachedPhoneNumber;
  },
  set(phoneNumber: string | null): void {
    cachedPhoneNumber = phoneNumber;
  },
};
