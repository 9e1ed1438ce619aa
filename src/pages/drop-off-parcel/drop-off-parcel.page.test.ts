import { ComponentFixture, TestBed } from '@angular/core/testing';
import { bytesToBase64 } from '../../lock/lock-frames';
import {
  AUTH_ANSWER,
  CHALLENGE,
  CLOSED,
  DEVICE,
  DropOffBed,
  dropOffPiece,
  firmwareError,
  OPENED,
  RECEIPT,
  setUpDropOffBed,
  TOKEN,
} from '../../testing/drop-off-lock-bed';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { DropOffParcelPage } from './drop-off-parcel.page';

const RECEIPT_TEXT = bytesToBase64(Uint8Array.from(RECEIPT));

let bed: DropOffBed;
let page: DropOffParcelPage;
let fixture: ComponentFixture<DropOffParcelPage>;

async function open(params: Record<string, unknown> = {}, piece = dropOffPiece()): Promise<void> {
  bed.proces.initData(piece);
  fixture = await bed.open(DropOffParcelPage, { parcel: piece, isLastParcel: false, servicePointId: '100', isReturnFlow: '', ...params });
  page = fixture.componentInstance;
}

async function frame(bytes: number[], waitMs = 0): Promise<void> {
  bed.notify(bytes);
  await vi.advanceTimersByTimeAsync(waitMs);
}

async function authenticated(): Promise<void> {
  await frame(AUTH_ANSWER);
}

async function receipt(): Promise<void> {
  bed.notify(RECEIPT.slice(0, 40));
  bed.notify(RECEIPT.slice(40));
  await vi.advanceTimersByTimeAsync(0);
}

