import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { bytesToBase64 } from '../../lock/lock-frames';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ANSWER, CHALLENGE, CLOSED, DEVICE, insertPickupRows, OPENED, LockScreenBed, RECEIPT, setUpLockScreenBed, TOKEN } from '../../testing/lock-screen-bed';

const RECEIPT_TEXT = bytesToBase64(Uint8Array.from(RECEIPT));

let bed: LockScreenBed;

/** Challenge answered correctly: the opening token goes out. */
async function authenticate(): Promise<void> {
  bed.notify([5, 32, ...ANSWER]);
  await vi.advanceTimersByTimeAsync(0);
}

async function receipt(): Promise<void> {
  bed.notify(RECEIPT.slice(0, 40));
  bed.notify(RECEIPT.slice(40));
  await vi.advanceTimersByTimeAsync(0);
}

async function door(frame: number[], waitMs = 0): Promise<void> {
  bed.notify(frame);
  await vi.advanceTimersByTimeAsync(waitMs);
}

function alertKeys(): string[] {
  return bed.alerts!.shown.map((alert) => alert.key);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

describe('PickUpInfoPage exchange', () => {
  beforeEach(async () => {
    bed = await setUpLockScreenBed();
    insertPickupRows(bed.db);
    await bed.connect();
  });

  it('a normal pickup: challenge, token, receipt on every row of the parcel, door data; Done after the close leads to the rating', async () => {
    const fixture = await bed.open();
    const page = fixture.componentInstance;
    expect(bed.commands()).toEqual([CHALLENGE]);
    expect(bed.loader).toEqual({ shown: true, shows: ['mv-loader-at-bottom1'] });

    await authenticate();
    expect(bed.commands()).toEqual([TOKEN]);
    expect(bed.loader.shown).toBe(false);

    await receipt();
    await door(OPENED);
    expect(page.isDoorOpenReceived()).toBe(true);
    expect(page.doneBtnEnabled()).toBe(false);
    expect(bed.rows()).toEqual([
      { piece_id: 'P1', parcel_id: 'PARCEL1', c2_token: RECEIPT_TEXT, feedback: -1, comment: null, plain_data: '1,0,5,1' },
      { piece_id: 'P2', parcel_id: 'PARCEL1', c2_token: RECEIPT_TEXT, feedback: -1, comment: null, plain_data: null },
      { piece_id: 'Q1', parcel_id: 'PARCEL2', c2_token: '', feedback: '', comment: null, plain_data: null },
    ]);

    // The back button does nothing here: the framework's own back below it never runs.
    const frameworkBacks: string[] = [];
    TestBed.inject(Platform).backButton.subscribeWithPriority(0, () => void frameworkBacks.push('pop'));
    await pressHardwareBackButton();
    expect(frameworkBacks).toEqual([]);

    await door(CLOSED, 999);
    expect(page.doneBtnEnabled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.doneBtnEnabled()).toBe(true);

    page.onDoneButton();
    page.onDoneButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.nav).toEqual([{ op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 1 } }]);

    // A link that reports the end of the connection the screen closed itself: nothing follows.
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(60000);
    expect(bed.nav).toHaveLength(1);
    // No reminder either: the close cancelled it, and the 30 s check found the commands written.
    expect(bed.alerts!.shown).toEqual([]);
    expect(bed.vibration.requests).toEqual([]);
    expect(bed.logs.join('\n')).not.toContain(RECEIPT_TEXT);
  });

  it('Done for a parcel that is not the last at its service point makes the list the root', async () => {
    const fixture = await bed.open({ isLastParcel: false });
    await authenticate();
    await receipt();
    await door(OPENED);
    await door(CLOSED, 1000);
    fixture.componentInstance.onDoneButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: undefined }]);
  });

  it.each([
    { name: 'with the receipt token, at once', withReceipt: true, waitMs: 0 },
    { name: 'before the receipt token, after a 3.5 s wait under the overlay', withReceipt: false, waitMs: 3500 },
  ])('Done for the last parcel without an opened door makes the list the root $name: no rating screen', async ({ withReceipt, waitMs }) => {
    const page = (await bed.open()).componentInstance;
    await authenticate();
    if (withReceipt) {
      await receipt();
    }
    page.onDoneButton();
    page.onDoneButton();
    if (waitMs > 0) {
      expect(bed.loader).toEqual({ shown: true, shows: ['mv-loader-at-bottom1', undefined] });
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(bed.nav).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: undefined }]);
    expect(bed.loader.shown).toBe(false);
    expect(bed.central.disconnects).toEqual([DEVICE]);
  });

  it('a wrong auth answer sends no token and keeps the overlay; Reopen sends the challenge again and the pickup goes on', async () => {
    const fixture = await bed.open();
    bed.commands();
    bed.notify([5, 32, ...ANSWER.map((byte) => byte ^ 0xff)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.commands()).toEqual([]);
    expect(bed.loader.shown).toBe(true);

    fixture.componentInstance.onReopenDoor();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.commands()).toEqual([CHALLENGE]);
    await authenticate();
    expect(bed.commands()).toEqual([TOKEN]);
    expect(bed.loader.shown).toBe(false);
  });

  it('an empty auth challenge writes nothing: 30 s after entry "DOOR_NOT_OPENED", whose close enables Done and hides the overlay', async () => {
    const fixture = await bed.open({ authChallenge: '' });
    expect(bed.commands()).toEqual([]);
    await vi.advanceTimersByTimeAsync(29999);
    expect(alertKeys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alertKeys()).toEqual(['DOOR_NOT_OPENED']);
    expect(bed.loader.shown).toBe(true);

    bed.alerts!.press(0, 'button_2_clicked');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.dialler.calls).toHaveLength(1);
    expect(bed.loader.shown).toBe(false);
    expect(fixture.componentInstance.doneBtnEnabled()).toBe(true);
  });

  it('three closes without opening from a fast lock: two re-sends, one "DOOR_NOT_OPENED" 3.5 s after the second close; a Reopen allows two more', async () => {
    const fixture = await bed.open();
    await authenticate();
    bed.commands();
    const page = fixture.componentInstance;

    await door(CLOSED, 250);
    expect(bed.commands()).toEqual([TOKEN]);
    await door(CLOSED, 250);
    expect(bed.commands()).toEqual([TOKEN]);
    // The lock answers the second re-send with a close at once, well within a second.
    await door(CLOSED, 3249);
    expect(bed.commands()).toEqual([]);
    expect(alertKeys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alertKeys()).toEqual(['DOOR_NOT_OPENED']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(alertKeys()).toEqual(['DOOR_NOT_OPENED']);

    expect(page.doneBtnEnabled()).toBe(false);
    bed.alerts!.press(0, 'button_1_clicked');
    expect(page.doneBtnEnabled()).toBe(true);

    page.onReopenDoor();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.doneBtnEnabled()).toBe(false);
    bed.commands();
    await door(CLOSED, 250);
    await door(CLOSED, 250);
    await door(CLOSED, 250);
    expect(bed.commands()).toEqual([TOKEN, TOKEN]);
  });

  it('no "DOOR_NOT_OPENED" when the second re-send opens the door', async () => {
    await bed.open();
    await authenticate();
    await door(CLOSED, 250);
    await door(CLOSED, 250);
    await receipt();
    await door(OPENED, 5000);
    expect(alertKeys()).toEqual([]);
  });

  it.each([
    { code: 3, frames: 1, alerts: [] },
    { code: 7, frames: 2, alerts: [{ error: 'RSA VERIFY FAILED' }] },
    { code: 11, frames: 1, alerts: [{ error: '' }] },
  ])('firmware error $code sent $frames time(s) shows "FW_RESPONSE_ERROR" $alerts.length time(s) and ends nothing', async ({ code, frames, alerts }) => {
    await bed.open();
    await authenticate();
    for (let i = 0; i < frames; i++) {
      await door([2, 0, 0, code]);
      bed.alerts!.shown.forEach((_alert, index) => bed.alerts!.press(index, 'button_1_clicked'));
    }
    expect(bed.alerts!.shown.map((alert) => alert.params)).toEqual(alerts);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([]);
    expect(bed.nav).toEqual([]);
  });

  it.each([
    { isLastParcel: false, opened: false, nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { isLastParcel: true, opened: true, nav: { op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 1 } } },
  ])('"GUID ERROR" (last parcel $isLastParcel, opened $opened): forced end once the alert closes', async ({ isLastParcel, opened, nav }) => {
    const fixture = await bed.open({ isLastParcel });
    await authenticate();
    if (opened) {
      await receipt();
      await door(OPENED);
    }
    await door([2, 0, 0, 2]);
    expect(bed.alerts!.shown.map((alert) => [alert.key, alert.params])).toEqual([['FW_RESPONSE_ERROR', { error: 'GUID ERROR' }]]);
    expect(bed.central.disconnects).toEqual([]);

    bed.alerts!.press(0, 'button_1_clicked');
    // A link that reports the end of the link the screen is closing, before the disconnect has answered.
    fixture.componentInstance.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.nav).toEqual([nav]);
    fixture.componentInstance.onDeviceDisconnected();
    expect(bed.nav).toEqual([nav]);
  });
});

