import { ComponentFixture } from '@angular/core/testing';
import { AppConstants } from '../../core/app-constants';
import { Piece } from '../../core/piece';
import { PhoneOs } from '../../platform/platform-info.port';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import {
  androidAdvert,
  flush,
  iosAdvert,
  LOCKER_DEVICE,
  LOCKER_UID,
  OTHER_UID,
  pickupPiece,
  RoadBed,
  setUpRoadBed,
  shownText,
} from '../../testing/pickup-road-test-bed';
import { ParcelMapPage } from './parcel-map.page';

describe('ParcelMapPage', () => {
  let bed: RoadBed;
  let fixture: ComponentFixture<ParcelMapPage>;

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  async function enter(params: { parcel?: Piece; previousPage?: string } = {}): Promise<ParcelMapPage> {
    fixture = bed.create(ParcelMapPage, { parcel: pickupPiece(), isLastParcel: true, servicePointId: '2001', previousPage: 'LocationPage', ...params });
    fixture.componentInstance.ionViewDidEnter();
    await flush();
    return fixture.componentInstance;
  }

  const advert = (uid = LOCKER_UID) => (bed.os === 'ios' ? iosAdvert(uid, LOCKER_DEVICE) : androidAdvert(uid));

  /** From entry to "Open": the scan starts, the locker advertises, the connect 2000 ms later comes up. */
  async function connected(params: { parcel?: Piece } = {}): Promise<ParcelMapPage> {
    const page = await enter(params);
    await vi.advanceTimersByTimeAsync(bed.os === 'ios' ? 0 : 3000);
    bed.central.advertise(advert());
    await vi.advanceTimersByTimeAsync(2000);
    bed.central.lastConnection().next({ id: LOCKER_DEVICE });
    await vi.advanceTimersByTimeAsync(250);
    expect(ringText()).toBe('Open');
    return page;
  }

  const ringText = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.mv-ring')?.textContent?.trim();
  };

  describe('search and connect', () => {
    beforeEach(() => {
      bed = setUpRoadBed();
    });

    it('connects once to the parcel\'s locker, however often it advertises; another locker never stops the scan', async () => {
      await enter();
      expect(ringText()).toBe('Searching');
      await vi.advanceTimersByTimeAsync(3000);
      const stopsBefore = bed.central.scanStops;

      bed.central.advertise(androidAdvert(OTHER_UID, 'AA:BB:CC:DD:EE:99'));
      bed.central.advertise(androidAdvert(OTHER_UID, 'AA:BB:CC:DD:EE:99'));
      expect(bed.central.scanStops).toBe(stopsBefore);
      for (let i = 0; i < 10; i++) {
        bed.central.advertise(androidAdvert(LOCKER_UID));
        await vi.advanceTimersByTimeAsync(150);
      }
      expect(bed.central.scanStops).toBe(stopsBefore + 1);
      expect(bed.central.connections).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000 - 1500);

      expect(bed.central.connections.map((c) => c.deviceId)).toEqual([LOCKER_DEVICE]);
      bed.central.lastConnection().next({ id: LOCKER_DEVICE });
      await vi.advanceTimersByTimeAsync(250);
      expect(ringText()).toBe('Open');
      expect(bed.logs.some((line) => line.startsWith('Locker connected. Took 5.'))).toBe(true);
      await vi.advanceTimersByTimeAsync(60000);
      expect(bed.central.connections).toHaveLength(1);
      expect(bed.alerts.keys()).toEqual([]);
    });

    it('uses a locker the list already found: no new scan, the connect 2000 ms after the stop', async () => {
      const seen = androidAdvert(LOCKER_UID);
      bed.link._list_of_scanned_deviced = [{ id: seen.id, name: seen.name, advertising: seen.advertising }];
      await enter();
      await vi.advanceTimersByTimeAsync(1999);
      expect(bed.central.connections).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.central.connections.map((c) => c.deviceId)).toEqual([LOCKER_DEVICE]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.central.scanStarts).toEqual([]);
    });

    it('after 40 s without a connection gives up with "COULD_NOT_CONNECT"; a button goes back, support is dialled', async () => {
      await enter();
      await vi.advanceTimersByTimeAsync(39999);
      expect(bed.alerts.keys()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.alerts.keys()).toEqual(['COULD_NOT_CONNECT']);
      expect(bed.alerts.hides).toBe(1);
      expect(bed.link.unexpectedlyDisconnectCount).toBe(3);

      bed.alerts.press(0, 'button_2_clicked');
      await flush();
      expect(bed.dialler.calls).toEqual([{ phoneNumber: AppConstants.SUPPORT_PHONE_NUMBER, bypassAppChooser: true }]);
      expect(bed.nav.operations).toEqual(['pop']);
    });

    it('gives up silently when the restart of Bluetooth is on offer (two failures) at 40 s', async () => {
      await enter();
      bed.link.unexpectedlyDisconnectCount = 2;
      await vi.advanceTimersByTimeAsync(40000);
      expect(bed.alerts.keys()).toEqual([]);
    });

    it('a resume more than 2 s after the last scan starts the search again', async () => {
      await enter();
      await vi.advanceTimersByTimeAsync(3000);
      const starts = bed.central.scanStarts.length;
      bed.resume.next(true);
      // The restart set the scan clock: a resume 1 s later finds nothing to do.
      await vi.advanceTimersByTimeAsync(1000);
      bed.resume.next(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(bed.central.scanStarts.length).toBe(starts + 1);
    });
  });

  describe('coming from the readiness screen', () => {
    it.each([
      { road: 'from the list as root', stack: ['ParcelsListPage', 'LocationPage', 'BluetoothSettingsPage'], previousPage: 'BluetoothSettingsPage' },
      {
        road: 'from the list pushed by the side menu',
        stack: ['ParcelsListPage', 'ParcelsListPage', 'LocationPage', 'BluetoothSettingsPage'],
        previousPage: 'BluetoothSettingsPage',
      },
      { road: 'from the location screen', stack: ['ParcelsListPage', 'LocationPage'], previousPage: 'LocationPage' },
    ])('$road: only the readiness screen leaves the stack, so back leads to the location screen', async ({ stack, previousPage }) => {
      bed = setUpRoadBed();
      bed.nav.stack = stack.map((name) => ({ component: bed.screens[name], params: null }));
      await enter({ previousPage });
      expect(bed.nav.names()).toEqual(stack.filter((name) => name !== 'BluetoothSettingsPage'));
    });
  });

  describe('"Open"', () => {
    it.each([
      { os: 'android' as PhoneOs, signature: false, screen: 'PickUpInfoPage' },
      { os: 'ios' as PhoneOs, signature: true, screen: 'EnterNamePage' },
    ])('$os, signature $signature: opens $screen on the connection, once for a double tap', async ({ os, signature, screen }) => {
      bed = setUpRoadBed({ os });
      const parcel = pickupPiece({ signature });
      const page = await connected({ parcel });
      bed.link.writeTokenToHardware = true;

      void page.onPickupParcel();
      void page.onPickupParcel();
      await flush();
      expect(bed.nav.operations).toEqual([`push ${screen}`]);
      expect(bed.nav.stack[0].params).toEqual({
        parcelToken: 'VE9LRU4=',
        parcelId: '600000001',
        pieceId: '70000000000011',
        carrierName: 'Ferrow',
        servicePointId: '2001',
        uid: LOCKER_UID,
        compartment_id: 7,
        authChallenge: 'Q0hBTA==',
        authResponse: 'QU5TV0VS',
        isLastParcel: true,
      });
      expect(bed.link.writeTokenToHardware).toBe(false);

      page.ionViewWillLeave();
      expect(bed.central.disconnects).toEqual([]);
      expect(bed.link.getConnectedDevice()?.id).toBe(LOCKER_DEVICE);
    });

    it.each([
      { os: 'android' as PhoneOs, setUp: 'not connected', alert: 'NOT_YET_CONNECTED' },
      { os: 'android' as PhoneOs, setUp: 'expired', alert: 'PARCEL_EXPIRED' },
      { os: 'android' as PhoneOs, setUp: 'Bluetooth off', alert: 'BLUETOOTH_NOT_CONNECTED' },
      { os: 'ios' as PhoneOs, setUp: 'Bluetooth off', alert: 'BLUETOOTH_NOT_ENABLED' },
    ])('$os, $setUp: "$alert" in place of the alert shown, the connection kept', async ({ os, setUp, alert }) => {
      bed = setUpRoadBed({ os });
      const page =
        setUp === 'not connected'
          ? await enter()
          : await connected({ parcel: pickupPiece({ expiryTime: setUp === 'expired' ? 100 : 3600 }) });
      if (setUp === 'expired') {
        bed.sync.lastRetrieval = async () => Date.now() / 1000 - 100;
      }
      if (setUp === 'Bluetooth off') {
        bed.central.enabled = false;
      }

      await page.onPickupParcel();
      expect(bed.alerts.keys()).toEqual([alert]);
      expect(bed.alerts.hides).toBe(1);
      bed.alerts.press(0, 'button_1_clicked');
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.nav.operations).toEqual([]);
      expect(bed.central.disconnects).toEqual([]);
    });

    it('without an opening token: "TOKEN_NOT_AVAILABLE"; its close drops the locker and makes the list the root 1500 ms later', async () => {
      bed = setUpRoadBed();
      const page = await connected({ parcel: pickupPiece({ token: '' }) });

      await page.onPickupParcel();
      expect(bed.alerts.keys()).toEqual(['TOKEN_NOT_AVAILABLE']);
      bed.alerts.press(0, 'button_2_clicked');
      await flush();
      expect(bed.dialler.calls.map((call) => call.phoneNumber)).toEqual([AppConstants.SUPPORT_PHONE_NUMBER]);
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
      // A link that reports the end of the connection the screen dropped itself: no list "disconnected".
      page.onDeviceDisconnected();
      await vi.advanceTimersByTimeAsync(1499);
      expect(bed.nav.operations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toBeNull();
    });

    it('an unreadable time of the last fetch stops the tap', async () => {
      bed = setUpRoadBed();
      const page = await connected();
      bed.sync.lastRetrieval = () => Promise.reject(new Error('no value'));
      await page.onPickupParcel();
      expect(bed.logs).toContain('func::onPickupParcel failed to retrieve last data retrieval time on parcel map page.');
      expect(bed.alerts.keys()).toEqual([]);
      expect(bed.nav.operations).toEqual([]);
    });
  });

  describe('a lost or failed connection', () => {
    it('after the connection came up: the list as root with "disconnected", once', async () => {
      bed = setUpRoadBed();
      await connected();
      bed.central.lastConnection().error('link lost');
      await flush();
      expect(ringText()).toBe('Searching');
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toEqual({ disconnected: true });
      fixture.componentInstance.onDeviceDisconnected();
      expect(bed.nav.operations).toHaveLength(1);
    });

    it.each([{ os: 'android' as PhoneOs }, { os: 'ios' as PhoneOs }])('$os, before it came up: searches again', async ({ os }) => {
      bed = setUpRoadBed({ os });
      await enter();
      await vi.advanceTimersByTimeAsync(os === 'ios' ? 0 : 3000);
      const starts = bed.central.scanStarts.length;
      bed.central.advertise(advert());
      await vi.advanceTimersByTimeAsync(2000);
      bed.central.lastConnection().error('attempt failed');
      await vi.advanceTimersByTimeAsync(3000);
      expect(bed.central.scanStarts.length).toBe(starts + 1);
      expect(bed.nav.operations).toEqual([]);
      expect(bed.link.unexpectedlyDisconnectCount).toBe(os === 'ios' ? 0 : 1);
    });

    it.each([
      { answer: 'button_2_clicked' as const, adapter: [false, true], rootAt: 6000 + 3000 },
      { answer: 'button_1_clicked' as const, adapter: [], rootAt: 0 },
    ])('Android, the second failure in a row offers the restart of Bluetooth; $answer', async ({ answer, adapter, rootAt }) => {
      bed = setUpRoadBed();
      await enter();
      await vi.advanceTimersByTimeAsync(3000);
      for (let attempt = 0; attempt < 2; attempt++) {
        bed.central.advertise(advert());
        await vi.advanceTimersByTimeAsync(2000);
        bed.central.lastConnection().error('attempt failed');
        await vi.advanceTimersByTimeAsync(3000);
      }
      expect(bed.alerts.keys()).toEqual(['RESTART_BLUETOOTH']);
      const starts = bed.central.scanStarts.length;

      bed.alerts.press(0, answer);
      expect(bed.link.unexpectedlyDisconnectCount).toBe(0);
      await vi.advanceTimersByTimeAsync(Math.max(rootAt - 1, 0));
      if (rootAt > 0) {
        expect(bed.loader.log.at(-1)).toBe('show mv-loader-at-bottom');
        expect(bed.nav.operations).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(bed.central.adapterSwitches).toEqual(adapter);
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toEqual({ disconnected: false });
      expect(bed.loader.shown).toBe(false);
      expect(bed.central.scanStarts.length).toBe(starts);
    });

    it('iOS never offers the restart of Bluetooth', async () => {
      bed = setUpRoadBed({ os: 'ios' });
      await enter();
      for (let attempt = 0; attempt < 4; attempt++) {
        bed.central.advertise(advert());
        await vi.advanceTimersByTimeAsync(2000);
        bed.central.lastConnection().error('attempt failed');
        await flush();
      }
      expect(bed.alerts.keys()).toEqual([]);
      expect(bed.central.connections).toHaveLength(4);
    });
  });

  describe('back', () => {
    it('while connected: the bottom overlay for 2000 ms, the locker dropped, then back to the location screen; a late report leads nowhere', async () => {
      bed = setUpRoadBed();
      const page = await connected();

      await pressHardwareBackButton();
      page.headerActionTriggered({ actionName: 'back' });
      expect(bed.loader.log.at(-1)).toBe('show mv-loader-at-bottom');
      await flush();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
      page.onDeviceDisconnected();
      await vi.advanceTimersByTimeAsync(1999);
      expect(bed.nav.operations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.nav.operations).toEqual(['pop']);
      expect(bed.loader.shown).toBe(false);
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(60000);
      expect(bed.nav.operations).toEqual(['pop']);
      expect(bed.alerts.keys()).toEqual([]);
    });

    it('while searching: back at once; a connect still scheduled is dropped', async () => {
      bed = setUpRoadBed();
      const page = await enter();
      await vi.advanceTimersByTimeAsync(3000);
      bed.central.advertise(advert());
      await flush();

      page.onClickBack();
      await flush();
      expect(bed.nav.operations).toEqual(['pop']);
      page.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(60000);
      expect(bed.central.connections).toEqual([]);
    });

    it('iOS with Bluetooth off on entry: "BLUETOOTH_NOT_ENABLED"; "Settings" opens the settings, the close goes back', async () => {
      bed = setUpRoadBed({ os: 'ios' });
      bed.central.enabled = false;
      await enter();
      expect(bed.alerts.keys()).toEqual(['BLUETOOTH_NOT_ENABLED']);
      bed.alerts.press(0, 'button_2_clicked');
      await flush();
      expect(bed.settings.opened).toEqual(['application_details']);
      expect(bed.nav.operations).toEqual(['pop']);
    });
  });

  it('shows the parcel id under the ring', async () => {
    bed = setUpRoadBed();
    await enter();
    expect(shownText(fixture)).toContain('Searching Parcel ID: 70000000000011');
  });
});
