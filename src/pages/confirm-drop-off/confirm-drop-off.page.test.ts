import { ComponentFixture } from '@angular/core/testing';
import { AUTH_ANSWER, CHALLENGE, CLOSED, DEVICE, DropOffBed, dropOffPiece, firmwareError, OPENED, RECEIPT, setUpDropOffBed, TOKEN } from '../../testing/drop-off-lock-bed';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ConfirmDropOffPage } from './confirm-drop-off.page';

let bed: DropOffBed;
let page: ConfirmDropOffPage;
let fixture: ComponentFixture<ConfirmDropOffPage>;

const LIST = (disconnected?: boolean) => ({ op: 'setRoot', name: 'ParcelsListPage', params: disconnected === undefined ? undefined : { disconnected } });
const RATING = { op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 3 } };

/** The drop-off screen's exchange on this connection: the lock took the challenge and got the opening token. */
async function exchangeOnDropOffScreen(): Promise<void> {
  // The drop-off screen is the screen listener then; frames reach the handler only while one is set.
  const idle = () => undefined;
  bed.link.registerEventListener({ onDeviceDiscovered: idle, onDeviceConnected: idle, onDeviceDisconnected: idle, onDoorStateChanged: idle, onDataReceived: idle });
  bed.proces.initData(dropOffPiece());
  bed.proces.openLockForPickup();
  await vi.advanceTimersByTimeAsync(0);
  bed.notify(AUTH_ANSWER);
  await vi.advanceTimersByTimeAsync(0);
  bed.commands();
}

async function open(params: Record<string, unknown> = {}): Promise<void> {
  fixture = await bed.open(ConfirmDropOffPage, {
    parcel: dropOffPiece(),
    isLastParcel: false,
    servicePointId: '100',
    isDoorOpenReceived: true,
    isDropOffTokenUpdated: true,
    ...params,
  });
  page = fixture.componentInstance;
}

async function frame(bytes: number[], waitMs = 0): Promise<void> {
  bed.notify(bytes);
  await vi.advanceTimersByTimeAsync(waitMs);
}

async function receipt(): Promise<void> {
  bed.notify(RECEIPT.slice(0, 40));
  bed.notify(RECEIPT.slice(40));
  await vi.advanceTimersByTimeAsync(0);
}

function buttonsEnabled(): [boolean, boolean] {
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const reopen = root.querySelector('ion-button.mv-secondary-button') as HTMLIonButtonElement;
  const done = root.querySelector('ion-button.mv-primary-button') as HTMLIonButtonElement;
  return [!reopen.disabled, !done.disabled];
}

async function linkLost(): Promise<void> {
  bed.central.lastConnection().error(new Error('link lost'));
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  bed = await setUpDropOffBed();
  await bed.connect();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeOverlays();
});

