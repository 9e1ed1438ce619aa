import { TestBed } from '@angular/core/testing';
import { AppConstants } from '../../core/app-constants';
import { CameraScannerService } from '../../scanner/camera-scanner.service';
import { FAILED_TO_LOAD_PARCEL } from '../../core/sync.service';
import { insertPieceRow } from '../../testing/piece-rows';
import { NavHostComponent } from '../../testing/account-screens-test-bed';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { deferred, leave, ListBed, RECIPIENT, settle, setUpListBed } from './parcels-list.harness';
import { ParcelsListPage } from './parcels-list.page';

describe('ParcelsListPage entry', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('runs the entry steps in order, then after the pass the sync timer, the reload and the notification listener', async () => {
    bed.link.connected = { id: 'locker-1' };
    const pass = deferred<boolean>();
    bed.sync.pass = () => pass.promise;

    const fixture = await bed.enter({ disconnected: true });
    expect(bed.dataProvider.isParcelsListPage).toBe(true);
    expect(bed.calls).toEqual([
      'getConnectedDevice',
      'alert CONNECTION_FAILED',
      'showLoader',
      'setPortraitAndShowStatusBar',
      'registerEventListener',
      'pass true',
      'subscribePauseResume',
      // after the platform's ready event
      'probe',
    ]);
    expect(bed.link.disconnects).toEqual(['locker-1']);
    expect(bed.logs).toContain('ParcelsListPage Entered page: ParcelsListPage');

    bed.calls.length = 0;
    pass.resolve(false);
    await settle();
    expect(bed.calls).toEqual(['initiateSyncTimer', 'validateSession', 'listen to notifications', 'merge', 'hideLoader']);
    expect(fixture.componentInstance.loadingCompleted()).toBe(true);

    // A later entry of the same instance shows no second "CONNECTION_FAILED" and adds no second resume listener.
    leave(fixture.componentInstance);
    bed.calls.length = 0;
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(bed.calls).not.toContain('alert CONNECTION_FAILED');
    expect(bed.calls).not.toContain('subscribePauseResume');
  });

  it('without a cached phone number signs out, makes the login the root and starts nothing else', async () => {
    vi.useFakeTimers();
    bed.dataProvider.setUserPhoneNumber('');

    const fixture = await bed.enter();
    await vi.advanceTimersByTimeAsync(65000);

    expect(bed.roots).toEqual(['LoginPage']);
    expect(bed.auth.signOuts).toBe(1);
    expect(bed.calls.filter((call) => call !== 'probe')).toEqual(['signOut', 'setRoot LoginPage']);
    expect(bed.sync.merges).toBe(0);
    expect(fixture.componentInstance.loadingCompleted()).toBe(false);
  });
});

