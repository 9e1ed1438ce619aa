import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { SideMenuService } from '../../app/menus/side-menu.service';
import { NavigationService } from '../../app/navigation.service';
import { AlertEvent, AlertsService } from '../../core/alerts.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { CurrentRecipient } from '../../core/current-recipient';
import { DataProviderService } from '../../core/data-provider.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { PauseResumeService } from '../../core/pause-resume.service';
import { SyncService } from '../../core/sync.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { ProcesData } from '../../lock/proces-data';
import { ReadinessProbe, ServicesPermissions } from '../../lock/readiness-probe';
import { DEVICE_INFO } from '../../platform/device-info.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { LOCATION_ACCURACY } from '../../platform/location-accuracy.port';
import { NAVIGATION_APPS } from '../../platform/navigation-apps.port';
import { NETWORK_STATE } from '../../platform/network-state.port';
import { PhoneOs, PLATFORM_INFO } from '../../platform/platform-info.port';
import { POSITION } from '../../platform/position.port';
import { SQLITE } from '../../platform/sqlite.port';
import { SYSTEM_BROWSER } from '../../platform/system-browser.port';
import { CAMERA_SCANNER } from '../../platform/camera-scanner.port';
import { FLASHLIGHT } from '../../platform/flashlight.port';
import { NATIVE_EVENTS } from '../../platform/native-events.port';
import { FakeCameraScanner } from '../../testing/fake-camera-scanner';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeFlashlight } from '../../testing/fake-flashlight';
import { FakeNativeEvents } from '../../testing/fake-native-events';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeLocationAccuracy } from '../../testing/fake-location-accuracy';
import { FakeNavigationApps } from '../../testing/fake-navigation-apps';
import { FakeNetworkState } from '../../testing/fake-network-state';
import { FakePosition } from '../../testing/fake-position';
import { FakeSystemBrowser } from '../../testing/fake-system-browser';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { HarnessDatabase, SqliteHarness } from '../../testing/sqlite-harness';
import { ParcelsListPage } from './parcels-list.page';

export const RECIPIENT = '+48500100200';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The synchronisation as the list sees it: every call is recorded, answers are set by the test. */
export class ListSync {
  shipmentsIntervalStartTime = Date.now();
  pass: () => Promise<boolean> = async () => true;
  merge: () => Promise<unknown> = async () => [];
  lastRetrieval: () => Promise<number> = async () => Date.now() / 1000;
  merges = 0;
  logTimerRunning = false;
  readonly notifications = new Subject<void>();
  changeSizeMMToCM = SyncService.prototype.changeSizeMMToCM;
  /** The service's own rule for the log timer, on the recorded timer below. */
  parcelLists = 0;
  parcelListCreated = SyncService.prototype.parcelListCreated;
  parcelListDestroyed = SyncService.prototype.parcelListDestroyed;

  constructor(private readonly calls: string[]) {}

  syncTokenAndFeedback(withRatings: boolean): Promise<boolean> {
    this.calls.push(`pass ${withRatings}`);
    return this.pass();
  }

  syncApiParcelsToDb(): Promise<unknown> {
    this.merges += 1;
    this.calls.push('merge');
    return this.merge();
  }

  getLastDataRetrievalTime(): Promise<number> {
    return this.lastRetrieval();
  }

  initiateSyncTimer(): void {
    this.calls.push('initiateSyncTimer');
  }

  stopSyncTimer(): void {
    this.calls.push('stopSyncTimer');
  }

  startSyncAppLogsTimerTask(): void {
    this.logTimerRunning = true;
  }

  stopSyncAppLogsTimerTask(): void {
    this.logTimerRunning = false;
  }

  getNotificationSubject(): Subject<void> {
    this.calls.push('listen to notifications');
    return this.notifications;
  }
}

/** The lock link's parts that the list uses; the scan clock and the iPhone model are the link's own rules. */
export class ListLink {
  connected: { id: string } | null = null;
  lastScanningTime: number | undefined;
  iphoneModel: number | undefined;
  scannedUids: string[] = [];
  readonly disconnects: string[] = [];
  scans = 0;
  scanStops = 0;
  isNSecondsPastLastScan = BLEHardwareService.prototype.isNSecondsPastLastScan;
  useIphoneModel = BLEHardwareService.prototype.useIphoneModel;

