import { ComponentFixture } from '@angular/core/testing';
import { AppConstants } from '../../core/app-constants';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { pieceRows } from '../../testing/piece-rows';
import { CLOSED, DEVICE, insertParcelRows, OPENED, setUpUpgradeBed, UpgradeBed } from './upgrade.harness';
import { UpgradePage } from './upgrade.page';

let bed: UpgradeBed;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

beforeEach(async () => {
  bed = await setUpUpgradeBed();
  insertParcelRows(bed.db);
  await bed.connect();
});

function alertKeys(): string[] {
  return bed.alerts.shown.map((alert) => alert.key);
}

function yesDisabled(fixture: ComponentFixture<UpgradePage>): boolean {
  fixture.detectChanges();
  const yes = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-footer ion-button')[1] as HTMLIonButtonElement;
  return yes.disabled;
}

function lastPush(): { name: string; params: unknown } {
  const view = bed.stack.stack[bed.stack.stack.length - 1];
  return { name: view.component.name, params: view.params };
}

const NOT_FIT = (timestamp: number) => [
  { request_type: 'error', data: [{ uid: 'CHIP-CITY-B', piece_id: '70000000000031', event_type: '301', timestamp }] },
];

describe('UpgradePage Yes', () => {
  it('closes the link first, reports the parcel as not fitting, keeps only rows with an unreported receipt, and opens the size choice', async () => {
    const fixture = await bed.open();
    const page = fixture.componentInstance;
    const started = Date.now();
    expect(yesDisabled(fixture)).toBe(false);

    page.upgrade(false);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.loader.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    expect(bed.reports()).toEqual([NOT_FIT(started)]);
    // The receipt not yet reported stays for a pass, which starts now; the row goes once it is reported.
    expect(bed.rows()).toEqual([
      { piece_id: '70000000000033', parcel_id: '600000004', c2_token: 'UkVDRUlQVA==', c2_synched: '' },
      { piece_id: '70000000000040', parcel_id: '600000009', c2_token: '', c2_synched: '' },
    ]);
    expect(bed.syncTokenAndFeedback).toHaveBeenCalledWith(false);
    bed.db.run("UPDATE piece SET c2_synched = 1 WHERE piece_id = '70000000000033'");
    bed.passDone(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.rows().map((row) => row['piece_id'])).toEqual(['70000000000040']);
    expect(lastPush()).toEqual({
      name: 'SelectParcelSizePage',
      params: {
        parcel: page.parcel(),
        isLastParcel: false,
        servicePointId: '2001',
        shipmentType: 3,
        height: 90,
        width: 400,
        depth: 500,
        parcelVolum: 90 * 400 * 500,
        back: true,
        viewsCount: 5,
        isReturnFlow: '',
      },
    });
    expect(bed.loader.shown).toBe(false);

    // The link reporting the end this screen asked for leads nowhere: no second report, no alert.
    page.onDeviceDisconnected();
    page.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([bed.parcelNotFit.mock.calls.length, alertKeys(), bed.stack.operations]).toEqual([1, [], ['push SelectParcelSizePage']]);
  });

  it('a pass that could not report the receipt leaves its row for a later one', async () => {
    const fixture = await bed.open();
    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    bed.passDone(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.rows().map((row) => [row['piece_id'], row['c2_synched']])).toEqual([
      ['70000000000033', ''],
      ['70000000000040', ''],
    ]);
  });

  it('a slow pass: the larger compartment, reserved and merged meanwhile, keeps its rows; only the released compartment\'s go', async () => {
    const fixture = await bed.open();
    const parcel = fixture.componentInstance.parcel();
    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.syncTokenAndFeedback).toHaveBeenCalledWith(false);

    // Before the pass ends, the size choice reserves the larger compartment into the same record and merges it.
    Object.assign(parcel, { token: 'TkVXVE9LRU4=', authChallenge: 'TkVXQ0g=', authResponse: 'TkVXUkU=', compartment_id: 12 });
    const merge = parcel.getUpdateSql();
    await bed.dataProvider.executeQuery(merge.sql, merge.params);
    bed.db.run("UPDATE piece SET c2_synched = 1 WHERE piece_id = '70000000000033'");
    bed.passDone(true);
    await vi.advanceTimersByTimeAsync(0);

    expect(pieceRows(bed.db, ['piece_id', 'token', 'compartment_id', 'c2_token'])).toEqual([
      { piece_id: '70000000000031', token: 'TkVXVE9LRU4=', compartment_id: 12, c2_token: '' },
      { piece_id: '70000000000040', token: 'T0tlbg==', compartment_id: null, c2_token: '' },
    ]);
  });

  it('without network: "E9", the link stays closed, nothing is reported or deleted; Yes again with network reports', async () => {
    const fixture = await bed.open();
    bed.online = false;
    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([bed.toasts, bed.loader.shown, bed.central.disconnects, bed.parcelNotFit.mock.calls.length, bed.rows().length]).toEqual([['E9'], false, [DEVICE], 0, 4]);

    bed.online = true;
    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.parcelNotFit).toHaveBeenCalledTimes(1);
    expect(bed.stack.operations).toEqual(['push SelectParcelSizePage']);
  });

  it.each([
    ['an error answer', () => Promise.reject({ status: 500, error: '{"code":500}' })],
    ['a time-out', () => Promise.reject({ name: 'ApiTimeoutError' })],
  ])('%s: "E13", the overlay goes, nothing is deleted and Yes sends the report again', async (_case, failure) => {
    const fixture = await bed.open();
    bed.parcelNotFit.mockImplementationOnce(failure);
    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([bed.toasts, bed.loader.shown, bed.rows().length, bed.stack.operations]).toEqual([['E13'], false, 4, []]);

    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.parcelNotFit).toHaveBeenCalledTimes(2);
    expect(bed.stack.operations).toEqual(['push SelectParcelSizePage']);
  });

  it('a failed local delete is logged and the road goes on', async () => {
    const fixture = await bed.open();
    bed.db.run('DROP TABLE piece');
    fixture.componentInstance.upgrade(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.logs.some((line) => line.startsWith('Failed to delete parcel 600000004 after successful transfer: '))).toBe(true);
    expect(bed.stack.operations).toEqual(['push SelectParcelSizePage']);
    expect(bed.loader.shown).toBe(false);
  });

  it('No and the header go back to the drop-off screen, once when both are tapped together', async () => {
    const fixture = await bed.open();
    fixture.componentInstance.dontUpgrade();
    fixture.componentInstance.headerActionTriggered();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual(['pop']);
    expect(bed.parcelNotFit).not.toHaveBeenCalled();
  });
});