describe('ParcelsListPage reloads', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
    AppConstants.IS_APP_IN_PAUSE_STATE = false;
  });

  afterEach(() => {
    vi.useRealTimers();
    AppConstants.IS_APP_IN_PAUSE_STATE = false;
    removeOverlays();
  });

  it('reloads twice for one opened push while shown, and not at all once it was left', async () => {
    const fixture = await bed.enter();
    bed.sync.merges = 0;

    // The root component emits twice for each opened notification.
    bed.sync.notifications.next();
    bed.sync.notifications.next();
    await settle();
    expect(bed.sync.merges).toBe(2);

    leave(fixture.componentInstance);
    bed.sync.notifications.next();
    await settle();
    expect(bed.sync.merges).toBe(2);
  });

  it.each([
    { sinceLastAnswerMs: 25000, paused: false, reloads: 1 },
    { sinceLastAnswerMs: 24999, paused: false, reloads: 0 },
    { sinceLastAnswerMs: 60000, paused: true, reloads: 0 },
  ])('refresh check at 30 s, $sinceLastAnswerMs ms after the last answer, paused $paused: $reloads reload(s)', async ({ sinceLastAnswerMs, paused, reloads }) => {
    vi.useFakeTimers();
    await bed.enter();
    await vi.advanceTimersByTimeAsync(0);
    bed.sync.merges = 0;
    bed.sync.shipmentsIntervalStartTime = Date.now() + 30000 - sinceLastAnswerMs;
    AppConstants.IS_APP_IN_PAUSE_STATE = paused;

    await vi.advanceTimersByTimeAsync(30000);
    expect(bed.sync.merges).toBe(reloads);
  });

  it('stops the refresh check when the list has been left', async () => {
    vi.useFakeTimers();
    const fixture = await bed.enter();
    await vi.advanceTimersByTimeAsync(0);
    leave(fixture.componentInstance);
    bed.sync.merges = 0;
    bed.sync.shipmentsIntervalStartTime = 0;

    await vi.advanceTimersByTimeAsync(90000);
    expect(bed.sync.merges).toBe(0);
  });

  it.each([
    { secondsSinceScan: 9, reloads: 0 },
    { secondsSinceScan: 10, reloads: 1 },
  ])('a resume $secondsSinceScan s after the last scan started gives $reloads reload(s) and restarts the scan clock', async ({ secondsSinceScan, reloads }) => {
    // The clock holds still: the case one second short of the limit stays short however slow the run.
    vi.useFakeTimers({ toFake: ['Date'] });
    await bed.enter();
    bed.sync.merges = 0;
    bed.link.lastScanningTime = Date.now() / 1000 - secondsSinceScan;

    bed.pauseResume.next(false);
    bed.pauseResume.next(true);
    await settle();

    expect(bed.sync.merges).toBe(reloads);
    expect(bed.link.lastScanningTime).toBe(Date.now() / 1000);
  });

  it.each([
    { os: 'android' as const, flashMode: 1, fired: ['CAMERA_SCANNER_FLASH_SWITCH_ON'], switches: [] },
    { os: 'android' as const, flashMode: 0, fired: [], switches: [] },
    { os: 'ios' as const, flashMode: 1, fired: [], switches: ['off', 'on'] },
    { os: 'ios' as const, flashMode: 0, fired: [], switches: [] },
  ])('on $os a resume with the torch mode $flashMode puts the torch back: $fired $switches', async ({ os, flashMode, fired, switches }) => {
    bed = await setUpListBed({ os });
    vi.useFakeTimers();
    const fixture = await bed.enter();
    leave(fixture.componentInstance);
    const scanner = TestBed.inject(CameraScannerService);
    scanner.flashMode = flashMode;

    bed.pauseResume.next(false);
    bed.pauseResume.next(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(bed.nativeEvents.firedNames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(bed.nativeEvents.firedNames()).toEqual(fired);
    expect(bed.flashlight.switches).toEqual(switches);
    expect(scanner.flashMode).toBe(flashMode);
  });

  it('a resume under another screen reloads the list but leaves that screen\'s overlay alone', async () => {
    const fixture = await bed.enter();
    leave(fixture.componentInstance);
    bed.overlay.shown = true;
    bed.sync.merges = 0;

    bed.pauseResume.next(true);
    await settle();

    expect(bed.sync.merges).toBe(1);
    expect(bed.overlay.shown).toBe(true);
  });

  it.each([
    { secondsSinceScan: 3, reloads: 0 },
    { secondsSinceScan: 10, reloads: 1 },
  ])('a resume under another screen $secondsSinceScan s after the last scan gives $reloads reload(s) and leaves the scan clock to that screen', async ({ secondsSinceScan, reloads }) => {
    const fixture = await bed.enter();
    leave(fixture.componentInstance);
    bed.sync.merges = 0;
    const stamp = Date.now() / 1000 - secondsSinceScan;
    bed.link.lastScanningTime = stamp;

    bed.pauseResume.next(true);
    await settle();

    expect(bed.sync.merges).toBe(reloads);
    // The screen in front asks next (the connect screen after 2 s): it must still find the stamp it set.
    expect(bed.link.lastScanningTime).toBe(stamp);
  });

  it('shows "FAILED_TO_LOAD_PARCEL" once while it is open, again after it closed, and never while the list is left', async () => {
    const fixture = await bed.enter();
    const page = fixture.componentInstance;
    bed.sync.merge = () => Promise.reject(FAILED_TO_LOAD_PARCEL);

    await page.updateParcelsData();
    await page.updateParcelsData();
    expect(bed.alerts.map((alert) => alert.key)).toEqual(['FAILED_TO_LOAD_PARCEL']);
    expect(bed.alerts[0].params).toEqual({ reason: JSON.stringify(FAILED_TO_LOAD_PARCEL) });

    bed.alerts[0].events.next({ event: 'button_1_clicked' });
    bed.alerts[0].events.next({ event: 'alert_dismissed' });
    await page.updateParcelsData();
    expect(bed.alerts).toHaveLength(2);
    bed.alerts[1].events.next({ event: 'alert_dismissed' });

    leave(page);
    await page.updateParcelsData();
    expect(bed.alerts).toHaveLength(2);
    // Under a second list (the menu's "Your parcels", which shows its own alert) the shown-list flag is set again.
    await bed.enter();
    const shown = bed.alerts.length;
    await page.updateParcelsData();
    expect(bed.alerts).toHaveLength(shown);
  });

  it('a list opened over the list, and the list shown again after back, still alert on a failed fetch', async () => {
    // A real stack: it reports the entering list entered before it reports the leaving one left.
    const host = TestBed.createComponent(NavHostComponent);
    host.detectChanges();
    const stack = host.componentInstance.nav().nativeElement;
    const lists: ParcelsListPage[] = [];
    const init = ParcelsListPage.prototype.ngOnInit;
    vi.spyOn(ParcelsListPage.prototype, 'ngOnInit').mockImplementation(function (this: ParcelsListPage) {
      lists.push(this);
      init.call(this);
    });
    await stack.setRoot(ParcelsListPage);
    await settle();
    await stack.push(ParcelsListPage);
    await settle();
    expect(lists).toHaveLength(2);
    expect(bed.dataProvider.isParcelsListPage).toBe(true);

    bed.sync.merge = () => Promise.reject(FAILED_TO_LOAD_PARCEL);
    await lists[1].updateParcelsData();
    expect(bed.alerts.map((alert) => alert.key)).toEqual(['FAILED_TO_LOAD_PARCEL']);
    bed.alerts[0].events.next({ event: 'alert_dismissed' });

    bed.sync.merge = async () => [];
    await stack.pop();
    await settle();
    expect(bed.dataProvider.isParcelsListPage).toBe(true);
    bed.sync.merge = () => Promise.reject(FAILED_TO_LOAD_PARCEL);
    await lists[0].updateParcelsData();
    expect(bed.alerts.map((alert) => alert.key)).toEqual(['FAILED_TO_LOAD_PARCEL', 'FAILED_TO_LOAD_PARCEL']);
  });

  it('shows no alert for a failed database step of the merge', async () => {
    const fixture = await bed.enter();
    bed.sync.merge = () => Promise.reject(new Error('disk I/O error'));

    await fixture.componentInstance.updateParcelsData(true);
    expect(bed.alerts).toEqual([]);
    expect(fixture.componentInstance.loadingCompleted()).toBe(true);
  });

  it('signs out and makes the home screen the root when the session is no longer valid', async () => {
    bed.auth.sessionValid = false;
    await bed.enter();

    expect(bed.calls.slice(-3)).toEqual(['hideLoader', 'signOut', 'setRoot HomePage']);
    expect(bed.sync.merges).toBe(0);
  });

  it.each([
    { when: 'is shown', covered: false, leadsAway: true },
    { when: 'is covered by another screen', covered: true, leadsAway: false },
  ])('a resume reload that finds the session invalid while the list $when leads away only from a shown list', async ({ covered, leadsAway }) => {
    const fixture = await bed.enter();
    if (covered) {
      leave(fixture.componentInstance);
    }
    bed.auth.sessionValid = false;
    bed.link.lastScanningTime = Date.now() / 1000 - 10;
    bed.calls.length = 0;

    bed.pauseResume.next(true);
    await settle();

    expect(bed.calls).toContain('validateSession');
    expect(bed.calls.includes('setRoot HomePage')).toBe(leadsAway);
    expect(bed.auth.signOuts).toBe(leadsAway ? 1 : 0);
  });

  it('a covered list that found the session invalid signs out and shows home once it is shown again, even offline', async () => {
    const fixture = await bed.enter();
    const page = fixture.componentInstance;
    leave(page);
    bed.auth.sessionValid = false;
    await page.updateParcelsData();
    expect(bed.calls).not.toContain('setRoot HomePage');

    bed.auth.online = false;
    bed.calls.length = 0;
    bed.sync.merges = 0;
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
    expect(bed.calls.filter((call) => call === 'signOut' || call === 'setRoot HomePage')).toEqual(['signOut', 'setRoot HomePage']);
    expect(bed.sync.merges).toBe(0);
  });

  it('offline, shows the table without asking the server', async () => {
    bed.auth.online = false;
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', service_point_id: '100', service_point_name: 'Corner shop' });

    const fixture = await bed.enter();
    expect(bed.sync.merges).toBe(0);
    expect(bed.calls).not.toContain('validateSession');
    expect(fixture.componentInstance.servicePointsList().map((group) => group.name)).toEqual(['Corner shop']);
    expect(fixture.componentInstance.pickupCount()).toBe(1);
  });

  it('after a failed fetch on a later entry keeps the last load and counts it again', async () => {
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P1', shipment_type: 1 });
    insertPieceRow(bed.db, RECIPIENT, { piece_id: 'P2', shipment_type: 3 });
    const fixture = await bed.enter();
    const page = fixture.componentInstance;
    leave(page);

    bed.sync.merge = () => Promise.reject(FAILED_TO_LOAD_PARCEL);
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();

    expect(page.servicePointsList()[0].parcels.map((piece) => piece.pieceId)).toEqual(['P1', 'P2']);
    expect([page.pickupCount(), page.dropOffCount(), page.showPickupEmptyScreen(), page.showDropOffEmptyScreen()]).toEqual([1, 1, false, false]);
  });
});

