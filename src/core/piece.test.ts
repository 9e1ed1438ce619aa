import { SqlStatement } from '../platform/sqlite.port';
import { setUpCoreTestBed } from '../testing/core-test-bed';
import { fakePlatform } from '../testing/fake-platform';
import { answerLocker, answerPiece, answerServicePoint } from '../testing/piece-fixtures';
import { HarnessDatabase } from '../testing/sqlite-harness';
import { CurrentRecipient } from './current-recipient';
import { Piece } from './piece';
import { ShipmentsAnswerPiece } from './shipments-answer';

const ME = '+4511111111';
const OTHER = '+4522222222';

let db: HarnessDatabase;
const language = { code: 'en' as string | null, getLanguageISO: () => language.code };

beforeEach(async () => {
  const bed = await setUpCoreTestBed();
  await bed.dataProvider.initDatabase(fakePlatform());
  db = await bed.sqlite.db();
  CurrentRecipient.set(ME);
  language.code = 'en';
});

function fromAnswer(piece: Partial<ShipmentsAnswerPiece> = {}): Piece {
  const locker = answerLocker();
  return new Piece().initializeWithApiData(answerPiece(piece), locker, answerServicePoint(), language, locker.compartment_count);
}

function run(statement: SqlStatement): Record<string, unknown>[] {
  return db.rows(statement.sql, statement.params);
}

function row(pieceId: string): Record<string, unknown> {
  return db.rows('SELECT * FROM piece WHERE piece_id = ?1', [pieceId])[0];
}

/** Inserts a row with only the given columns; the rest take their defaults. */
function insertRow(values: Record<string, unknown>): void {
  const columns = Object.keys(values);
  db.run(
    `INSERT INTO piece (${columns.join(', ')}) VALUES (${columns.map((_c, i) => `?${i + 1}`).join(', ')})`,
    Object.values(values) as never[],
  );
}

function pieceIds(): string[] {
  return db.rows('SELECT piece_id FROM piece ORDER BY piece_id').map((r) => String(r['piece_id']));
}

describe('Piece from a shipments answer', () => {
  it.each([
    ['%' + '1234567' + '12345678901234' + 'ABCDEF', '12345678901234'],
    ['12345678901234', '12345678901234'],
    // Too short to hold an id between its 8 leading and 6 trailing characters: kept whole, not cut from its middle.
    ['%abc', '%abc'],
    ['%ABCDEFGHIJ', '%ABCDEFGHIJ'],
    ['%ABCDEFGHIJKLM', '%ABCDEFGHIJKLM'],
    ['%ABCDEFGHIJKLMN', 'H'],
  ])('cuts the piece id %s to %s', (id, expected) => {
    const piece = answerPiece({ piece_id: id });
    const record = new Piece().initializeWithApiData(piece, answerLocker(), answerServicePoint(), language);
    expect(record.pieceId).toBe(expected);
    expect(piece.piece_id).toBe(expected);
  });

  it.each([
    ['%1234567890', true],
    ['%ABCDEFGHIJKLM', true],
    ['%ABCDEFG   ABCDEF', true],
    ['%ABCDEFGHIJKLMN', false],
    ['%0000001' + '70000000000032' + 'DK0001', false],
    ['70000000000032', false],
  ])('a scanned %s holds no piece id: %s', (code, none) => {
    expect(Piece.holdsNoPieceId(code)).toBe(none);
  });

  it.each([
    ['pl', [{ language_code: 'en', text: 'EN text' }], 'Behind the shop'],
    ['en', [{ language_code: 'en', text: 'EN text' }], 'EN text'],
    ['en', [{ language_code: 'da', text: 'DA text' }], 'Behind the shop'],
    ['da', [{ language_code: 'en', text: 'EN text' }, { language_code: 'da', text: 'DA text' }], 'DA text'],
    ['en', [], 'Behind the shop'],
    [null, [{ language_code: 'en', text: 'EN text' }], 'Behind the shop'],
  ])('language %s with translations %j describes the location as %s', (code, translations, expected) => {
    language.code = code;
    const servicePoint = answerServicePoint({ translations });
    const record = new Piece().initializeWithApiData(answerPiece(), answerLocker(), servicePoint, language);
    expect(record.servicePoint.locationDescription).toBe(expected);
  });

  it('reads back from its row what the upsert wrote', () => {
    const written = fromAnswer({ signature: 1, expiry_time: 3600 });
    run(written.getUpdateSql());
    const read = new Piece().initializeWithDbData(row('P1'));
    expect(read).toMatchObject({
      pieceId: 'P1',
      parcelId: 'PARCEL1',
      signature: true,
      expiryTime: 3600,
      uid: 'CHIP-A',
      compartment_id: 7,
      token: 'T0tlbg==',
      authChallenge: 'Q2hhbA==',
      authResponse: 'UmVzcA==',
      compartmentCount: 16,
      servicePoint: { id: '100', altSPId: 'ALT100', postalCode: '00-001', locationDescription: 'Behind the shop' },
      hardware: { position: '1', subId: 'L1' },
      c2Token: '',
    });
    expect(row('P1')).toMatchObject({ recipient: ME, signature: 'true', c2_synched: '', feedback: '', feedback_synched: '' });
  });
});