describe('UpgradePage lost link', () => {
  it.each([
    { case: 'Ok on "COULD_NOT_CONNECT" opens the size choice', press: 'button_1_clicked' as const, ops: ['push SelectParcelSizePage'] },
    { case: '"Call customer service" dials and makes the list the root instead', press: 'button_2_clicked' as const, ops: ['setRoot ParcelsListPage'] },
  ])('reports without Yes, then "COULD_NOT_CONNECT"; $case', async ({ press, ops }) => {
    const fixture = await bed.open();
    bed.loseLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.reports()).toHaveLength(1);
    expect(fixture.componentInstance.isBLEDisconnected).toBe(true);
    expect(alertKeys()).toEqual(['COULD_NOT_CONNECT']);
    expect(bed.stack.operations).toEqual([]);

    bed.alerts.press(0, press);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.stack.operations).toEqual(ops);
    expect(bed.dialler.calls).toEqual(press === 'button_2_clicked' ? [{ phoneNumber: AppConstants.SUPPORT_PHONE_NUMBER, bypassAppChooser: true }] : []);
    expect(bed.loader.shown).toBe(false);
  });

  it.each([
    { case: 'without network', online: false, failure: false, toasts: ['E9'] },
    { case: 'with a failed report', online: true, failure: true, toasts: ['E13'] },
  ])('$case: only $toasts, no alert and no navigation', async ({ online, failure, toasts }) => {
    await bed.open();
    bed.online = online;
    if (failure) {
      bed.parcelNotFit.mockRejectedValueOnce({ status: 502, error: '' });
    }
    bed.loseLink();
    await vi.advanceTimersByTimeAsync(0);
    expect([bed.toasts, alertKeys(), bed.stack.operations, bed.rows().length]).toEqual([toasts, [], [], 4]);
  });

  it('does nothing while another screen is on top', async () => {
    const fixture = await bed.open();
    fixture.componentInstance.ionViewDidLeave();
    bed.loseLink();
    await vi.advanceTimersByTimeAsync(0);
    expect([bed.parcelNotFit.mock.calls.length, alertKeys()]).toEqual([0, []]);
  });

  it('closing the firmware "GUID ERROR" alert drops the link and reports as a lost link does', async () => {
    await bed.open();
    bed.notify([2, 0, 0, 2]);
    expect(bed.alerts.shown.map((alert) => [alert.key, alert.params])).toEqual([['FW_RESPONSE_ERROR', { error: 'GUID ERROR' }]]);
    bed.alerts.press(0, 'button_1_clicked');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.reports()).toHaveLength(1);
    expect(alertKeys()).toEqual(['FW_RESPONSE_ERROR', 'COULD_NOT_CONNECT']);
  });
});