describe('PickUpInfoPage end of the connection', () => {
  beforeEach(async () => {
    bed = await setUpLockScreenBed();
    insertPickupRows(bed.db);
    await bed.connect();
  });

  it.each([
    { name: 'the last parcel, door opened', isLastParcel: true, steps: ['receipt', 'opened'], nav: { op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 1 } } },
    { name: 'not the last parcel, door opened', isLastParcel: false, steps: ['receipt', 'opened'], nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { name: 'no receipt token', isLastParcel: true, steps: [], nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: true } } },
  ])('$name', async ({ isLastParcel, steps, nav }) => {
    await bed.open({ isLastParcel });
    await authenticate();
    if (steps.includes('receipt')) {
      await receipt();
    }
    if (steps.includes('opened')) {
      await door(OPENED);
    }
    bed.central.lastConnection().error(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([nav]);
    expect(bed.rows(['piece_id', 'feedback']).map((row) => row['feedback'])).toEqual(steps.includes('receipt') ? [-1, -1, ''] : ['', '', '']);
  });

  it('receipt token but no opened door: rating 0 only for the opened pieces there, then the list with the alert', async () => {
    // An earlier pickup at the same service point, opened and waiting for its rating, counts as opened too.
    bed.db.run("UPDATE piece SET c2_token = 'EARLIER', feedback = -1 WHERE piece_id = 'Q1'");
    await bed.open();
    await authenticate();
    await receipt();
    bed.central.lastConnection().error(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: true } }]);
    expect(bed.rows(['piece_id', 'feedback', 'comment'])).toEqual([
      { piece_id: 'P1', feedback: 0, comment: '' },
      { piece_id: 'P2', feedback: 0, comment: '' },
      { piece_id: 'Q1', feedback: 0, comment: '' },
    ]);
    expect(bed.logs).toContain('Successfully updated feedback to db');
  });

  it('an unopened parcel waiting at the same service point keeps its rating', async () => {
    await bed.open();
    await authenticate();
    await receipt();
    bed.central.lastConnection().error(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.rows(['piece_id', 'feedback'])).toEqual([
      { piece_id: 'P1', feedback: 0 },
      { piece_id: 'P2', feedback: 0 },
      { piece_id: 'Q1', feedback: '' },
    ]);
  });

  it('a second report of the same end leads nowhere', async () => {
    const fixture = await bed.open({ isLastParcel: false });
    const page = fixture.componentInstance;
    await authenticate();
    page.onDeviceDisconnected();
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(4000);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: true } }]);
  });

  it('a connection lost during the 3.5 s wait after Done ends at the list once', async () => {
    const fixture = await bed.open({ isLastParcel: false });
    await authenticate();
    fixture.componentInstance.onDoneButton();
    await vi.advanceTimersByTimeAsync(1000);
    bed.central.lastConnection().error(new Error('link lost'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: true } }]);
    expect(bed.loader.shown).toBe(false);
  });
});