describe('ConfirmDropOffPage on load', () => {
  it('with the lock authenticated sends nothing; on a fresh connection it sends the challenge and the compartment opens again', async () => {
    await exchangeOnDropOffScreen();
    await open();
    expect(bed.commands()).toEqual([]);
    expect(bed.link.eventListener).toBe(page);

    await bed.connect();
    await open();
    expect(bed.commands()).toEqual([CHALLENGE]);
    await frame(AUTH_ANSWER);
    expect(bed.commands()).toEqual([TOKEN]);
  });

  it('entered with the door still open: both buttons off, 20 s later the reminder, 1 s after the close both on; the back button does nothing', async () => {
    await exchangeOnDropOffScreen();
    bed.dataProvider.isDoorOpened = true;
    await open();
    expect(buttonsEnabled()).toEqual([false, false]);
    await pressHardwareBackButton();
    expect(bed.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(bed.keys()).toEqual(['DROP_OFF_CLOSE_DOOR']);
    expect(bed.vibration.requests).toEqual([500]);

    await frame(CLOSED, 999);
    expect(buttonsEnabled()).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(buttonsEnabled()).toEqual([true, true]);
  });

  it('the drop-off screen\'s closed-event follow-up, due after Yes, frees the buttons here too', async () => {
    await exchangeOnDropOffScreen();
    bed.dataProvider.isDoorOpened = true;
    await open();
    expect(buttonsEnabled()).toEqual([false, false]);
    // What that follow-up does a second after the close it heard.
    bed.dataProvider.isDoorOpened = false;
    expect(buttonsEnabled()).toEqual([true, true]);
  });
});

describe('ConfirmDropOffPage Reopen and door timers', () => {
  beforeEach(async () => {
    await exchangeOnDropOffScreen();
  });

  it('Reopen sends the opening token; the door opens and closes; no second reminder after the first was cancelled', async () => {
    await open();
    page.onReopenDoor();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.commands()).toEqual([TOKEN]);
    await frame(OPENED);
    expect(buttonsEnabled()).toEqual([false, false]);
    await frame(CLOSED, 1000);
    expect(buttonsEnabled()).toEqual([true, true]);

    page.onReopenDoor();
    await vi.advanceTimersByTimeAsync(0);
    await frame(OPENED, 25000);
    expect(bed.keys()).toEqual([]);
  });

  it('two closes in a row while the door never opened: "DROPOFF_DOOR_NOT_OPENED" 3.5 s after the second; its close clears the door flag', async () => {
    await open({ isDoorOpenReceived: false });
    await frame(CLOSED, 2000);
    await frame(CLOSED, 3499);
    expect(bed.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.keys()).toEqual(['DROPOFF_DOOR_NOT_OPENED']);
    bed.dataProvider.isDoorOpened = true;
    bed.alerts.press(0, 'button_2_clicked');
    expect(bed.dialler.calls).toHaveLength(1);
    expect(bed.dataProvider.isDoorOpened).toBe(false);
  });

  it('30 s after entry with the last command not written completely: "DROPOFF_DOOR_NOT_OPENED"', async () => {
    await open();
    bed.link.writeTokenToHardware = false;
    await vi.advanceTimersByTimeAsync(30000);
    expect(bed.keys()).toEqual(['DROPOFF_DOOR_NOT_OPENED']);
  });

  it.each([
    { codes: [3], alerts: 0 },
    { codes: [7, 7], alerts: 1 },
  ])('firmware codes $codes: $alerts alert(s)', async ({ codes, alerts }) => {
    await open();
    for (const code of codes) {
      await frame(firmwareError(code));
    }
    expect(bed.keys()).toEqual(Array(alerts).fill('FW_RESPONSE_ERROR'));
  });
});

describe('ConfirmDropOffPage Done and the menu', () => {
  beforeEach(async () => {
    await exchangeOnDropOffScreen();
  });

  it.each([
    { isLastParcel: true, receiptHere: false, fromDropOff: true, waitMs: 0, nav: RATING },
    { isLastParcel: false, receiptHere: true, fromDropOff: false, waitMs: 0, nav: LIST() },
    { isLastParcel: false, receiptHere: false, fromDropOff: false, waitMs: 3500, nav: LIST() },
  ])('last $isLastParcel, receipt here $receiptHere / on the drop-off screen $fromDropOff: after $waitMs ms the link goes and $nav.name', async ({ isLastParcel, receiptHere, fromDropOff, waitMs, nav }) => {
    await open({ isLastParcel, isDropOffTokenUpdated: fromDropOff });
    if (receiptHere) {
      await receipt();
    }
    page.doneDropOff();
    page.doneDropOff();
    if (waitMs > 0) {
      expect(bed.loader.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(bed.nav).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([nav]);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.loader.shown).toBe(false);

    // The end of the link the screen closed itself, reported anyway, also under the rating screen: nothing.
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(10000);
    expect(bed.nav).toEqual([nav]);
    expect(bed.keys()).toEqual([]);
  });

  it('a link lost during Done\'s wait: the lost-link road alone, and the wait ends with the screen', async () => {
    await open({ isDropOffTokenUpdated: false, isDoorOpenReceived: false });
    page.doneDropOff();
    await vi.advanceTimersByTimeAsync(1000);
    await linkLost();
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.nav).toEqual([LIST(true)]);
    expect(bed.loader.shown).toBe(false);
  });

  it('the menu opens the call-only menu at once with a receipt, else after 3.5 s; a wait still running when the screen goes is dropped', async () => {
    await open();
    page.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.menus).toEqual(['callonlymenu']);

    await open({ isDropOffTokenUpdated: false });
    page.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(3499);
    expect(bed.menus).toEqual(['callonlymenu']);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.menus).toEqual(['callonlymenu', 'callonlymenu']);
    expect(bed.loader.shown).toBe(false);

    page.headerActionTriggered({ actionName: 'menu' });
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.menus).toHaveLength(2);
    expect(bed.loader.shown).toBe(false);
  });

  it('menu taps during the wait for the receipt add no wait: the call-only menu opens once, 3.5 s after the first', async () => {
    await open({ isDropOffTokenUpdated: false });
    page.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(2000);
    page.headerActionTriggered({ actionName: 'menu' });
    page.headerActionTriggered({ actionName: 'menu' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(bed.menus).toEqual(['callonlymenu']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.menus).toEqual(['callonlymenu']);
    expect(bed.loader.shown).toBe(false);
  });
});