describe('getUpdateSql keeps stored values', () => {
  const lockCases: [string, unknown, unknown, unknown][] = [
    ['stored, fetched empty', 'STORED', '', 'STORED'],
    ['stored, fetched null', 'STORED', null, 'STORED'],
    ['stored, fetched absent', 'STORED', undefined, 'STORED'],
    ['stored, fetched other', 'STORED', 'FETCHED', 'FETCHED'],
    ['empty, fetched empty', '', '', ''],
    ['null, fetched value', null, 'FETCHED', 'FETCHED'],
    ['null, fetched absent', null, undefined, ''],
  ];

  it.each(lockCases)('lock data when %s', (_name, stored, fetched, expected) => {
    insertRow({ piece_id: 'P1', token: stored, auth_challenge: stored, auth_response: stored, recipient: ME });
    const auth = fetched === undefined ? undefined : [{ challenge: fetched as string, response: fetched as string }];
    run(fromAnswer({ token: fetched as string, auth }).getUpdateSql());
    expect(row('P1')).toMatchObject({ token: expected, auth_challenge: expected, auth_response: expected });
  });

  it('treats an empty auth list as no challenge and no answer', () => {
    insertRow({ piece_id: 'P1', auth_challenge: 'C', auth_response: 'R', recipient: ME });
    run(fromAnswer({ auth: [] }).getUpdateSql());
    expect(row('P1')).toMatchObject({ auth_challenge: 'C', auth_response: 'R' });
  });

  it('keeps the receipt token, the rating (also 0) and the report flags of an opened row', () => {
    insertRow({ piece_id: 'P1', c2_token: 'RECEIPT', c2_synched: 1, feedback: -1, feedback_synched: '', recipient: ME });
    insertRow({ piece_id: 'P2', c2_token: 'RECEIPT2', c2_synched: '', feedback: 0, feedback_synched: 1, recipient: ME });
    run(fromAnswer().getUpdateSql());
    run(fromAnswer({ piece_id: 'P2' }).getUpdateSql());
    expect(row('P1')).toMatchObject({ c2_token: 'RECEIPT', c2_synched: 1, feedback: -1, feedback_synched: '' });
    expect(row('P2')).toMatchObject({ c2_token: 'RECEIPT2', c2_synched: '', feedback: 0, feedback_synched: 1 });
  });

  it('leaves the seven columns it does not write as they are', () => {
    const untouched = {
      signature_data: 'iVBORw0KGgo=',
      signature_name: 'Ann',
      signature_synched: 1,
      plain_data: '1,2,3',
      time_stamp: '1700000000000',
      feedback_sync_tries: 4,
      comment: 'quick',
    };
    insertRow({ piece_id: 'P1', recipient: ME, ...untouched });
    run(fromAnswer({ expiry_time: 10 }).getUpdateSql());
    expect(row('P1')).toMatchObject({ ...untouched, expiry_time: '10', parcel_id: 'PARCEL1' });
  });
});