describe('PickUpInfoPage reminders and the menu', () => {
  beforeEach(async () => {
    bed = await setUpLockScreenBed();
    insertPickupRows(bed.db);
    await bed.connect();
  });

  it('a door open for 12 s vibrates 500 ms and shows "CLOSE_DOOR" once; later openings arm no second reminder', async () => {
    await bed.open();
    await authenticate();
    await receipt();
    await door(OPENED, 11999);
    expect(alertKeys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alertKeys()).toEqual(['CLOSE_DOOR']);
    expect(bed.vibration.requests).toEqual([500]);

    await door(CLOSED, 1000);
    await door(OPENED, 20000);
    expect(alertKeys()).toEqual(['CLOSE_DOOR']);
  });

  it('the menu opens at once with a receipt token, else after a 3.5 s wait with the overlay', async () => {
    const fixture = await bed.open();
    await authenticate();
    fixture.componentInstance.headerActionTriggered({ actionName: 'menu' });
    expect(bed.loader.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(3499);
    expect(bed.menus).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.menus).toEqual(['callonlymenu']);
    expect(bed.loader.shown).toBe(false);

    await receipt();
    fixture.componentInstance.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.menus).toEqual(['callonlymenu', 'callonlymenu']);
  });

  it('menu taps during the wait add no wait: one menu, 3.5 s after the first tap', async () => {
    const page = (await bed.open()).componentInstance;
    await authenticate();
    page.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(3000);
    page.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(500);
    expect(bed.menus).toEqual(['callonlymenu']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.menus).toEqual(['callonlymenu']);
  });

  it('with the support menu open the hardware back button closes it, and leaves the screen alone', async () => {
    await bed.open();
    const platform = TestBed.inject(Platform);
    const pressed: string[] = [];
    const handlers = [
      platform.backButton.subscribeWithPriority(0, () => void pressed.push('pop')),
      platform.backButton.subscribeWithPriority(99, () => void pressed.push('menu closed')),
    ];
    vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(true);
    await pressHardwareBackButton();
    handlers.forEach((handler) => handler.unsubscribe());
    expect(pressed).toEqual(['menu closed']);
  });
});

describe('PickUpInfoPage with the alerts service', () => {
  it('"CLOSE_DOOR" pre-empts a shown "DOOR_NOT_OPENED", whose close enables Done', async () => {
    bed = await setUpLockScreenBed({ realAlerts: true });
    insertPickupRows(bed.db);
    await bed.connect();
    const page = (await bed.open()).componentInstance;
    const headers = () => bed.dialogs.map((dialog) => dialog.header);
    await authenticate();
    await door(CLOSED, 250);
    await door(CLOSED, 250);
    await door(CLOSED, 3500);
    expect(headers()).toEqual(['Door did not open']);
    expect(page.doneBtnEnabled()).toBe(false);

    page.onReopenDoor();
    await receipt();
    await door(OPENED, 12000);
    expect(headers()).toEqual(['Close the open door']);
    expect(page.doneBtnEnabled()).toBe(true);
    await bed.dialogs[0].press(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(headers()).toEqual([]);
  });
});