describe('ConfirmDropOffPage lost link', () => {
  beforeEach(async () => {
    await exchangeOnDropOffScreen();
  });

  it.each([
    { name: 'last parcel, door opened on the drop-off screen only', last: true, onDropOff: true, here: false, receiptHere: false, alert: true, rating0: false, nav: RATING },
    { name: 'door opened on the drop-off screen only', last: false, onDropOff: true, here: false, receiptHere: false, alert: false, rating0: false, nav: LIST(false) },
    { name: 'door opened here', last: false, onDropOff: false, here: true, receiptHere: true, alert: false, rating0: false, nav: LIST(false) },
    { name: 'no door and no receipt anywhere', last: false, onDropOff: false, here: false, receiptHere: false, alert: false, rating0: false, nav: LIST(true) },
    { name: 'the receipt here without a door here', last: false, onDropOff: false, here: false, receiptHere: true, alert: true, rating0: true, nav: LIST(false) },
    { name: 'last parcel, the receipt here, no door anywhere', last: true, onDropOff: false, here: false, receiptHere: true, alert: true, rating0: true, nav: LIST(false) },
  ])('$name', async ({ last, onDropOff, here, receiptHere, alert, rating0, nav }) => {
    await open({ isLastParcel: last, isDoorOpenReceived: onDropOff, isDropOffTokenUpdated: onDropOff });
    if (receiptHere || here) {
      page.onReopenDoor();
      await vi.advanceTimersByTimeAsync(0);
    }
    if (receiptHere) {
      await receipt();
    }
    if (here) {
      await frame(OPENED);
    }
    await linkLost();
    expect(bed.keys()).toEqual(alert ? ['TOKEN_USED_AND_COULD_NOT_CONNECT'] : []);
    expect(bed.rows(['feedback'])[0].feedback === 0).toBe(rating0);
    if (alert) {
      expect(bed.vibration.requests.at(-1)).toBe(500);
      bed.alerts.press(0, 'button_1_clicked');
    }
    await vi.advanceTimersByTimeAsync(0);
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([nav]);
  });

  it.each([
    { last: false, opened: true, nav: LIST(false), alerts: ['FW_RESPONSE_ERROR'] },
    { last: true, opened: true, nav: RATING, alerts: ['FW_RESPONSE_ERROR', 'TOKEN_USED_AND_COULD_NOT_CONNECT'] },
    { last: false, opened: false, nav: LIST(false), alerts: ['FW_RESPONSE_ERROR'] },
  ])('"GUID ERROR" (last $last, opened $opened): after its close the link goes, then $nav.name', async ({ last, opened, nav, alerts }) => {
    await open({ isLastParcel: last, isDoorOpenReceived: opened });
    page.onReopenDoor();
    await frame(firmwareError(2));
    bed.alerts.press(0, 'button_1_clicked');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.keys()).toEqual(alerts);
    if (alerts.length > 1) {
      bed.alerts.press(1, 'alert_dismissed');
    }
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([nav]);
  });
});
