import { SqlValue } from '../platform/sqlite.port';
import { HarnessDatabase } from './sqlite-harness';

export type PieceRow = Record<string, SqlValue>;

/** An unopened row of the given recipient, as a merge leaves it; `values` override columns. */
export function insertPieceRow(db: HarnessDatabase, recipient: string, values: PieceRow): void {
  const row: PieceRow = {
    parcel_id: 'PARCEL1',
    signature: 'false',
    service_point_id: '100',
    uid: 'CHIP-A',
    token: 'T0tlbg==',
    auth_challenge: 'Q2hhbA==',
    auth_response: 'UmVzcA==',
    c2_token: '',
    c2_synched: '',
    feedback: '',
    feedback_synched: '',
    shipment_type: 1,
    recipient,
    ...values,
  };
  const columns = Object.keys(row);
  db.run(
    `INSERT INTO piece (${columns.join(', ')}) VALUES (${columns.map((_c, i) => `?${i + 1}`).join(', ')})`,
    columns.map((column) => row[column]),
  );
}

/** The given columns of every row, ordered by piece id. */
export function pieceRows(db: HarnessDatabase, columns: string[]): PieceRow[] {
  return db.rows(`SELECT ${columns.join(', ')} FROM piece ORDER BY piece_id`) as PieceRow[];
}
