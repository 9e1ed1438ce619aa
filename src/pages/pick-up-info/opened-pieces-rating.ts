import { CurrentRecipient } from '../../core/current-recipient';
import { SqlStatement } from '../../platform/sqlite.port';

/**
 * A rating for the current recipient's pieces of one kind at a service point whose compartment has opened,
 * that is the rows holding a receipt token. A piece still waiting there keeps its own rating to come.
 */
export function openedPiecesRatingSql(servicePointId: string, feedback: number, comment: string, shipmentType: number): SqlStatement {
  return {
    sql:
      'UPDATE piece SET feedback = ?1, comment = ?2 ' +
      "WHERE service_point_id = ?3 AND recipient = ?4 AND shipment_type = ?5 AND COALESCE(c2_token, '') != ''",
    params: [feedback, comment, servicePointId, CurrentRecipient.get(), shipmentType],
  };
}
