import { ComponentFixture } from '@angular/core/testing';
import { Piece } from '../../core/piece';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { flush, LOCKER_DEVICE, pickupPiece, RoadBed, setUpRoadBed, shownText } from '../../testing/pickup-road-test-bed';
import { hardwarePositionText, LocationPage, locationDescriptionText } from './location.page';

describe('LocationPage', () => {
  let bed: RoadBed;

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  async function enter(parcel: Piece = pickupPiece()): Promise<ComponentFixture<LocationPage>> {
    const fixture = bed.create(LocationPage, { parcel, isLastParcel: true, servicePointId: '2001', shipmentType: 1, isReturnFlow: false });
    fixture.componentInstance.ionViewDidEnter();
    await flush();
    return fixture;
  }

  /** Brings a connection up on the link as another screen's connect would. */
  async function lockerConnects(): Promise<void> {
    void bed.link.connect(LOCKER_DEVICE).catch(() => undefined);
    bed.central.lastConnection().next({ id: LOCKER_DEVICE });
    await vi.advanceTimersByTimeAsync(250);
  }

  describe('shows', () => {
    beforeEach(() => {
      bed = setUpRoadBed();
    });

    it.each([
      { position: 'indoor', shown: 'indoors' },
      { position: 'outdoor', shown: 'outdoors' },
      { position: 'Indoor', shown: 'Indoor' },
      { position: undefined, shown: '' },
    ])('the position $position as "$shown"', async ({ position, shown }) => {
      const fixture = await enter(pickupPiece({ hardware: { position } }));
      expect(shownText(fixture)).toContain(`Parcel locker is placed ${shown}.`);
    });

    it.each([
      { locker: 'Hall, left wall', servicePoint: 'At the entrance', shown: 'Hall, left wall' },
      { locker: ' \t\n ', servicePoint: 'At the entrance', shown: 'At the entrance' },
      { locker: undefined, servicePoint: undefined, shown: '' },
    ])('the locker description $locker, else the service point\'s', ({ locker, servicePoint, shown }) => {
      expect(locationDescriptionText(pickupPiece({ hwLocationDescription: locker, servicePoint: { locationDescription: servicePoint } }))).toBe(shown);
    });

    it('maps only the exact position texts to their keys', () => {
      expect([hardwarePositionText('indoor'), hardwarePositionText('outdoor'), hardwarePositionText('OUTDOOR')]).toEqual([
        'LCZ_LOCATION.LBL_LOCKER_POSITION_INDOOR',
        'LCZ_LOCATION.LBL_LOCKER_POSITION_OUTDOOR',
        'OUTDOOR',
      ]);
    });
  });

  describe('entry', () => {
    beforeEach(() => {
      bed = setUpRoadBed();
    });

    it('keeps the lock link down while shown, forgets the scanned lockers and hides the overlay after 500 ms', async () => {
      await lockerConnects();
      bed.link._list_of_scanned_deviced = [{ id: 'seen', advertising: null }];
      bed.loader.showLoader('mv-loader');

      const fixture = await enter();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
      expect(bed.link._list_of_scanned_deviced).toEqual([]);
      expect(bed.link.eventListener).toBe(fixture.componentInstance);
      expect(bed.screenSettings).toEqual(['status bar hidden']);
      await vi.advanceTimersByTimeAsync(499);
      expect(bed.loader.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.loader.shown).toBe(false);

      // One that connects while the screen is shown goes at once.
      await lockerConnects();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE, LOCKER_DEVICE]);
      expect(bed.logs).toContain('Found a connected device on location page, disconnecting.');
    });

    it('after it was left, its later sweeps leave the next screen\'s connection alone', async () => {
      const fixture = await enter();
      fixture.componentInstance.ionViewWillLeave();
      const nextScreen = { onDeviceConnected: vi.fn(), onDeviceDiscovered: vi.fn(), onDeviceDisconnected: vi.fn(), onDoorStateChanged: vi.fn(), onDataReceived: vi.fn() };
      bed.link.registerEventListener(nextScreen);
      await lockerConnects();
      await vi.advanceTimersByTimeAsync(3000);
      expect(nextScreen.onDeviceConnected).toHaveBeenCalledTimes(1);
      expect(bed.central.disconnects).toEqual([]);
    });

    it('the back button and the header go back once', async () => {
      const fixture = await enter();
      await pressHardwareBackButton();
      fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      await flush();
      expect(bed.nav.operations).toEqual(['pop']);

      fixture.componentInstance.ionViewWillLeave();
      await pressHardwareBackButton();
      expect(bed.nav.operations).toEqual(['pop']);
    });
  });

  describe('"Pick up parcel"', () => {
    it.each([
      { os: 'android' as const, answers: {}, screen: 'ParcelMapPage' },
      { os: 'android' as const, answers: { gpsAvailable: false }, screen: 'BluetoothSettingsPage' },
      { os: 'android' as const, answers: { bluetoothPermission: new Error('no answer') }, screen: 'BluetoothSettingsPage' },
      { os: 'ios' as const, answers: {}, screen: 'ParcelMapPage' },
    ])('$os with $answers opens $screen 1500 ms after the tap', async ({ os, answers, screen }) => {
      bed = setUpRoadBed({ os });
      Object.assign(bed.diagnostics.answers, answers);
      const parcel = pickupPiece();
      const fixture = await enter(parcel);
      await vi.advanceTimersByTimeAsync(500);

      void fixture.componentInstance.onPickupParcel();
      await vi.advanceTimersByTimeAsync(1499);
      expect(bed.nav.operations).toEqual([]);
      expect(bed.loader.log.at(-1)).toBe('show mv-loader');
      await vi.advanceTimersByTimeAsync(1);

      expect(bed.nav.operations).toEqual([`push ${screen}`]);
      expect(bed.nav.stack[0].params).toEqual(
        screen === 'ParcelMapPage'
          ? { parcel, isLastParcel: true, servicePointId: '2001', previousPage: 'LocationPage' }
          : { parcel, isLastParcel: true, servicePointId: '2001', isReturnFlow: false, flow: 'pickup' },
      );
      expect(bed.nav.stack[0].params?.['parcel']).toBe(parcel);
      expect(bed.loader.shown).toBe(false);
    });

    it('Android: checks still unanswered at the decision count with their start values; later answers change nothing', async () => {
      bed = setUpRoadBed({ os: 'android' });
      const never = new Promise<boolean>(() => undefined);
      let answerLate!: (value: boolean) => void;
      // Location and Bluetooth permission start at 1: only their silence would pass.
      vi.spyOn(bed.diagnostics, 'isLocationAvailable').mockReturnValue(never);
      vi.spyOn(bed.diagnostics, 'checkPermission').mockReturnValue(never.then(() => ({ hasPermission: true })));
      vi.spyOn(bed.diagnostics, 'isBluetoothEnabled').mockReturnValue(new Promise((resolve) => (answerLate = resolve)));
      const fixture = await enter();

      void fixture.componentInstance.onPickupParcel();
      await vi.advanceTimersByTimeAsync(1500);
      answerLate(true);
      await flush();
      // Bluetooth (start value 0) had not answered: the readiness screen, whatever it answered after.
      expect(bed.nav.operations).toEqual(['push BluetoothSettingsPage']);
    });

    it('taps during a pending decision are ignored; a decision still pending when the screen is left is dropped', async () => {
      bed = setUpRoadBed({ os: 'android' });
      const probe = vi.spyOn(bed.diagnostics, 'isGpsLocationEnabled');
      const fixture = await enter();
      await vi.advanceTimersByTimeAsync(500);

      void fixture.componentInstance.onPickupParcel();
      await vi.advanceTimersByTimeAsync(700);
      void fixture.componentInstance.onPickupParcel();
      await vi.advanceTimersByTimeAsync(799);
      void fixture.componentInstance.onPickupParcel();
      await vi.advanceTimersByTimeAsync(3000);
      expect(bed.nav.operations).toEqual(['push ParcelMapPage']);
      expect(probe).toHaveBeenCalledTimes(1);

      // Back on the screen: a new tap, then back before its decision.
      fixture.componentInstance.ionViewWillLeave();
      fixture.componentInstance.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      void fixture.componentInstance.onPickupParcel();
      await vi.advanceTimersByTimeAsync(600);
      await pressHardwareBackButton();
      fixture.componentInstance.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(5000);

      expect(bed.nav.operations).toEqual(['push ParcelMapPage', 'pop']);
      expect(bed.loader.shown).toBe(false);
    });
  });

  describe('directions and transfer', () => {
    beforeEach(() => {
      bed = setUpRoadBed();
    });

    it('asks a navigation app for the service point, offering only the usable apps', async () => {
      bed.navigationApps.apps = { google_maps: true, waze: false, here: true };
      const fixture = await enter();
      await fixture.componentInstance.onNavigateToMap();
      expect(bed.navigationApps.navigations).toEqual([{ destination: { lat: 52.2337, lng: 21.0062 }, apps: ['google_maps', 'here'] }]);
      expect(bed.alerts.keys()).toEqual([]);
    });

    it.each([
      { apps: { waze: false } as Record<string, boolean>, listError: null, alerts: ['NO_NAVIGATOR_APP'], line: 'No Navigator app available.' },
      { apps: {}, listError: new Error('no launcher'), alerts: [], line: 'availables error::{"name":"Error","message":"no launcher"}' },
    ])('without a usable app: $alerts', async ({ apps, listError, alerts, line }) => {
      bed.navigationApps.apps = apps;
      bed.navigationApps.listError = listError;
      const fixture = await enter();
      await fixture.componentInstance.onNavigateToMap();
      expect(bed.navigationApps.navigations).toEqual([]);
      expect(bed.alerts.keys()).toEqual(alerts);
      expect(bed.logs).toContain(line);
    });

    it.each([
      { token: 'VE9LRU4=', hasToken: true },
      { token: '', hasToken: false },
      { token: undefined, hasToken: false },
    ])('transfer of a parcel with token $token: hasToken $hasToken', async ({ token, hasToken }) => {
      const fixture = await enter(pickupPiece({ token }));
      fixture.componentInstance.onTransferPickup();
      await flush();
      expect(bed.nav.operations).toEqual(['push TransferPickupPage']);
      expect(bed.nav.stack[0].params).toEqual({ parcelId: '600000001', hasToken });
    });

    it('a double tap on "Transfer parcel" opens one transfer screen; back on this screen it opens again', async () => {
      const fixture = await enter();
      const page = fixture.componentInstance;
      page.onTransferPickup();
      page.onTransferPickup();
      await flush();
      expect(bed.nav.operations).toEqual(['push TransferPickupPage']);

      page.ionViewWillLeave();
      page.ionViewDidEnter();
      page.onTransferPickup();
      await flush();
      expect(bed.nav.operations).toEqual(['push TransferPickupPage', 'push TransferPickupPage']);
    });
  });
});
