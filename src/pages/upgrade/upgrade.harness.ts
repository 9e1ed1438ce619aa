import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../../app/screen-registry';
import { AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { CurrentRecipient } from '../../core/current-recipient';
import { DataProviderService } from '../../core/data-provider.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { RedirectService } from '../../core/redirect.service';
import { SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';
import { BLEHardwareService, LOCK_NOTIFY_CHARACTERISTIC_2 } from '../../lock/ble-hardware.service';
import { BLE_CENTRAL } from '../../platform/ble-central.port';
import { DIALLER } from '../../platform/dialler.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { NETWORK_STATE } from '../../platform/network-state.port';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { POSITION } from '../../platform/position.port';
import { SQLITE } from '../../platform/sqlite.port';
import { VIBRATION } from '../../platform/vibration.port';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { FakeBleCentral } from '../../testing/fake-ble-central';
import { FakeDialler } from '../../testing/fake-dialler';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeAlerts } from '../../testing/fake-lock-app';
import { FakeNetworkState } from '../../testing/fake-network-state';
import { fakePlatform } from '../../testing/fake-platform';
import { FakePosition } from '../../testing/fake-position';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { FakeVibration } from '../../testing/fake-vibration';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { insertPieceRow, PieceRow, pieceRows } from '../../testing/piece-rows';
import { HarnessDatabase, SqliteHarness } from '../../testing/sqlite-harness';
import { UpgradePage } from './upgrade.page';

export const ME = '+48500100200';
export const DEVICE = 'AA:BB:CC:DD:EE:02';
export const UID = 'CHIP-CITY-B';
export const COMPARTMENT = 9;
export const OPENED = [1, 0, COMPARTMENT, 1];
export const CLOSED = [1, 0, COMPARTMENT, 0];

export function reservedPiece(): Piece {
  return Object.assign(new Piece(), {
    pieceId: '70000000000031',
    parcelId: '600000004',
    servicePoint: { id: '2001', name: 'City Hall' },
    uid: UID,
    token: 'VE9LRU4=',
    authChallenge: 'Q0hBTA==',
    authResponse: 'UkVTUA==',
    compartment_id: COMPARTMENT,
    shipmentType: 3,
    height: 90,
    width: 400,
    depth: 500,
    wheelchairAccessible: 1,
  });
}

const STAND_INS: ScreenName[] = ['ParcelsListPage', 'DropOffParcelLocationPage', 'DropOffParcelMapPage', 'DropOffParcelPage', 'UpgradePage', 'SelectParcelSizePage'];

export interface UpgradeBed {
  central: FakeBleCentral;
  link: BLEHardwareService;
  db: HarnessDatabase;
  stack: FakeRootNav;
  alerts: FakeAlerts;
  toasts: string[];
  loader: { shown: boolean };
  dialler: FakeDialler;
  vibration: FakeVibration;
  logs: string[];
  online: boolean;
  parcelNotFit: ReturnType<typeof vi.fn>;
  syncTokenAndFeedback: ReturnType<typeof vi.fn>;
  /** Ends the pass the screen started, with its result. */
  passDone(result: boolean): void;
  dataProvider: DataProviderService;
  connect(): Promise<void>;
  open(params?: Record<string, unknown>): Promise<ComponentFixture<UpgradePage>>;
  notify(bytes: number[]): void;
  /** The link ends without the app asking. */
  loseLink(): void;
  rows(): PieceRow[];
  /** The not-fit reports sent, each as its body. */
  reports(): unknown[];
}

/**
 * The larger-compartment step on the real lock link (fake central) and real SQLite; the server, the
 * pass, alerts, overlay, dialler and vibration are recorders; the navigation helper is the real one on a
 * fake stack of stand-ins, with the road from the drop-off card below. Fake timers are on.
 */
export async function setUpUpgradeBed(): Promise<UpgradeBed> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const central = new FakeBleCentral();
  const sqlite = await SqliteHarness.create();
  const screens: Record<string, Type<unknown>> = Object.fromEntries(STAND_INS.map((name) => [name, standInScreen(name)]));
  const registry: ScreenEntry[] = STAND_INS.map((name) => ({ name, segment: screenSegment(name), load: async () => screens[name] }));
  const alerts = new FakeAlerts();
  const toasts: string[] = [];
  const loader = { shown: false };
  const dialler = new FakeDialler();
  const vibration = new FakeVibration();
  const logs: string[] = [];
  const state = { online: true };
  const parcelNotFit = vi.fn(async () => ({}));
  let endPass: (result: boolean) => void = () => undefined;
  const syncTokenAndFeedback = vi.fn(() => new Promise<boolean>((resolve) => (endPass = resolve)));

  CurrentRecipient.set(null);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: SQLITE, useValue: sqlite },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, 'android') },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: POSITION, useValue: new FakePosition() },
      { provide: DIALLER, useValue: dialler },
      { provide: VIBRATION, useValue: vibration },
      { provide: ApiService, useValue: { parcelNotFit } },
      { provide: AuthenticationService, useValue: { isNetworkAvailable: () => state.online, getCurrentUser: () => ({}) } },
      { provide: RedirectService, useValue: { redirectIfUnauthenticated: () => true } },
      { provide: SyncService, useValue: { syncTokenAndFeedback } },
      { provide: AlertsService, useValue: alerts },
      { provide: ToastService, useValue: { showToast: (code: string) => void toasts.push(code) } },
      {
        provide: LoaderService,
        useValue: { showLoader: () => void (loader.shown = true), hideLoader: async () => void (loader.shown = false) },
      },
    ],
  });
  const dataProvider = TestBed.inject(DataProviderService);
  await dataProvider.initDatabase(fakePlatform());
  CurrentRecipient.set(ME);
  const db = await sqlite.db();
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source?: string, ...parts: unknown[]) => {
      logs.push(parts.map(String).join(''));
    });
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const link = TestBed.inject(BLEHardwareService);
  const navigation = TestBed.inject(NavigationService);
  const stack = new FakeRootNav();
  navigation.attach(stack);
  stack.stack = ['ParcelsListPage', 'DropOffParcelLocationPage', 'DropOffParcelMapPage', 'DropOffParcelPage', 'UpgradePage'].map((name) => ({
    component: screens[name],
    params: null,
  }));

  const bed: UpgradeBed = {
    central,
    link,
    db,
    stack,
    alerts,
    toasts,
    loader,
    dialler,
    vibration,
    logs,
    get online() {
      return state.online;
    },
    set online(value: boolean) {
      state.online = value;
    },
    parcelNotFit,
    syncTokenAndFeedback,
    passDone: (result) => endPass(result),
    dataProvider,
    async connect() {
      const done = link.connect(DEVICE);
      central.lastConnection().next({ id: DEVICE });
      await vi.advanceTimersByTimeAsync(300);
      await done;
    },
    async open(params = {}) {
      const fixture = TestBed.createComponent(UpgradePage);
      const record = { parcel: reservedPiece(), isLastParcel: false, servicePointId: '2001', isReturnFlow: '', isDropOffTokenUpdated: false, ...params };
      Object.entries(record).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
      fixture.detectChanges();
      fixture.componentInstance.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      return fixture;
    },
    notify(bytes) {
      central.notify(DEVICE, LOCK_NOTIFY_CHARACTERISTIC_2, bytes);
    },
    loseLink() {
      central.lastConnection().error(new Error('link lost'));
    },
    rows() {
      return pieceRows(db, ['piece_id', 'parcel_id', 'c2_token', 'c2_synched']);
    },
    reports() {
      return parcelNotFit.mock.calls.map((call) => (call as unknown[])[0]);
    },
  };
  return bed;
}

/** The parcel's two pieces (one holding an unreported receipt, one a reported one), and another parcel. */
export function insertParcelRows(db: HarnessDatabase): void {
  const reserved = { parcel_id: '600000004', uid: UID, shipment_type: 3, token: 'VE9LRU4=', auth_challenge: 'Q0hBTA==', auth_response: 'UkVTUA==' };
  insertPieceRow(db, ME, { piece_id: '70000000000031', ...reserved });
  insertPieceRow(db, ME, { piece_id: '70000000000033', ...reserved, c2_token: 'UkVDRUlQVA==', c2_synched: '' });
  insertPieceRow(db, ME, { piece_id: '70000000000034', ...reserved, c2_token: 'T0xE', c2_synched: 1 });
  insertPieceRow(db, ME, { piece_id: '70000000000040', parcel_id: '600000009', uid: UID, shipment_type: 3 });
}
