import { CurrentRecipient } from '../../core/current-recipient';
import { SqlStatement } from '../../platform/sqlite.port';

/** A row still owing the server a receipt token: it holds one that no pass has reported yet. */
const HOLDS_UNREPORTED_RECEIPT = "COALESCE(c2_token, '') != '' AND c2_synched IS NOT 1";

/**
 * The rows of a parcel that did not fit that still hold the released compartment's opening token,
 * except those with a receipt token not yet reported: that evidence (and the door data beside it) goes
 * out with the next pass. A row the larger compartment's reservation has been merged into meanwhile
 * holds its new token and stays: the new compartment's receipt goes into it.
 */
export function deleteNotFitParcelRowsSql(parcelId: string, releasedToken: string | null | undefined): SqlStatement {
  return {
    sql: `DELETE FROM piece WHERE parcel_id = ?1 AND recipient = ?2 AND COALESCE(token, '') = ?3 AND NOT (${HOLDS_UNREPORTED_RECEIPT})`,
    params: [parcelId, CurrentRecipient.get(), releasedToken ?? ''],
  };
}

/** How many rows of the parcel still hold an unreported receipt token. */
export function unreportedReceiptRowsSql(parcelId: string): SqlStatement {
  return {
    sql: `SELECT COUNT(*) AS kept FROM piece WHERE parcel_id = ?1 AND recipient = ?2 AND ${HOLDS_UNREPORTED_RECEIPT}`,
    params: [parcelId, CurrentRecipient.get()],
  };
}