describe('ParcelsListPage timers and lifecycle', () => {
  let bed: ListBed;

  beforeEach(async () => {
    bed = await setUpListBed();
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('leaving before the entry pass settled: only the sync timer follows, no locker warm-up, reload or listener', async () => {
    vi.useFakeTimers();
    const pass = deferred<boolean>();
    bed.sync.pass = () => pass.promise;
    const fixture = await bed.enter();
    await vi.advanceTimersByTimeAsync(0);

    leave(fixture.componentInstance);
    // Meanwhile a connect screen holds a locker connection.
    bed.link.connected = { id: 'locker-of-the-connect-screen' };
    bed.calls.length = 0;
    pass.resolve(true);
    await vi.advanceTimersByTimeAsync(5000);

    expect(bed.calls).toEqual(['initiateSyncTimer']);
    expect(bed.link.disconnects).toEqual([]);
    expect(bed.sync.merges).toBe(0);
    expect(bed.accuracy.asks).toBe(0);
    bed.sync.notifications.next();
    await settle();
    expect(bed.sync.merges).toBe(0);
  });

  it('keeps the log timer while a second list still lives, and stops it with the last one', async () => {
    const root = await bed.enter();
    const pushed = await bed.enter();
    expect(bed.sync.logTimerRunning).toBe(true);

    pushed.destroy();
    expect(bed.sync.logTimerRunning).toBe(true);
    root.destroy();
    expect(bed.sync.logTimerRunning).toBe(false);
  });

  it('warms the locker link up 1500 ms after the pass: drops the locker, asks for high accuracy, scans 700 ms after the grant when ready', async () => {
    vi.useFakeTimers();
    const fixture = await bed.enter();
    await vi.advanceTimersByTimeAsync(0);
    Object.assign(fixture.componentInstance.services_permissions, {
      gpsService: 1,
      gpsPermission: 1,
      locationService: 1,
      locationPermission: 1,
      bluetoothService: 1,
      bluetoothPermission: 1,
    });
    bed.link.connected = { id: 'left-over-locker' };

    await vi.advanceTimersByTimeAsync(1499);
    expect(bed.calls).not.toContain('disconnectDevice');
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.calls).toContain('disconnectDevice');
    expect(bed.link.disconnects).toEqual(['left-over-locker']);
    expect([bed.accuracy.asks, bed.accuracy.requests, bed.position.requests]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(699);
    expect(bed.link.scans).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.link.scans).toBe(1);
  });

  it.each([
    { case: 'the probe found Bluetooth off', ready: false, granted: true },
    { case: 'high accuracy was refused', ready: true, granted: false },
  ])('does not scan when $case', async ({ ready, granted }) => {
    vi.useFakeTimers();
    bed.accuracy.granted = granted;
    const fixture = await bed.enter();
    await vi.advanceTimersByTimeAsync(0);
    const flag = ready ? 1 : 0;
    Object.assign(fixture.componentInstance.services_permissions, {
      gpsService: 1,
      gpsPermission: 1,
      locationService: 1,
      locationPermission: 1,
      bluetoothService: flag,
      bluetoothPermission: 1,
    });

    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.link.scans).toBe(0);
  });

  it('disconnects a connected locker at entry and again 1000 ms and 2000 ms later', async () => {
    vi.useFakeTimers();
    bed.link.connected = { id: 'A' };
    await bed.enter();
    bed.link.connected = { id: 'B' };
    await vi.advanceTimersByTimeAsync(1000);
    bed.link.connected = { id: 'C' };
    await vi.advanceTimersByTimeAsync(1000);

    expect(bed.link.disconnects).toEqual(['A', 'B', 'C']);
  });

  it('on an iPhone takes the model number from the model text and keeps the iOS flags from one entry to the next', async () => {
    bed = await setUpListBed({ os: 'ios' });
    bed.deviceInfo.description.model = 'iPhone10,3';
    const fixture = await bed.enter();
    expect(bed.link.iphoneModel).toBe(10);
    expect(bed.probes[0]).toEqual({ locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 1 });

    fixture.componentInstance.services_permissions.bluetoothService = 1;
    leave(fixture.componentInstance);
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(bed.probes[1]).toBe(bed.probes[0]);
    expect(bed.probes[1].bluetoothService).toBe(1);

    bed.deviceInfo.description.model = 'iPad8,1';
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(bed.link.iphoneModel).toBeNaN();
  });

  it('on Android starts each entry from the Android flags', async () => {
    const fixture = await bed.enter();
    fixture.componentInstance.services_permissions.bluetoothService = 1;
    leave(fixture.componentInstance);
    fixture.componentInstance.ionViewDidEnter();
    await settle();

    expect(bed.probes[1]).toEqual({ gpsService: 0, gpsPermission: 0, locationService: 0, locationPermission: 1, bluetoothService: 0, bluetoothPermission: 0 });
    expect(bed.link.iphoneModel).toBeUndefined();
  });
});
