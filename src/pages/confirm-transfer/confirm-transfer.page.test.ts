import { HttpErrorResponse } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ApiTimeoutError } from '../../core/api-errors';
import { insertPieceRow, pieceRows } from '../../testing/piece-rows';
import { removeOverlays, shownOverlays } from '../../testing/ionic-test-bed';
import { OWN_NUMBER, setUpTransferBed, TransferBed } from '../transfer-pickup/transfer-screens.harness';
import { ConfirmTransferPage } from './confirm-transfer.page';
import { ConfirmTransferParams } from './confirm-transfer-params';

const RECIPIENT = '+48698765432';
const OTHER_USER = '+48601111222';

function serverError(status: number, body: string): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: body, url: 'https://api.example/services/enduser-api/v1.2/transfer_shipment' });
}

describe('ConfirmTransferPage', () => {
  let bed: TransferBed;
  let fixture: ComponentFixture<ConfirmTransferPage>;
  let page: ConfirmTransferPage;

  async function open(params: Partial<ConfirmTransferParams> = {}): Promise<void> {
    bed = await setUpTransferBed({ ConfirmTransferPage });
    const db = await bed.sqlite.db();
    insertPieceRow(db, OWN_NUMBER, { piece_id: 'A1', parcel_id: 'P1' });
    insertPieceRow(db, OWN_NUMBER, { piece_id: 'A2', parcel_id: 'P1' });
    insertPieceRow(db, OWN_NUMBER, { piece_id: 'B1', parcel_id: 'P2' });
    insertPieceRow(db, OTHER_USER, { piece_id: 'C1', parcel_id: 'P1' });
    const record: ConfirmTransferParams = { phoneNumber: RECIPIENT, recipientName: '', parcelId: 'P1', hasToken: true, ...params };
    await bed.nav.setRoot(await bed.navigation.screen('TransferPickupPage'));
    await bed.nav.push(ConfirmTransferPage, { ...record });
    fixture = TestBed.createComponent(ConfirmTransferPage);
    for (const [key, value] of Object.entries(record)) {
      fixture.componentRef.setInput(key, value);
    }
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await fixture.whenStable();
  }

  const rows = async () => pieceRows(await bed.sqlite.db(), ['piece_id']).map((row) => row['piece_id']);
  const element = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    removeOverlays();
  });

  it('Yes hands the parcel over, deletes the user\'s rows of it, and after "Success" shows the list as root', async () => {
    await open();
    await page.onAccept();

    expect(bed.api.transferParcel).toHaveBeenCalledWith(RECIPIENT, 'P1');
    expect(await rows()).toEqual(['B1', 'C1']);
    expect(bed.alerts).toEqual(['TRANSFER.SUCCESS']);
    expect(bed.overlay.shown).toBe(false);
    expect(bed.names()).toEqual(['TransferPickupPage', 'ConfirmTransferPage']);

    bed.alertEvents.next({ event: 'alert_dismissed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav.operations.at(-1)).toBe('setRoot ParcelsListPage');
    expect(bed.nav.stack[0].params).toBeNull();
    expect(bed.logged).toContain('info ConfirmTransferPage: Successfully removed parcel P1 from local database after transfering to');
  });

  it.each([
    { answer: serverError(400, '{"code":1015,"message":"mine"}'), toast: 'E27', phoneNumber: OWN_NUMBER },
    { answer: serverError(400, '{"code":1015,"message":"mine"}'), toast: 'E27', phoneNumber: ` ${OWN_NUMBER.slice(0, 3)} ${OWN_NUMBER.slice(3)}` },
    { answer: serverError(404, '{"code":1013}'), toast: 'E20', phoneNumber: RECIPIENT },
    { answer: serverError(409, '{"code":1014}'), toast: 'E20', phoneNumber: RECIPIENT },
  ])('server code in $answer.error for $phoneNumber: toast $toast, then 200 ms later back to the transfer screen', async ({ answer, toast, phoneNumber }) => {
    await open({ phoneNumber });
    bed.api.transferParcel.mockRejectedValue(answer);
    await page.onAccept();

    expect(bed.toasts).toEqual([toast]);
    expect(bed.overlay.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(bed.nav.operations).not.toContain('pop');
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.names()).toEqual(['TransferPickupPage']);
    expect(await rows()).toEqual(['A1', 'A2', 'B1', 'C1']);
  });

  it('a Yes that timed out had gone through: the next Yes, told that number can already pick the parcel up, leads where a success leads', async () => {
    await open();
    bed.api.transferParcel.mockRejectedValueOnce(new ApiTimeoutError(20000));
    bed.api.transferParcel.mockRejectedValueOnce(serverError(400, '{"code":1015,"message":"The owner of this phone number can already pick up the parcel"}'));
    await page.onAccept();
    expect([bed.toasts, bed.alerts, await rows()]).toEqual([[], [], ['A1', 'A2', 'B1', 'C1']]);

    await page.onAccept();
    expect(bed.api.transferParcel.mock.calls).toEqual([
      [RECIPIENT, 'P1'],
      [RECIPIENT, 'P1'],
    ]);
    expect(bed.toasts).toEqual([]);
    expect(await rows()).toEqual(['B1', 'C1']);
    expect(bed.alerts).toEqual(['TRANSFER.SUCCESS']);
    expect(bed.overlay.shown).toBe(false);
    bed.alertEvents.next({ event: 'alert_dismissed' });
    await vi.advanceTimersByTimeAsync(200);
    expect(bed.names()).toEqual(['ParcelsListPage']);
  });

  it.each([
    ['another code', serverError(404, '{"code":1016,"message":"The recipient has not signed up"}')],
    ['a JSON body without code', serverError(500, '{"message":"boom"}')],
  ])('%s: "TRANSFER.ERROR", then the list as root; the rows stay', async (_case, answer) => {
    await open();
    bed.api.transferParcel.mockRejectedValue(answer);
    await page.onAccept();

    expect(bed.alerts).toEqual(['TRANSFER.ERROR']);
    expect(bed.toasts).toEqual([]);
    bed.alertEvents.next({ event: 'button_1_clicked' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.names()).toEqual(['TransferPickupPage', 'ConfirmTransferPage']);
    bed.alertEvents.next({ event: 'alert_dismissed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.names()).toEqual(['ParcelsListPage']);
    expect(await rows()).toEqual(['A1', 'A2', 'B1', 'C1']);
  });

  it.each([
    ['a time-out', new ApiTimeoutError(20000)],
    ['a body that is not JSON', serverError(502, '<html>Bad gateway</html>')],
  ])('%s: nothing shown, the screen stays with its buttons', async (_case, answer) => {
    await open();
    bed.api.transferParcel.mockRejectedValue(answer);
    await page.onAccept();
    await vi.advanceTimersByTimeAsync(1000);

    expect([bed.toasts, bed.alerts, bed.overlay.shown]).toEqual([[], [], false]);
    expect(bed.names()).toEqual(['TransferPickupPage', 'ConfirmTransferPage']);
    expect(bed.logged.some((line) => line.startsWith('error ConfirmTransferPage: Failed to transfer parcel P1 : '))).toBe(true);
  });

  it.each([
    ['no opening token', { hasToken: false }, true, 'E20', 'error ConfirmTransferPage: Token not available while trying to transfer parcel P1.'],
    ['no network', {}, false, 'E9', 'info ConfirmTransferPage: Network not available while trying to transfer parcel P1.'],
  ])('%s: toast without a request', async (_case, params, online, toast, line) => {
    await open(params);
    bed.auth.online = online;
    await page.onAccept();
    expect(bed.api.transferParcel).not.toHaveBeenCalled();
    expect(bed.toasts).toEqual([toast]);
    expect(bed.overlay.shown).toBe(false);
    expect(bed.logged).toContain(line);
  });

  it('an invalid session signs out to the home screen without a request', async () => {
    await open();
    bed.auth.sessionValid = false;
    await page.onAccept();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.transferParcel).not.toHaveBeenCalled();
    expect(bed.auth.signOut).toHaveBeenCalled();
    expect(bed.names()).toEqual(['HomePage']);
    expect(bed.overlay.shown).toBe(false);
  });

  it('a failed local delete after the transfer says so in a toast of its own text, and the screen stays', async () => {
    await open();
    bed.sqlite.failOn = /^DELETE FROM piece/;
    vi.useRealTimers();
    await page.onAccept();

    await vi.waitFor(() => expect(shownOverlays('ion-toast').map((toast) => toast.message)).toEqual(['Failed to delete parcel from local database']));
    expect(shownOverlays('ion-toast')[0].duration).toBe(3000);
    expect(shownOverlays('ion-toast')[0].position).toBe('top');
    expect(bed.alerts).toEqual([]);
    expect(bed.names()).toEqual(['TransferPickupPage', 'ConfirmTransferPage']);
  });

  it('a back step still pending when the screen is left stays undone', async () => {
    await open();
    bed.api.transferParcel.mockRejectedValue(serverError(400, '{"code":1015}'));
    await page.onAccept();
    page.headerActionTriggered({ actionName: 'back' });
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(500);
    expect(bed.nav.operations.filter((operation) => operation === 'pop')).toHaveLength(1);
  });

  it('a refusal that answers after the user went back shows its toast, and takes no second step back', async () => {
    await open();
    let answer!: (failure: unknown) => void;
    bed.api.transferParcel.mockImplementation(() => new Promise((_resolve, reject) => (answer = reject)));
    const accepted = page.onAccept();
    await vi.advanceTimersByTimeAsync(0);
    page.onDontAccept();
    page.ionViewWillLeave();
    answer(serverError(404, '{"code":1013}'));
    await accepted;
    await vi.advanceTimersByTimeAsync(500);

    expect(bed.toasts).toEqual(['E20']);
    expect(bed.nav.operations.filter((operation) => operation === 'pop')).toHaveLength(1);
    expect(bed.names()).toEqual(['TransferPickupPage']);
  });

  it('a second Yes while the first is under way sends nothing; once that one ended without an answer, Yes sends again', async () => {
    await open();
    const answers: ((failure: unknown) => void)[] = [];
    bed.api.transferParcel.mockImplementation(() => new Promise((_resolve, reject) => answers.push(reject)));
    const first = page.onAccept();
    await vi.advanceTimersByTimeAsync(0);
    await page.onAccept();
    expect(bed.api.transferParcel).toHaveBeenCalledTimes(1);

    answers[0](new ApiTimeoutError(20000));
    await first;
    void page.onAccept();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.api.transferParcel).toHaveBeenCalledTimes(2);
  });

  it('shows the number, and the name only where it differs; No and back return to the transfer screen', async () => {
    await open();
    expect(element().querySelector('.mv-confirm-name')?.textContent).toBe('');
    fixture.destroy();

    await open({ recipientName: 'Ola' });
    expect(element().querySelector('.mv-confirm-number')?.textContent).toBe(RECIPIENT);
    expect(element().querySelector('.mv-confirm-name')?.textContent).toBe('Ola');
    page.onDontAccept();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.names()).toEqual(['TransferPickupPage']);

    fixture.destroy();
    await open({ recipientName: RECIPIENT });
    expect(element().querySelector('.mv-confirm-name')).toBeNull();
    page.headerActionTriggered({ actionName: 'back' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.names()).toEqual(['TransferPickupPage']);
    expect(bed.logged).toContain('info ConfirmTransferPage: func::headerActionTriggered info, User selected to go back to the TransferPickupPage.');
  });
});
