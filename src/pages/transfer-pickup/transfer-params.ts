/** What the pickup location screen hands to the transfer screen. */
export interface TransferParams {
  parcelId: string;
  /** The parcel's opening token is a non-empty text. */
  hasToken: boolean;
}

/** One offered recipient of the contact list. */
export interface TransferContact {
  name: string;
  phoneNumber: string;
}
