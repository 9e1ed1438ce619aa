import { Type } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { Piece } from '../../core/piece';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { androidAdvert, flush, iosAdvert, LOCKER_DEVICE, LOCKER_UID, OTHER_UID, pickupPiece, RoadBed, setUpRoadBed, shownText } from '../../testing/pickup-road-test-bed';
import { DropOffParcelMapPage } from './drop-off-parcel-map.page';

const AROUND = ['SelectParcelSizePage', 'RegisterParcelPage', 'DropOffParcelLocationPage', 'DropOffParcelPage'] as const;

function dropOffPiece(overrides: Partial<Piece> = {}): Piece {
  return pickupPiece({ shipmentType: 3, servicePoint: { id: '2001', name: 'City Station Pickup', altSPId: 'WAW-12' }, ...overrides });
}

describe('DropOffParcelMapPage', () => {
  let bed: RoadBed;

  function setUp(os: 'android' | 'ios' = 'android'): void {
    bed = setUpRoadBed({ os, screens: Object.fromEntries(AROUND.map((name) => [name, standInScreen(name)])) });
  }

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  async function enter(params: Record<string, unknown> = {}, parcel = dropOffPiece()): Promise<ComponentFixture<DropOffParcelMapPage>> {
    const fixture = bed.create(DropOffParcelMapPage, { parcel, isLastParcel: true, servicePointId: '2001', previousPage: 'LocationPage', isReturnFlow: '', ...params });
    fixture.componentInstance.ionViewDidEnter();
    await flush();
    return fixture;
  }

  /** The link's Android scan starts 3 s after it was asked for. */
  async function scanRunning(): Promise<void> {
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.central.scan).not.toBeNull();
  }

  /** The matching locker advertises; 2 s after the scan stopped the screen connects, and the link comes up. */
  async function lockerFoundAndConnected(): Promise<void> {
    await scanRunning();
    bed.central.advertise(androidAdvert(LOCKER_UID));
    await vi.advanceTimersByTimeAsync(2000);
    bed.central.lastConnection().next({ id: LOCKER_DEVICE });
    await vi.advanceTimersByTimeAsync(250);
  }

  async function attemptFails(): Promise<void> {
    bed.central.lastConnection().error(new Error('connection failed'));
    await flush();
  }

  describe('search and connect', () => {
    beforeEach(() => setUp());

    it('on entry: search ring, status bar shown, the failure count cleared; only the parcel\'s locker is connected, once, however often it advertises', async () => {
      bed.link.unexpectedlyDisconnectCount = 2;
      const fixture = await enter();
      expect(bed.link.unexpectedlyDisconnectCount).toBe(0);
      expect(bed.screenSettings).toEqual(['status bar shown']);
      expect(bed.link.eventListener).toBe(fixture.componentInstance);
      expect(shownText(fixture)).toContain('Connect to locker WAW-12, indoor');
      expect(shownText(fixture)).toContain('Searching');

      await scanRunning();
      for (let i = 0; i < 5; i++) {
        bed.central.advertise(androidAdvert(OTHER_UID, 'AA:BB:CC:DD:EE:99'));
      }
      bed.central.advertise(androidAdvert(LOCKER_UID));
      bed.central.advertise(androidAdvert(LOCKER_UID));
      await vi.advanceTimersByTimeAsync(1999);
      expect(bed.central.connections).toEqual([]);
      bed.central.advertise(androidAdvert(LOCKER_UID));
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.central.connections.map((c) => c.deviceId)).toEqual([LOCKER_DEVICE]);

      bed.central.lastConnection().next({ id: LOCKER_DEVICE });
      await vi.advanceTimersByTimeAsync(250);
      expect(shownText(fixture)).toContain('Drop off');
      expect(fixture.componentInstance.connectionEstablished).toBe(true);
    });

    it('a locker the list already found is connected 2 s after entry, without a scan', async () => {
      bed.link._list_of_scanned_deviced = [{ id: LOCKER_DEVICE, advertising: androidAdvert(LOCKER_UID).advertising }];
      await enter();
      await vi.advanceTimersByTimeAsync(1999);
      expect(bed.central.connections).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.central.connections.map((c) => c.deviceId)).toEqual([LOCKER_DEVICE]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.central.scanStarts).toEqual([]);
    });

    it('no locker within 40 s: "COULD_NOT_CONNECT"; Ok goes back; a later failed attempt neither rescans nor offers the restart', async () => {
      await enter();
      await scanRunning();
      await vi.advanceTimersByTimeAsync(36999);
      expect(bed.alerts.keys()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.alerts.keys()).toEqual(['COULD_NOT_CONNECT']);
      expect(bed.link.unexpectedlyDisconnectCount).toBe(3);

      bed.central.advertise(androidAdvert(LOCKER_UID));
      await vi.advanceTimersByTimeAsync(2000);
      const scans = bed.central.scanStarts.length;
      await attemptFails();
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.central.scanStarts.length).toBe(scans);
      expect(bed.alerts.keys()).toEqual(['COULD_NOT_CONNECT']);

      bed.alerts.press(0, 'button_1_clicked');
      await flush();
      expect(bed.nav.operations).toEqual(['pop']);
    });

    it('"Call customer service" of "COULD_NOT_CONNECT" dials and goes back; a close without a button stays', async () => {
      await enter();
      await vi.advanceTimersByTimeAsync(40000);
      bed.alerts.press(0, 'alert_dismissed');
      await flush();
      expect(bed.nav.operations).toEqual([]);

      await enter();
      await vi.advanceTimersByTimeAsync(40000);
      bed.alerts.press(1, 'button_2_clicked');
      await flush();
      expect(bed.dialler.calls).toHaveLength(1);
      expect(bed.logs).toContain('called Support');
      expect(bed.nav.operations).toEqual(['pop']);
    });

    it('a connection that comes while an alert is shown closes it', async () => {
      const fixture = await enter();
      await fixture.componentInstance.onPickupParcel();
      expect(bed.alerts.keys()).toEqual(['NOT_YET_CONNECTED']);
      const hides = bed.alerts.hides;
      await lockerFoundAndConnected();
      expect(bed.alerts.hides).toBe(hides + 1);
    });
  });

  describe('failed attempts', () => {
    it('Android: the first failure rescans, the second offers the restart and the watchdog stays silent; "No" leads to the list without the connection alert', async () => {
      setUp('android');
      await enter();
      await scanRunning();
      bed.central.advertise(androidAdvert(LOCKER_UID));
      await vi.advanceTimersByTimeAsync(2000);
      await attemptFails();
      expect(bed.alerts.keys()).toEqual([]);
      await scanRunning();
      bed.central.advertise(androidAdvert(LOCKER_UID));
      await vi.advanceTimersByTimeAsync(2000);
      const scans = bed.central.scanStarts.length;
      await attemptFails();
      expect(bed.alerts.keys()).toEqual(['RESTART_BLUETOOTH']);
      await vi.advanceTimersByTimeAsync(40000);
      expect(bed.central.scanStarts.length).toBe(scans);
      expect(bed.alerts.keys()).toEqual(['RESTART_BLUETOOTH']);

      bed.alerts.press(0, 'button_1_clicked');
      await flush();
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toEqual({ disconnected: false });
      expect(bed.link.unexpectedlyDisconnectCount).toBe(0);
    });

    it('Android: "Yes" restarts Bluetooth under the overlay and 3 s after it is back leads to the list', async () => {
      setUp('android');
      await enter();
      bed.link.unexpectedlyDisconnectCount = 1;
      await scanRunning();
      bed.central.advertise(androidAdvert(LOCKER_UID));
      await vi.advanceTimersByTimeAsync(2000);
      await attemptFails();
      bed.alerts.press(0, 'button_2_clicked');
      await flush();
      expect(bed.loader.log).toEqual(['show mv-loader-at-bottom']);
      expect(bed.central.adapterSwitches).toEqual([false]);
      await vi.advanceTimersByTimeAsync(6000);
      expect(bed.central.adapterSwitches).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(2999);
      expect(bed.nav.operations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toEqual({ disconnected: false });
      expect(bed.loader.shown).toBe(false);
    });

    it('iOS: every failure sets the count back to 0 and rescans; the restart is never offered', async () => {
      setUp('ios');
      await enter();
      for (let attempt = 0; attempt < 3; attempt++) {
        bed.central.advertise(iosAdvert(LOCKER_UID));
        await vi.advanceTimersByTimeAsync(2000);
        await attemptFails();
        expect(bed.link.unexpectedlyDisconnectCount).toBe(0);
      }
      expect(bed.central.scanStarts.length).toBe(4);
      expect(bed.alerts.keys()).toEqual([]);
    });

    it('iOS with Bluetooth off on entry: "BLUETOOTH_NOT_ENABLED"; "Settings" opens the settings, the close goes back', async () => {
      setUp('ios');
      bed.central.enabled = false;
      await enter();
      expect(bed.alerts.keys()).toEqual(['BLUETOOTH_NOT_ENABLED']);
      bed.alerts.press(0, 'button_2_clicked');
      await flush();
      expect(bed.settings.opened).toHaveLength(1);
      expect(bed.nav.operations).toEqual(['pop']);
    });
  });

  describe('"Drop off"', () => {
    beforeEach(() => setUp());

    it.each([
      { what: 'expired', piece: { expiryTime: 0 }, bluetooth: true, connected: true, alert: 'PARCEL_EXPIRED' },
      { what: 'without an opening token', piece: { token: '' }, bluetooth: true, connected: true, alert: 'TOKEN_NOT_AVAILABLE' },
      { what: 'with Bluetooth off', piece: {}, bluetooth: false, connected: true, alert: 'BLUETOOTH_NOT_CONNECTED' },
      { what: 'before the connection', piece: {}, bluetooth: true, connected: false, alert: 'NOT_YET_CONNECTED' },
    ])('$what: "$alert" and no drop-off screen', async ({ piece, bluetooth, connected, alert }) => {
      const fixture = await enter({}, dropOffPiece(piece));
      if (connected) {
        await lockerFoundAndConnected();
      }
      bed.central.enabled = bluetooth;
      await fixture.componentInstance.onPickupParcel();
      expect(bed.alerts.keys()).toEqual([alert]);
      expect(bed.nav.operations).toEqual([]);
    });

    it('without a last retrieval time does nothing but log', async () => {
      bed.sync.lastRetrieval = async () => Promise.reject(new Error('No last retrieval time in storage or in class.'));
      const fixture = await enter();
      await lockerFoundAndConnected();
      await fixture.componentInstance.onPickupParcel();
      expect(bed.alerts.keys()).toEqual([]);
      expect(bed.nav.operations).toEqual([]);
    });

    it('"TOKEN_NOT_AVAILABLE": its close drops the locker and 1.5 s later makes the list the root, with no connection alert', async () => {
      const fixture = await enter({}, dropOffPiece({ token: '' }));
      await lockerFoundAndConnected();
      await fixture.componentInstance.onPickupParcel();
      bed.alerts.press(0, 'button_2_clicked');
      expect(bed.dialler.calls).toHaveLength(1);
      await flush();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
      fixture.componentInstance.onDeviceDisconnected();
      await vi.advanceTimersByTimeAsync(1499);
      expect(bed.nav.operations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toBeNull();
    });

    it('connected and valid: the drop-off screen on the same connection, once however often tapped', async () => {
      const parcel = dropOffPiece();
      const fixture = await enter({ isReturnFlow: 'true' }, parcel);
      await lockerFoundAndConnected();
      bed.link.writeTokenToHardware = true;
      const page = fixture.componentInstance;
      await Promise.all([page.onPickupParcel(), page.onPickupParcel()]);
      expect(bed.nav.operations).toEqual(['push DropOffParcelPage']);
      expect(bed.nav.stack[0].params).toEqual({ parcel, isLastParcel: true, servicePointId: '2001', isReturnFlow: 'true' });
      expect(bed.link.writeTokenToHardware).toBe(false);

      page.ionViewWillLeave();
      expect(bed.central.disconnects).toEqual([]);
    });
  });

  describe('the end of the connection', () => {
    beforeEach(() => setUp());

    it('a connection lost while "Drop off" is shown makes the list the root with the connection alert, once', async () => {
      const fixture = await enter();
      await lockerFoundAndConnected();
      bed.central.lastConnection().error(new Error('link lost'));
      await flush();
      fixture.componentInstance.onDeviceDisconnected();
      await flush();
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toEqual({ disconnected: true });
      expect(shownText(fixture)).toContain('Searching');
    });

    it('back with a connected locker: the overlay, the disconnect, and 2 s later the pop; the loss that follows leads nowhere', async () => {
      const fixture = await enter();
      await lockerFoundAndConnected();
      await pressHardwareBackButton();
      fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      expect(bed.loader.log).toEqual(['show mv-loader-at-bottom']);
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
      fixture.componentInstance.onDeviceDisconnected();
      await vi.advanceTimersByTimeAsync(1999);
      expect(bed.nav.operations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.nav.operations).toEqual(['pop']);
      expect(bed.loader.shown).toBe(false);
    });

    it.each([
      { how: 'the hardware back button', left: 'left' },
      { how: 'the header\'s back', left: 'destroyed' },
    ])('back by $how during the 2 s before the connect, the screen then $left: nothing is connected', async ({ how, left }) => {
      const fixture = await enter();
      await scanRunning();
      bed.central.advertise(androidAdvert(LOCKER_UID));
      await flush();
      if (how === 'the hardware back button') {
        await pressHardwareBackButton();
      } else {
        fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      }
      expect(bed.nav.operations).toEqual(['pop']);
      fixture.componentInstance.ionViewWillLeave();
      if (left === 'destroyed') {
        fixture.destroy();
      }
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.central.connections).toEqual([]);
    });

    it('being destroyed drops the locker', async () => {
      const fixture = await enter();
      await lockerFoundAndConnected();
      fixture.destroy();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
    });
  });

  describe('resume', () => {
    beforeEach(() => setUp());

    it.each([
      { seconds: 1, rescans: 0 },
      { seconds: 2, rescans: 1 },
    ])('back in the foreground $seconds s after the last scan stamp while searching: $rescans rescan(s)', async ({ seconds, rescans }) => {
      await enter();
      await scanRunning();
      const before = bed.central.scanStarts.length;
      bed.link.lastScanningTime = Date.now() / 1000 - seconds;
      bed.resume.next(false);
      bed.resume.next(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(bed.central.scanStarts.length - before).toBe(rescans);
    });

    it('no rescan while connected, nor before the screen listens (3 s after entry)', async () => {
      await enter();
      bed.link.lastScanningTime = Date.now() / 1000 - 60;
      bed.resume.next(true);
      await lockerFoundAndConnected();
      const before = bed.central.scanStarts.length;
      bed.link.lastScanningTime = Date.now() / 1000 - 60;
      bed.resume.next(true);
      await vi.advanceTimersByTimeAsync(4000);
      expect(bed.central.scanStarts.length).toBe(before);
    });
  });

  describe('opened by the readiness screen', () => {
    beforeEach(() => setUp());

    it.each([
      { road: 'hard-reserved card', marker: '', below: ['ParcelsListPage', 'DropOffParcelLocationPage'] },
      { road: 'booked return', marker: 'true', below: ['DropOffParcelLocationPage'] },
      { road: 'through the size screen', marker: 'true', below: ['SelectParcelSizePage', 'DropOffParcelLocationPage'] },
      { road: 'hard-reserved registration', marker: '', below: ['ParcelsListPage', 'RegisterParcelPage', 'DropOffParcelLocationPage'] },
      { road: 'soft-reserved registration', marker: 'true', below: ['RegisterParcelPage', 'SelectParcelSizePage', 'DropOffParcelLocationPage'] },
    ])('$road: the readiness screen goes and the location screen stays below', async ({ marker, below }) => {
      bed.nav.stack = [...below, 'BluetoothSettingsPage'].map((name) => ({ component: bed.screens[name] as Type<unknown>, params: {} }));
      bed.nav.stack.push({ component: DropOffParcelMapPage, params: {} });
      await enter({ previousPage: 'BluetoothSettingsPage', isReturnFlow: marker });
      expect(bed.nav.names().slice(0, -1)).toEqual(below);
      expect(bed.nav.stack.at(-1)?.component).toBe(DropOffParcelMapPage);
    });

    it('opened by the location screen it removes nothing', async () => {
      bed.nav.stack = ['ParcelsListPage', 'DropOffParcelLocationPage'].map((name) => ({ component: bed.screens[name] as Type<unknown>, params: {} }));
      await enter({ previousPage: 'LocationPage', isReturnFlow: 'true' });
      expect(bed.nav.operations).toEqual([]);
    });
  });
});