  constructor(private readonly calls: string[]) {}

  getConnectedDevice() {
    this.calls.push('getConnectedDevice');
    return this.connected;
  }

  async disconnect(id: string): Promise<boolean> {
    this.disconnects.push(id);
    this.connected = null;
    return true;
  }

  disconnectDevice(): void {
    this.calls.push('disconnectDevice');
    if (this.connected) {
      void this.disconnect(this.connected.id);
    }
  }

  registerEventListener(): void {
    this.calls.push('registerEventListener');
  }

  scan(): void {
    this.scans += 1;
  }

  getDeviceFromScannedDevices(uid: string) {
    return this.scannedUids.includes(uid) ? { id: `device-${uid}`, advertising: null } : null;
  }

  async stopScanning(): Promise<boolean> {
    this.scanStops += 1;
    return true;
  }
}

export interface ShownAlert {
  key: string;
  params: Record<string, unknown>;
  events: Subject<AlertEvent>;
}

export interface ListBed {
  calls: string[];
  sync: ListSync;
  link: ListLink;
  alerts: ShownAlert[];
  overlay: { shown: boolean; classes: (string | undefined)[] };
  pushes: { name: string; params: Record<string, unknown> | undefined }[];
  roots: string[];
  pushAnswer: () => Promise<boolean>;
  auth: { online: boolean; sessionValid: boolean; signOuts: number };
  pauseResume: Subject<boolean>;
  probes: ServicesPermissions[];
  accuracy: FakeLocationAccuracy;
  position: FakePosition;
  navigationApps: FakeNavigationApps;
  browser: FakeSystemBrowser;
  deviceInfo: FakeDeviceInfo;
  nativeEvents: FakeNativeEvents;
  flashlight: FakeFlashlight;
  procesData: { initialised: unknown[] };
  menus: string[];
  db: HarnessDatabase;
  dataProvider: DataProviderService;
  logs: string[];
  create(params?: Record<string, unknown>): ComponentFixture<ParcelsListPage>;
  /** Creates the list and runs its entry as the navigation stack would. */
  enter(params?: Record<string, unknown>): Promise<ComponentFixture<ParcelsListPage>>;
}

