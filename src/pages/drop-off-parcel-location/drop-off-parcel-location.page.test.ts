import { Type } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { flush, LOCKER_DEVICE, pickupPiece, RoadBed, setUpRoadBed, shownText } from '../../testing/pickup-road-test-bed';
import { Piece } from '../../core/piece';
import { DropOffParcelLocationPage } from './drop-off-parcel-location.page';

/** Screens of the drop-off road around this one, as stand-ins the registry hands out. */
const AROUND = ['SelectParcelSizePage', 'RegisterParcelPage', 'DropOffParcelPage', 'UpgradePage', 'ConfirmDropOffPage'] as const;

function dropOffPiece(overrides: Partial<Piece> = {}): Piece {
  return pickupPiece({ shipmentType: 3, hardware: { position: 'outdoor', subId: '1' }, ...overrides });
}

describe('DropOffParcelLocationPage', () => {
  let bed: RoadBed;

  beforeEach(() => {
    bed = setUpRoadBed({ screens: Object.fromEntries(AROUND.map((name) => [name, standInScreen(name)])) });
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  function create(params: Record<string, unknown> = {}, parcel: Piece = dropOffPiece()): ComponentFixture<DropOffParcelLocationPage> {
    return bed.create(DropOffParcelLocationPage, { parcel, isLastParcel: true, servicePointId: '2001', isReturnFlow: false, ...params });
  }

  async function enter(params: Record<string, unknown> = {}, parcel?: Piece): Promise<ComponentFixture<DropOffParcelLocationPage>> {
    const fixture = create(params, parcel);
    fixture.componentInstance.ionViewDidEnter();
    await flush();
    return fixture;
  }

  describe('shows', () => {
    it.each([
      { position: 'indoor', shown: 'Parcel locker is placed indoor. ' },
      { position: 'outdoor', shown: 'Parcel locker is placed outdoor. ' },
      { position: 'Indoor', shown: 'Parcel locker is placed . ' },
      { position: undefined, shown: 'Parcel locker is placed . ' },
    ])('the position $position', async ({ position, shown }) => {
      const fixture = await enter({}, dropOffPiece({ hardware: { position } }));
      expect(shownText(fixture)).toContain(shown.trim());
      expect(shownText(fixture)).toContain('Drop off your parcel in City Station Pickup');
    });

    it.each([
      { locker: 'Hall, left wall', servicePoint: 'At the entrance', shown: 'Hall, left wall' },
      { locker: ' \n\t ', servicePoint: 'At the entrance', shown: 'At the entrance' },
    ])('the locker\'s description, else the service point\'s: $shown', async ({ locker, servicePoint, shown }) => {
      const fixture = await enter({}, dropOffPiece({ hwLocationDescription: locker, servicePoint: { name: 'Harbour', locationDescription: servicePoint } }));
      expect(fixture.nativeElement.querySelector('.mv-location-description').textContent).toBe(shown);
    });
  });

  describe('entry', () => {
    it('drops a connected locker now, 1 s and 2 s later and whenever one connects; forgets the scanned lockers; hides the overlay after 500 ms', async () => {
      const lockerConnects = async () => {
        void bed.link.connect(LOCKER_DEVICE).catch(() => undefined);
        bed.central.lastConnection().next({ id: LOCKER_DEVICE });
        await vi.advanceTimersByTimeAsync(250);
      };
      await lockerConnects();
      bed.link._list_of_scanned_deviced = [{ id: 'seen', advertising: null }];
      bed.loader.showLoader('mv-loader-15px-top');

      const fixture = await enter();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE]);
      expect(bed.link._list_of_scanned_deviced).toEqual([]);
      expect(bed.link.eventListener).toBe(fixture.componentInstance);
      expect(bed.screenSettings).toEqual(['status bar hidden']);
      expect(bed.logs).toContain('Entered page: DropOffParcelLocationPage');
      await vi.advanceTimersByTimeAsync(499);
      expect(bed.loader.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.loader.shown).toBe(false);

      // A connection another screen started completes while this one is shown.
      await lockerConnects();
      expect(bed.central.disconnects).toEqual([LOCKER_DEVICE, LOCKER_DEVICE]);
      expect(bed.logs).toContain('Found a connected device on dropoff location page, disconnecting.');
    });

    it('"Drop off later", the header\'s back and the back button make the list the root once', async () => {
      const fixture = await enter();
      await pressHardwareBackButton();
      fixture.componentInstance.headerActionTriggered({ actionName: 'back' });
      fixture.componentInstance.onDropOffLater();
      await flush();
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.nav.stack[0].params).toBeNull();
    });
  });

  describe('the stack on the first entry', () => {
    it.each([
      {
        road: 'soft-reserved card: the list below the size screen goes',
        stack: ['ParcelsListPage', 'SelectParcelSizePage'],
        params: { isReturnFlow: 'true', isFromSelect: 'true' },
        after: ['SelectParcelSizePage'],
      },
      {
        road: 'soft-reserved registration: the list goes, the registration screen stays',
        stack: ['ParcelsListPage', 'RegisterParcelPage', 'SelectParcelSizePage'],
        params: { isReturnFlow: 'true', isFromSelect: 'true' },
        after: ['RegisterParcelPage', 'SelectParcelSizePage'],
      },
      {
        road: 'after a larger compartment: lock screens of the first pass go, wherever they stand',
        stack: ['SelectParcelSizePage', 'DropOffParcelLocationPage', 'DropOffParcelMapPage', 'DropOffParcelPage', 'UpgradePage', 'SelectParcelSizePage'],
        params: { isReturnFlow: 'true', isFromSelect: 'true' },
        after: ['SelectParcelSizePage', 'SelectParcelSizePage'],
      },
      { road: 'hard-reserved card', stack: ['ParcelsListPage'], params: { isReturnFlow: false }, after: ['ParcelsListPage'] },
      { road: 'hard-reserved registration', stack: ['ParcelsListPage', 'RegisterParcelPage'], params: { isReturnFlow: undefined }, after: ['ParcelsListPage', 'RegisterParcelPage'] },
      { road: 'booked return (root)', stack: [], params: { isReturnFlow: 'true' }, after: [] },
    ])('$road', async ({ stack, params, after }) => {
      bed.nav.stack = stack.map((name) => ({
        component: name === 'DropOffParcelLocationPage' ? DropOffParcelLocationPage : (bed.screens[name] as Type<unknown>),
        params: {},
      }));
      bed.nav.stack.push({ component: DropOffParcelLocationPage, params: {} });
      const fixture = await enter(params);
      const names = () => bed.nav.stack.slice(0, -1).map((view) => (view.component === DropOffParcelLocationPage ? 'DropOffParcelLocationPage' : view.component.name));
      expect(names()).toEqual(after);

      // Back here from the connect or readiness screen: nothing more goes.
      bed.nav.stack.unshift({ component: bed.screens['ParcelsListPage'], params: {} });
      fixture.componentInstance.ionViewWillLeave();
      fixture.componentInstance.ionViewDidEnter();
      await flush();
      expect(names()).toEqual(['ParcelsListPage', ...after]);
    });
  });

  describe('"Drop off parcel"', () => {
    it.each([
      { os: 'android' as const, answers: {}, marker: false, screen: 'DropOffParcelMapPage', handed: '' },
      { os: 'android' as const, answers: {}, marker: 'true', screen: 'DropOffParcelMapPage', handed: 'true' },
      { os: 'android' as const, answers: { gpsEnabled: false }, marker: undefined, screen: 'BluetoothSettingsPage', handed: '' },
      { os: 'ios' as const, answers: {}, marker: '', screen: 'DropOffParcelMapPage', handed: '' },
    ])('$os $answers with the marker $marker opens $screen 1500 ms after the tap, handing on "$handed"', async ({ os, answers, marker, screen, handed }) => {
      bed = setUpRoadBed({ os });
      Object.assign(bed.diagnostics.answers, answers);
      const parcel = dropOffPiece();
      const fixture = await enter({ isReturnFlow: marker }, parcel);
      await vi.advanceTimersByTimeAsync(500);

      void fixture.componentInstance.onDropOffParcel();
      void fixture.componentInstance.onDropOffParcel();
      await vi.advanceTimersByTimeAsync(1499);
      expect(bed.nav.operations).toEqual([]);
      expect(bed.loader.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);

      expect(bed.nav.operations).toEqual([`push ${screen}`]);
      const common = { parcel, isLastParcel: true, servicePointId: '2001', isReturnFlow: handed };
      expect(bed.nav.stack[0].params).toEqual(
        screen === 'DropOffParcelMapPage' ? { ...common, previousPage: 'LocationPage' } : { ...common, flow: 'dropoff' },
      );
      expect(bed.nav.stack[0].params?.['parcel']).toBe(parcel);
      expect(bed.loader.shown).toBe(false);
    });

    it('iOS with Bluetooth switched off: the readiness screen; location is not asked', async () => {
      bed = setUpRoadBed({ os: 'ios' });
      bed.central.enabled = false;
      bed.central.disabledValue = 4;
      const location = vi.spyOn(bed.diagnostics, 'isLocationEnabled');
      const fixture = await enter();
      void fixture.componentInstance.onDropOffParcel();
      await vi.advanceTimersByTimeAsync(1500);
      expect(bed.nav.operations).toEqual(['push BluetoothSettingsPage']);
      expect(location).not.toHaveBeenCalled();
    });

    it('the back button during the wait makes the list the root, and nothing opens afterwards', async () => {
      const fixture = await enter();
      void fixture.componentInstance.onDropOffParcel();
      await vi.advanceTimersByTimeAsync(700);
      await pressHardwareBackButton();
      fixture.componentInstance.ionViewWillLeave();
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.nav.operations).toEqual(['setRoot ParcelsListPage']);
      expect(bed.loader.shown).toBe(false);
    });
  });

  describe('directions', () => {
    it('asks a navigation app for the service point\'s coordinates, offering only the usable apps', async () => {
      bed.navigationApps.apps = { google_maps: true, waze: false };
      const fixture = await enter();
      await fixture.componentInstance.onNavigateToMap();
      expect(bed.navigationApps.navigations).toEqual([{ destination: { lat: 52.2337, lng: 21.0062 }, apps: ['google_maps'] }]);
    });

    it('without a usable app shows "NO_NAVIGATOR_APP"', async () => {
      bed.navigationApps.apps = { waze: false };
      const fixture = await enter();
      await fixture.componentInstance.onNavigateToMap();
      expect(bed.alerts.keys()).toEqual(['NO_NAVIGATOR_APP']);
    });
  });
});
