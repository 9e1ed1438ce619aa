import { ComponentFixture } from '@angular/core/testing';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { flush, pickupPiece, RoadBed, setUpRoadBed, shownText } from '../../testing/pickup-road-test-bed';
import { BluetoothSettingsPage } from './bluetooth-settings.page';

describe('BluetoothSettingsPage', () => {
  let bed: RoadBed;
  const parcel = pickupPiece();

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  async function open(params: Record<string, unknown> = {}): Promise<ComponentFixture<BluetoothSettingsPage>> {
    const fixture = bed.create(BluetoothSettingsPage, { flow: 'pickup', parcel, isLastParcel: true, servicePointId: '2001', isReturnFlow: false, ...params });
    fixture.componentInstance.ionViewDidEnter();
    await flush();
    return fixture;
  }

  function tap(fixture: ComponentFixture<BluetoothSettingsPage>, label: string): void {
    fixture.detectChanges();
    const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).find((el) => el.textContent?.trim() === label);
    if (!button) {
      throw new Error(`no button "${label}" in: ${shownText(fixture)}`);
    }
    (button as HTMLElement).click();
  }

  /** Leaves the screen as the stack does after a pop. */
  function leave(fixture: ComponentFixture<BluetoothSettingsPage>): void {
    fixture.componentInstance.ionViewWillLeave();
  }

  describe('Android, "Allow"', () => {
    beforeEach(() => {
      bed = setUpRoadBed({ os: 'android' });
    });

    it.each([
      { flow: 'pickup', isReturnFlow: false, screen: 'ParcelMapPage' },
      { flow: 'dropoff', isReturnFlow: 'true', screen: 'DropOffParcelMapPage' },
    ])('with Bluetooth off switches it on and leads on to the $flow connect screen 3000 ms later, once however often it is tapped', async ({ flow, isReturnFlow, screen }) => {
      bed.diagnostics.answers.bluetoothEnabled = false;
      const enable = vi.spyOn(bed.central, 'enable');
      const fixture = await open({ flow, isReturnFlow });
      expect(shownText(fixture)).toContain('Can Ferrow use Bluetooth? Bluetooth is needed to collect your parcel from the parcel locker. Allow');
      await vi.advanceTimersByTimeAsync(500);

      tap(fixture, 'Allow');
      tap(fixture, 'Allow');
      await flush();
      expect(bed.logs).toContain('Bluetooth is switched on');
      // Everything is ready now, so the block is gone; taps that still reach the screen change nothing.
      expect(shownText(fixture)).toBe('');
      await vi.advanceTimersByTimeAsync(1000);
      void fixture.componentInstance.requestBluetoothPermission();
      await vi.advanceTimersByTimeAsync(1999);
      void fixture.componentInstance.requestBluetoothPermission();
      expect(bed.nav.operations).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      expect(bed.nav.operations).toEqual([`push ${screen}`]);
      expect(bed.nav.stack[0].params).toEqual({ parcel, isLastParcel: true, servicePointId: '2001', isReturnFlow, previousPage: 'BluetoothSettingsPage' });
      expect(enable).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.nav.operations).toHaveLength(1);
      // Creation 0-500 ms; after the tap 0-2200 ms, and 3000-3200 ms around the push.
      expect(bed.loader.log).toEqual(['show', 'hide', 'show', 'hide', 'show', 'hide']);
    });

    it('with Bluetooth off and no permission stays after switching it on; the next "Allow" asks for the permission', async () => {
      bed.diagnostics.answers.bluetoothEnabled = false;
      bed.diagnostics.answers.bluetoothPermission = false;
      const fixture = await open();

      tap(fixture, 'Allow');
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.nav.operations).toEqual([]);
      expect(bed.diagnostics.requests).toEqual([]);
      // Bluetooth is on now: the block keeps its image and "Allow", without the two lines.
      const text = shownText(fixture);
      expect(text).not.toContain('Can Ferrow use Bluetooth?');
      expect(text).toBe('Allow');
      expect((fixture.nativeElement as HTMLElement).querySelector('img[src="assets/img/menu-icons/bluetooth_cm.svg"]')).not.toBeNull();

      bed.diagnostics.answers.bluetoothEnabled = true;
      tap(fixture, 'Allow');
      await vi.advanceTimersByTimeAsync(3000);
      expect(bed.diagnostics.requests).toEqual(['BLUETOOTH']);
      expect(bed.nav.operations).toEqual(['push ParcelMapPage']);
    });

    it.each([
      { answer: false, line: 'Bluetooth permission is off' },
      { answer: new Error('no activity'), line: 'Bluetooth permission request failed: {"name":"Error","message":"no activity"}' },
    ])('a permission request answered $answer leaves the screen as it is, and "Allow" can be tapped again', async ({ answer, line }) => {
      bed.diagnostics.answers.bluetoothPermission = false;
      bed.diagnostics.requestAnswer = answer;
      const fixture = await open();

      tap(fixture, 'Allow');
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.nav.operations).toEqual([]);
      expect(bed.logs).toContain(line);
      expect(bed.loader.shown).toBe(false);

      tap(fixture, 'Allow');
      await flush();
      expect(bed.diagnostics.requests).toEqual(['BLUETOOTH', 'BLUETOOTH']);
    });

    it('a refused enable prompt hides the overlay at once and keeps the screen', async () => {
      bed.diagnostics.answers.bluetoothEnabled = false;
      vi.spyOn(bed.central, 'enable').mockRejectedValue('user refused');
      const fixture = await open();
      await vi.advanceTimersByTimeAsync(500);

      tap(fixture, 'Allow');
      await flush();
      expect(bed.logs).toContain('Unable to bluetooth switched on');
      expect(bed.loader.shown).toBe(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(bed.nav.operations).toEqual([]);
      expect(shownText(fixture)).toContain('Can Ferrow use Bluetooth?');
    });

    it('left by the cross while its push is pending, pops once and never opens the connect screen', async () => {
      bed.diagnostics.answers.bluetoothEnabled = false;
      const fixture = await open();
      tap(fixture, 'Allow');
      await vi.advanceTimersByTimeAsync(1000);

      fixture.componentInstance.headerActionTriggered({ actionName: 'cross' });
      fixture.componentInstance.headerActionTriggered({ actionName: 'cross' });
      await flush();
      leave(fixture);
      await vi.advanceTimersByTimeAsync(10000);

      expect(bed.nav.operations).toEqual(['pop']);
      expect(bed.loader.shown).toBe(false);
    });
  });

  describe('Android, location', () => {
    beforeEach(() => {
      bed = setUpRoadBed({ os: 'android' });
    });

    it('location off: "Back" goes back', async () => {
      bed.diagnostics.answers.locationEnabled = false;
      const fixture = await open();
      expect(shownText(fixture)).toBe('Allow Ferrow to use your location to connect to the parcel locker. Back');

      tap(fixture, 'Back');
      await flush();
      expect(bed.nav.operations).toEqual(['pop']);
    });

    it.each([
      { failure: null, operations: ['pop'], at: 1000, overlayStays: false },
      { failure: new Error('no settings app'), operations: ['pop'], at: 0, overlayStays: true },
    ])('"Open settings" opens the app\'s settings and pops $at ms after (failure: $failure)', async ({ failure, operations, at, overlayStays }) => {
      bed.diagnostics.answers.locationAvailable = false;
      bed.settings.failure = failure;
      const fixture = await open();
      await vi.advanceTimersByTimeAsync(500);
      expect(shownText(fixture)).toContain('Location Ferrow needs access to your location');

      tap(fixture, 'Open settings');
      tap(fixture, 'Open settings');
      await vi.advanceTimersByTimeAsync(at);
      expect(bed.settings.opened).toEqual(['application_details']);
      expect(bed.nav.operations).toEqual(operations);
      // Without settings the overlay stays for the location screen below to hide.
      expect(bed.loader.shown).toBe(overlayStays);
    });

    it('a back press while the settings are open leaves no second pop for the settings timer', async () => {
      bed.diagnostics.answers.locationAvailable = false;
      const fixture = await open();
      tap(fixture, 'Open settings');
      await vi.advanceTimersByTimeAsync(300);
      // The framework's own back pops the screen.
      leave(fixture);
      await vi.advanceTimersByTimeAsync(1000);

      expect(bed.nav.operations).toEqual([]);
      expect(bed.loader.shown).toBe(false);
    });
  });

  describe('iOS', () => {
    beforeEach(() => {
      bed = setUpRoadBed({ os: 'ios' });
    });

    it.each([
      { value: 3, text: 'Ferrow needs your permission to use Bluetooth', button: 'Open settings', settings: ['application_details'] },
      { value: 4, text: 'Switch Bluetooth on in the Control Center', button: 'OK', settings: [] },
    ])('Bluetooth answering $value shows its block; "$button" goes back', async ({ value, text, button, settings }) => {
      bed.central.enabled = false;
      bed.central.disabledValue = value;
      const fixture = await open();
      expect(shownText(fixture)).toContain(text);

      tap(fixture, button);
      await flush();
      expect(bed.settings.opened).toEqual(settings);
      expect(bed.nav.operations).toEqual(['pop']);
    });

    it('Bluetooth on and permitted: nothing below the header, never leads on', async () => {
      const fixture = await open();
      await vi.advanceTimersByTimeAsync(5000);
      expect(shownText(fixture)).toBe('');
      expect(bed.nav.operations).toEqual([]);
    });
  });
});
