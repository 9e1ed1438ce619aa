/** What the transfer screen hands to the confirmation. */
export interface ConfirmTransferParams {
  /** "+" and digits. */
  phoneNumber: string;
  /** The tapped contact's name, its number when it has none, the empty text for a typed number. */
  recipientName: string;
  parcelId: string;
  hasToken: boolean;
}