describe('UpgradePage door and firmware frames', () => {
  it('door still open at entry: Yes disabled, reminder with vibration at 20 s, Yes enabled 1000 ms after the close', async () => {
    bed.dataProvider.isDoorOpened = true;
    const fixture = await bed.open();
    expect(yesDisabled(fixture)).toBe(true);
    fixture.componentInstance.upgrade(false);
    expect(bed.central.disconnects).toEqual([]);

    await vi.advanceTimersByTimeAsync(20000);
    expect(bed.vibration.requests).toEqual([500]);
    expect(alertKeys()).toEqual(['DROP_OFF_CLOSE_DOOR']);
    bed.alerts.press(0, 'button_1_clicked');
    expect(bed.dialler.calls).toHaveLength(1);

    bed.notify(CLOSED);
    await vi.advanceTimersByTimeAsync(999);
    expect(yesDisabled(fixture)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(yesDisabled(fixture)).toBe(false);
    expect(bed.dataProvider.isDoorOpened).toBe(false);
    expect(alertKeys()).toEqual(['DROP_OFF_CLOSE_DOOR']);
  });

  it('Yes follows the door flag when the drop-off screen’s late check clears it while this screen is shown', async () => {
    bed.dataProvider.isDoorOpened = true;
    const fixture = await bed.open();
    expect(yesDisabled(fixture)).toBe(true);
    bed.dataProvider.isDoorOpened = false;
    expect(yesDisabled(fixture)).toBe(false);
  });

  it('a close before the door was ever reported open here gives "DROPOFF_DOOR_NOT_OPENED" 1000 ms later', async () => {
    await bed.open();
    bed.notify(CLOSED);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alertKeys()).toEqual(['DROPOFF_DOOR_NOT_OPENED']);
    bed.alerts.press(0, 'button_2_clicked');
    expect(bed.dialler.calls).toHaveLength(1);
  });

  it('an opening here disables Yes at once; the close-door reminder armed at entry cancels at the close', async () => {
    const fixture = await bed.open();
    bed.notify(OPENED);
    expect(yesDisabled(fixture)).toBe(true);
    bed.notify(CLOSED);
    await vi.advanceTimersByTimeAsync(25000);
    expect([yesDisabled(fixture), alertKeys()]).toEqual([false, []]);
  });

  it('ignores door events of other compartments; firmware code 3 shows nothing, another code once', async () => {
    const fixture = await bed.open();
    bed.notify([1, 0, 4, 1]);
    bed.notify([2, 0, 0, 3]);
    bed.notify([2, 0, 0, 5]);
    bed.notify([2, 0, 0, 5]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(yesDisabled(fixture)).toBe(false);
    expect(bed.alerts.shown.map((alert) => [alert.key, alert.params])).toEqual([['FW_RESPONSE_ERROR', { error: 'RSA DECRYPTION FAILED' }]]);
  });
});