describe('statement builders', () => {
  // Every builder but the dummy insert, with arguments that hit the arranged rows.
  const scoped: [string, () => SqlStatement][] = [
    ['getDeleteParcelSql', () => Piece.getDeleteParcelSql('PARCEL1')],
    ['getClearLockDataForResendTokenSql', () => Piece.getClearLockDataForResendTokenSql('OTHER', 'PARCEL1')],
    ['getDeleteSynchedParcelsSql', () => Piece.getDeleteSynchedParcelsSql()],
    ['deletePiecesExcludingIds', () => Piece.deletePiecesExcludingIds([])],
    ['updateC2TokenSql', () => Piece.updateC2TokenSql('PARCEL1', 'NEW')],
    ['updatePlainDataToDb', () => Piece.updatePlainDataToDb('A-1', '123', '9,9')],
    ['updateSignatureToDb', () => Piece.updateSignatureToDb('A-1', 'Bo', 'SIG')],
    ['updatePickupFeedback', () => Piece.updatePickupFeedback('100', 5, 'good', 1)],
    ['updateC2SynchedSql', () => Piece.updateC2SynchedSql([{ pieceId: 'A-1', c2Token: '' }])],
    ['updateSignatureSynchedSql', () => Piece.updateSignatureSynchedSql('PARCEL1')],
    ['updateFeedbackSynchedSql', () => Piece.updateFeedbackSynchedSql('PARCEL1')],
    ['updateNonSynchedFeedbackSql', () => Piece.updateNonSynchedFeedbackSql()],
  ];

  function arrangeTwoRecipients(): void {
    for (const [prefix, recipient] of [
      ['A', ME],
      ['B', OTHER],
    ]) {
      const common = { parcel_id: 'PARCEL1', service_point_id: '100', shipment_type: 1, recipient, signature: 'false', token: 'T' };
      insertRow({ piece_id: `${prefix}-1`, c2_token: '', ...common });
      insertRow({ piece_id: `${prefix}-2`, c2_token: 'R', c2_synched: 1, feedback: 3, feedback_synched: 1, ...common });
      insertRow({ piece_id: `${prefix}-3`, c2_token: 'R', c2_synched: 1, feedback: 0, feedback_synched: '', ...common });
    }
  }

  const snapshot = (recipient: string) => db.rows('SELECT * FROM piece WHERE recipient = ?1 ORDER BY piece_id', [recipient]);

  it.each(scoped)("%s touches the current recipient's rows only", (_name, build) => {
    arrangeTwoRecipients();
    const mine = snapshot(ME);
    const theirs = snapshot(OTHER);
    run(build());
    expect(snapshot(OTHER)).toEqual(theirs);
    expect(snapshot(ME)).not.toEqual(mine);
  });

  it.each(scoped)('%s matches nothing while no phone number is cached', (_name, build) => {
    arrangeTwoRecipients();
    const before = db.rows('SELECT * FROM piece ORDER BY piece_id');
    CurrentRecipient.set(null);
    run(build());
    expect(db.rows('SELECT * FROM piece ORDER BY piece_id')).toEqual(before);
  });

  it('lists unopened rows ordered by service point id as text', () => {
    insertRow({ piece_id: 'X', service_point_id: '9', c2_token: '', recipient: ME });
    insertRow({ piece_id: 'Y', service_point_id: '10', c2_token: '', recipient: ME });
    insertRow({ piece_id: 'Z', service_point_id: '1', c2_token: 'R', recipient: ME });
    insertRow({ piece_id: 'N', service_point_id: '1', c2_token: null, recipient: ME });
    expect(run(Piece.getUnprocessedPiecesSql()).map((r) => r['piece_id'])).toEqual(['Y', 'X']);
  });

  describe('deletes of the merge', () => {
    beforeEach(() => {
      insertRow({ piece_id: 'unopened-listed', c2_token: '', recipient: ME });
      insertRow({ piece_id: 'unopened-gone', c2_token: '', recipient: ME });
      insertRow({ piece_id: 'opened', c2_token: 'R', c2_synched: '', feedback: -1, signature: 'false', recipient: ME });
      insertRow({ piece_id: 'reported', c2_token: 'R', c2_synched: 1, feedback_synched: 1, signature: 'false', recipient: ME });
      insertRow({ piece_id: 'unsigned', c2_token: 'R', c2_synched: 1, feedback_synched: 1, signature: 'true', signature_synched: 0, recipient: ME });
      insertRow({ piece_id: 'signed', c2_token: 'R', c2_synched: 1, feedback_synched: 1, signature: 'true', signature_synched: 1, recipient: ME });
      insertRow({ piece_id: 'Dummy_1', c2_token: 'R2', c2_synched: 1, feedback_synched: 1, recipient: ME });
    });

    it('deletePiecesExcludingIds keeps listed unopened rows, opened and unsigned rows, and extra receipt rows', () => {
      run(Piece.deletePiecesExcludingIds(['unopened-listed']));
      expect(pieceIds()).toEqual(['Dummy_1', 'opened', 'unopened-listed', 'unsigned']);
    });

    it('deletePiecesExcludingIds with an empty list removes every unopened row', () => {
      run(Piece.deletePiecesExcludingIds([]));
      expect(pieceIds()).toEqual(['Dummy_1', 'opened', 'unsigned']);
    });

    it('getDeleteSynchedParcelsSql removes only fully reported rows', () => {
      run(Piece.getDeleteSynchedParcelsSql());
      expect(pieceIds()).toEqual(['Dummy_1', 'opened', 'unopened-gone', 'unopened-listed', 'unsigned']);
    });
  });

  it("getDeleteParcelOfOtherRecipientSql spares a NULL recipient and another recipient's unreported receipt token", () => {
    insertRow({ piece_id: 'mine', c2_token: '', recipient: ME });
    insertRow({ piece_id: 'nobody', c2_token: '', recipient: null });
    insertRow({ piece_id: 'their-unopened', c2_token: '', recipient: OTHER });
    insertRow({ piece_id: 'their-reported', c2_token: 'R', c2_synched: 1, recipient: OTHER });
    insertRow({ piece_id: 'their-unreported', c2_token: 'R', c2_synched: '', recipient: OTHER });
    insertRow({ piece_id: 'their-dummy', c2_token: 'R', recipient: OTHER });
    run(Piece.getDeleteParcelOfOtherRecipientSql());
    expect(pieceIds()).toEqual(['mine', 'nobody', 'their-dummy', 'their-unreported']);
  });

  it('updatePickupFeedback rates opened and unopened rows of the service point and shipment type', () => {
    insertRow({ piece_id: 'opened', service_point_id: '100', shipment_type: 1, c2_token: 'R', feedback: -1, recipient: ME });
    insertRow({ piece_id: 'unopened', service_point_id: '100', shipment_type: 1, c2_token: '', recipient: ME });
    insertRow({ piece_id: 'drop-off', service_point_id: '100', shipment_type: 3, c2_token: '', recipient: ME });
    run(Piece.updatePickupFeedback('100', 0, 'none', 1));
    expect(db.rows('SELECT piece_id, feedback, comment FROM piece ORDER BY piece_id')).toEqual([
      { piece_id: 'drop-off', feedback: null, comment: null },
      { piece_id: 'opened', feedback: 0, comment: 'none' },
      { piece_id: 'unopened', feedback: 0, comment: 'none' },
    ]);
  });

  it('selects unsent evidence: receipt tokens by uid, signatures with a picture, ratings other than -1', () => {
    insertRow({ piece_id: 'b', uid: 'U2', c2_token: 'R1', c2_synched: '', recipient: ME });
    insertRow({ piece_id: 'a', uid: 'U1', c2_token: 'R2', c2_synched: 0, recipient: ME });
    insertRow({ piece_id: 'sent', uid: 'U0', c2_token: 'R3', c2_synched: 1, recipient: ME });
    run(Piece.getDummyParcelSql('Dummy_5', 'R4', 'U3', 3));
    expect(run(Piece.getUnsynchedParcelsWithC2Sql()).map((r) => r['piece_id'])).toEqual(['a', 'b', 'Dummy_5']);

    db.run('DELETE FROM piece');
    insertRow({ piece_id: 's1', signature: 'true', signature_data: 'SIG', c2_token: 'R1', recipient: ME });
    insertRow({ piece_id: 's2', signature: 'true', signature_data: '', c2_token: 'R1', recipient: ME });
    insertRow({ piece_id: 's3', signature: 'false', signature_data: 'SIG', c2_token: 'R1', recipient: ME });
    insertRow({ piece_id: 's4', signature: 'true', signature_data: 'SIG', c2_token: 'R1', signature_synched: 1, recipient: ME });
    // Signed, but the door never opened: no receipt token beside it.
    insertRow({ piece_id: 's5', signature: 'true', signature_data: 'SIG', c2_token: '', recipient: ME });
    insertRow({ piece_id: 's6', signature: 'true', signature_data: 'SIG', recipient: ME });
    expect(run(Piece.getUnsynchedSignatureSql()).map((r) => r['piece_id'])).toEqual(['s1']);

    db.run('DELETE FROM piece');
    insertRow({ piece_id: 'f0', feedback: 0, feedback_synched: '', recipient: ME });
    insertRow({ piece_id: 'f5', feedback: 5, feedback_synched: 0, recipient: ME });
    insertRow({ piece_id: 'open', feedback: -1, recipient: ME });
    insertRow({ piece_id: 'none', feedback: '', recipient: ME });
    insertRow({ piece_id: 'sent', feedback: 4, feedback_synched: 1, recipient: ME });
    expect(run(Piece.getUnsynchedFeedbackSql()).map((r) => r['piece_id']).sort()).toEqual(['f0', 'f5']);
  });

  it('an extra receipt-token row takes its defaults and replaces a row of the same id', () => {
    run(Piece.getDummyParcelSql('Dummy_1', 'FIRST', 'U1', 1));
    run(Piece.getDummyParcelSql('Dummy_1', 'SECOND', 'U1', 1));
    expect(db.rows('SELECT * FROM piece')).toEqual([
      expect.objectContaining({ piece_id: 'Dummy_1', c2_token: 'SECOND', uid: 'U1', feedback_synched: 1, recipient: ME, signature: 0, token: null }),
    ]);
  });
});