function yesEnabled(): boolean {
  fixture.detectChanges();
  const yes = (fixture.nativeElement as HTMLElement).querySelector('ion-button.mv-primary-button') as HTMLIonButtonElement;
  return !yes.disabled;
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

describe('DropOffParcelPage at the locker', () => {
  it('a drop-off: the handler\'s exchange, the receipt on the parcel\'s row, the door opens and closes, Yes opens the confirmation', async () => {
    await open();
    expect(bed.commands()).toEqual([CHALLENGE]);
    expect(bed.link.eventListener).toBe(page);
    expect(yesEnabled()).toBe(false);

    await authenticated();
    expect(bed.commands()).toEqual([TOKEN]);
    await receipt();
    expect(page.token_updated).toBe(true);
    await frame(OPENED);
    expect(yesEnabled()).toBe(true);
    expect(bed.dataProvider.isDoorOpened).toBe(true);
    expect(bed.rows()).toEqual([{ piece_id: 'D1', c2_token: RECEIPT_TEXT, feedback: -1, plain_data: '1,0,5,1' }]);

    await pressHardwareBackButton();
    expect(bed.nav).toEqual([]);

    await frame(CLOSED, 999);
    expect(bed.dataProvider.isDoorOpened).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.dataProvider.isDoorOpened).toBe(false);

    page.confirmDropOff();
    page.confirmDropOff();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([
      {
        op: 'push',
        name: 'ConfirmDropOffPage',
        params: { parcel: page.parcel(), isLastParcel: false, servicePointId: '100', isDoorOpenReceived: true, isDropOffTokenUpdated: true },
      },
    ]);
    // Nothing is re-sent by the screen, and no reminder or door alert follows.
    await vi.advanceTimersByTimeAsync(60000);
    expect(bed.commands()).toEqual([]);
    expect(bed.keys()).toEqual([]);
    const printed = bed.logs.join('\n');
    for (const secret of [RECEIPT_TEXT, page.parcel()!.token!, page.parcel()!.authChallenge!, page.parcel()!.authResponse!]) {
      expect(printed).not.toContain(secret);
    }
  });

  it('draws the locker with the reserved compartment marked', async () => {
    await open();
    const marked = (fixture.nativeElement as HTMLElement).querySelectorAll('.mv-diagram-cell.selected');
    expect(Array.from(marked).map((cell) => cell.getAttribute('data-compartment'))).toEqual(['5']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.mv-diagram-locker-id')?.textContent).toBe('L-7');
  });

  it('No opens the larger-compartment step at any time; back from it with the door open re-arms the reminder and the check, and sends nothing', async () => {
    await open({ isReturnFlow: 'true' });
    await authenticated();
    await frame(OPENED);
    page.parcelNotFit();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([
      { op: 'push', name: 'UpgradePage', params: { parcel: page.parcel(), isLastParcel: false, servicePointId: '100', isReturnFlow: 'true', isDropOffTokenUpdated: false } },
    ]);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(15000);
    bed.commands();

    // The larger-compartment step went back; the door is still reported open.
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    expect(bed.link.eventListener).toBe(page);
    await vi.advanceTimersByTimeAsync(19999);
    expect(bed.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.keys()).toEqual(['DROP_OFF_CLOSE_DOOR']);
    expect(bed.vibration.requests).toEqual([500]);
    expect(bed.commands()).toEqual([]);
  });

  it('the menu opens the full side menu', async () => {
    await open();
    page.headerActionTriggered({ actionName: 'menu' });
    page.headerActionTriggered({ actionName: 'back' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.menus).toEqual(['fullmenu']);
  });
});

describe('DropOffParcelPage door timers', () => {
  it('a door left open: 20 s after the opening the phone vibrates and "DROP_OFF_CLOSE_DOOR" shows; "Call" dials', async () => {
    await open();
    await authenticated();
    await frame(OPENED, 19999);
    expect(bed.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.keys()).toEqual(['DROP_OFF_CLOSE_DOOR']);
    expect(bed.vibration.requests).toEqual([500]);
    bed.alerts.press(0, 'button_1_clicked');
    expect(bed.dialler.calls).toHaveLength(1);
    expect(bed.logs).toContain('called Support');
  });

  it('a door that opens before the screen\'s first entry is done still gets its reminder', async () => {
    bed.proces.initData(dropOffPiece());
    const early = TestBed.createComponent(DropOffParcelPage);
    Object.entries({ parcel: dropOffPiece(), isLastParcel: false, servicePointId: '100' }).forEach(([name, value]) => early.componentRef.setInput(name, value));
    early.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    await authenticated();
    await frame(OPENED, 300);
    early.componentInstance.ionViewWillEnter();
    early.componentInstance.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(19699);
    expect(bed.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.keys()).toEqual(['DROP_OFF_CLOSE_DOOR']);
  });

  it('a door closed 5 s after it opened: no reminder; a later opening on the screen arms none either', async () => {
    await open();
    await authenticated();
    await frame(OPENED, 5000);
    await frame(CLOSED, 1000);
    await frame(OPENED, 30000);
    expect(bed.keys()).toEqual([]);
  });

  it.each([
    { name: 'two closes without opening, 2 s apart', gaps: [2000], alertAfterLastMs: 3500, enabledByFrames: false },
    { name: 'a third close within 1 s of the second', gaps: [2000, 500], alertAfterLastMs: null, enabledByFrames: true },
  ])('$name', async ({ gaps, alertAfterLastMs, enabledByFrames }) => {
    await open();
    await authenticated();
    await frame(CLOSED);
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      await frame(CLOSED);
    }
    expect(yesEnabled()).toBe(enabledByFrames);
    if (alertAfterLastMs === null) {
      await vi.advanceTimersByTimeAsync(20000);
      expect(bed.keys()).toEqual([]);
      return;
    }
    await vi.advanceTimersByTimeAsync(alertAfterLastMs - 1);
    expect(bed.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.keys()).toEqual(['DROPOFF_DOOR_NOT_OPENED']);
    bed.alerts.press(0, 'button_2_clicked');
    expect(bed.dialler.calls).toHaveLength(1);
    expect(yesEnabled()).toBe(true);
  });

  it.each([
    { name: 'nothing written (no challenge to send)', piece: { authChallenge: '' }, answer: null, alert: true },
    { name: 'a wrong auth answer, the challenge written completely', piece: {}, answer: AUTH_ANSWER.map((b, i) => (i < 2 ? b : b ^ 0xff)), alert: true },
    { name: 'no answer from the lock at all', piece: {}, answer: [], alert: true },
    { name: 'a door that opened', piece: {}, answer: AUTH_ANSWER, opened: true, alert: false },
    { name: 'a receipt without a door event', piece: {}, answer: AUTH_ANSWER, receipt: true, alert: false },
  ])('30 s after entry with $name: "DROPOFF_DOOR_NOT_OPENED" $alert; its close enables Yes', async ({ piece, answer, opened, receipt: withReceipt, alert }) => {
    await open({}, dropOffPiece(piece));
    if (answer && answer.length > 0) {
      await frame(answer);
    }
    if (withReceipt) {
      await receipt();
    }
    if (opened) {
      await frame(OPENED);
      await frame(CLOSED, 1000);
    }
    await vi.advanceTimersByTimeAsync(29999 - (opened ? 1000 : 0));
    expect(bed.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.keys()).toEqual(alert ? ['DROPOFF_DOOR_NOT_OPENED'] : []);
    if (alert) {
      expect(yesEnabled()).toBe(false);
      bed.alerts.press(0, 'button_1_clicked');
      expect(yesEnabled()).toBe(true);
      expect(bed.dataProvider.isDoorOpened).toBe(false);
    }
  });

  it('leaving cancels the check and the reminder', async () => {
    await open();
    await authenticated();
    await frame(OPENED);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(60000);
    expect(bed.keys()).toEqual([]);
  });
});

describe('DropOffParcelPage firmware errors', () => {
  it.each([
    { codes: [5, 5], alerts: [{ error: 'RSA DECRYPTION FAILED' }] },
    { codes: [3], alerts: [] },
    { codes: [11], alerts: [{ error: '' }] },
  ])('codes $codes give $alerts and enable Yes', async ({ codes, alerts }) => {
    await open();
    for (const code of codes) {
      await frame(firmwareError(code));
    }
    expect(bed.alerts.shown.map((alert) => ({ key: alert.key, params: alert.params }))).toEqual(alerts.map((params) => ({ key: 'FW_RESPONSE_ERROR', params })));
    expect(yesEnabled()).toBe(true);
  });

  it.each([
    { isLastParcel: true, opened: true, then: ['TOKEN_USED_AND_COULD_NOT_CONNECT'], nav: { op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 3 } } },
    { isLastParcel: false, opened: true, then: [], nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { isLastParcel: true, opened: false, then: [], nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
  ])('"GUID ERROR" (last $isLastParcel, opened $opened): its close drops the link, then $then and $nav.name; the link\'s own report leads nowhere', async ({ isLastParcel, opened, then, nav }) => {
    await open({ isLastParcel });
    await authenticated();
    if (opened) {
      await frame(OPENED);
    }
    await frame(firmwareError(2));
    expect(bed.alerts.shown[0].params).toEqual({ error: 'GUID ERROR' });
    bed.alerts.press(0, 'button_1_clicked');
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.central.disconnects).toEqual([DEVICE]);
    expect(bed.keys().slice(1)).toEqual(then);
    if (then.length > 0) {
      expect(bed.vibration.requests).toEqual([500]);
      bed.alerts.press(1, 'alert_dismissed');
      await vi.advanceTimersByTimeAsync(0);
    }
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav).toEqual([nav]);
    expect(bed.keys()).toHaveLength(1 + then.length);
  });
});