/** A list on real SQLite with every service it calls replaced by a recorder. */
export async function setUpListBed(options: { os?: PhoneOs; sqlite?: SqliteHarness } = {}): Promise<ListBed> {
  const calls: string[] = [];
  const sqlite = options.sqlite ?? (await SqliteHarness.create());
  const store = new FakeKeyValueStore();
  const sync = new ListSync(calls);
  const link = new ListLink(calls);
  const alerts: ShownAlert[] = [];
  const overlay = { shown: false, classes: [] as (string | undefined)[] };
  const pauseResume = new Subject<boolean>();
  const probes: ServicesPermissions[] = [];
  const bed = {
    calls,
    sync,
    link,
    alerts,
    overlay,
    pushes: [] as ListBed['pushes'],
    roots: [] as string[],
    pushAnswer: async () => true,
    auth: { online: true, sessionValid: true, signOuts: 0 },
    pauseResume,
    probes,
    accuracy: new FakeLocationAccuracy(),
    position: new FakePosition(),
    navigationApps: new FakeNavigationApps(),
    browser: new FakeSystemBrowser(),
    deviceInfo: new FakeDeviceInfo(),
    nativeEvents: new FakeNativeEvents(),
    flashlight: new FakeFlashlight(),
    procesData: { initialised: [] as unknown[] },
    menus: [] as string[],
    logs: [] as string[],
  };

  CurrentRecipient.set(null);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: SQLITE, useValue: sqlite },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      { provide: PLATFORM_INFO, useValue: { isNativeShell: true, os: options.os ?? 'android', ready: () => Promise.resolve() } },
      { provide: SyncService, useValue: sync },
      { provide: BLEHardwareService, useValue: link },
      {
        provide: AuthenticationService,
        useValue: {
          isNetworkAvailable: () => bed.auth.online,
          validateSession: async () => {
            calls.push('validateSession');
            return bed.auth.sessionValid;
          },
          signOut: () => {
            calls.push('signOut');
            bed.auth.signOuts += 1;
          },
          getCurrentUser: () => ({}),
        },
      },
      {
        provide: LoaderService,
        useValue: {
          showLoader: (extraClass?: string) => {
            calls.push('showLoader');
            overlay.shown = true;
            overlay.classes.push(extraClass);
          },
          hideLoader: async () => {
            calls.push('hideLoader');
            overlay.shown = false;
          },
        },
      },
      {
        provide: AlertsService,
        useValue: {
          showGenAlert: (key: string, params: Record<string, unknown> = {}): Observable<AlertEvent> => {
            calls.push(`alert ${key}`);
            const events = new Subject<AlertEvent>();
            alerts.push({ key, params, events });
            return events.asObservable();
          },
        },
      },
      { provide: ComponentHelperService, useValue: { setPortraitAndShowStatusBar: () => calls.push('setPortraitAndShowStatusBar') } },
      { provide: ProcesData, useValue: { initData: (piece: unknown) => bed.procesData.initialised.push(piece) } },
      {
        provide: ReadinessProbe,
        useValue: {
          probe: async (record: ServicesPermissions) => {
            calls.push('probe');
            probes.push(record);
          },
        },
      },
      {
        provide: NavigationService,
        useValue: {
          push: (name: string, params?: Record<string, unknown>) => {
            calls.push(`push ${name}`);
            bed.pushes.push({ name, params });
            return bed.pushAnswer();
          },
          setRoot: async (name: string) => {
            calls.push(`setRoot ${name}`);
            bed.roots.push(name);
            return true;
          },
        },
      },
      { provide: PauseResumeService, useValue: { getSubject: () => (calls.push('subscribePauseResume'), pauseResume.asObservable()) } },
      { provide: SideMenuService, useValue: { openMenu: async (id: string) => void bed.menus.push(id) } },
      { provide: DEVICE_INFO, useValue: bed.deviceInfo },
      { provide: LOCATION_ACCURACY, useValue: bed.accuracy },
      { provide: POSITION, useValue: bed.position },
      { provide: NAVIGATION_APPS, useValue: bed.navigationApps },
      { provide: SYSTEM_BROWSER, useValue: bed.browser },
      { provide: CAMERA_SCANNER, useValue: new FakeCameraScanner() },
      { provide: NATIVE_EVENTS, useValue: bed.nativeEvents },
      { provide: FLASHLIGHT, useValue: bed.flashlight },
    ],
  });

  const dataProvider = TestBed.inject(DataProviderService);
  await dataProvider.initStorage({ isNativeShell: true, os: 'android', ready: () => Promise.resolve() });
  const logger = TestBed.inject(Logger);
  const record = (source: string | undefined, ...parts: unknown[]) => bed.logs.push([source, ...parts].map(String).join(' '));
  vi.spyOn(logger, 'info').mockImplementation(record);
  vi.spyOn(logger, 'error').mockImplementation(record);
  vi.spyOn(logger, 'warn').mockImplementation(record);
  dataProvider.setUserPhoneNumber(RECIPIENT);

  const create = (params: Record<string, unknown> = {}) => {
    const fixture = TestBed.createComponent(ParcelsListPage);
    Object.entries(params).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
    fixture.detectChanges();
    return fixture;
  };

  // The providers read the bed's fields when called, so a test changes answers by setting them.
  return Object.assign(bed, {
    db: await sqlite.db(),
    dataProvider,
    create,
    async enter(params?: Record<string, unknown>) {
      const fixture = create(params);
      fixture.componentInstance.ionViewWillEnter();
      fixture.componentInstance.ionViewDidEnter();
      await settle();
      return fixture;
    },
  });
}

/** Lets every pending promise callback run (real or fake timers). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    await Promise.resolve();
  }
}

/** Leaves the list as the navigation stack does when a screen is pushed over it. */
export function leave(page: ParcelsListPage): void {
  page.ionViewWillLeave();
  page.ionViewDidLeave();
}