describe('DropOffParcelPage lost link', () => {
  it.each([
    { isLastParcel: true, opened: true, withReceipt: true, rating0: false, nav: { op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 3 } } },
    { isLastParcel: true, opened: true, withReceipt: false, rating0: false, nav: { op: 'push', name: 'FeedbackPage', params: { servicePointId: '100', shipmentType: 3 } } },
    { isLastParcel: false, opened: true, withReceipt: true, rating0: false, nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { isLastParcel: true, opened: false, withReceipt: false, rating0: false, nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { isLastParcel: false, opened: false, withReceipt: false, rating0: false, nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { isLastParcel: false, opened: false, withReceipt: true, rating0: true, nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
    { isLastParcel: true, opened: false, withReceipt: true, rating0: true, nav: { op: 'setRoot', name: 'ParcelsListPage', params: { disconnected: false } } },
  ])('last $isLastParcel, door opened $opened, receipt $withReceipt: the alert, rating 0 $rating0, then $nav.name', async ({ isLastParcel, opened, withReceipt, rating0, nav }) => {
    await open({ isLastParcel });
    await authenticated();
    if (withReceipt) {
      await receipt();
    }
    if (opened) {
      await frame(OPENED);
    }
    await linkLost();
    expect(bed.keys()).toEqual(['TOKEN_USED_AND_COULD_NOT_CONNECT']);
    expect(bed.vibration.requests).toEqual([500]);
    expect(bed.rows(['feedback'])).toEqual([{ feedback: rating0 ? 0 : withReceipt ? -1 : '' }]);
    expect(bed.nav).toEqual([]);

    bed.alerts.press(0, 'button_2_clicked');
    expect(bed.dialler.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    page.onDeviceDisconnected();
    await vi.advanceTimersByTimeAsync(30000);
    expect(bed.nav).toEqual([nav]);
    // No reminder after the link is gone.
    expect(bed.keys()).toEqual(['TOKEN_USED_AND_COULD_NOT_CONNECT']);
  });

  it('when the rating 0 cannot be stored the screen stays without an alert; No still leads on', async () => {
    await open();
    await authenticated();
    await receipt();
    bed.db.run('DROP TABLE piece');
    await linkLost();
    await vi.advanceTimersByTimeAsync(30000);
    expect(bed.keys()).toEqual([]);
    expect(bed.nav).toEqual([]);
    expect(bed.logs.some((line) => line.startsWith('Failed to update feedback to db '))).toBe(true);
    page.parcelNotFit();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.nav.map((call) => call.name)).toEqual(['UpgradePage']);
  });
});
