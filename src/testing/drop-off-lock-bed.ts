import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SideMenuService } from '../app/menus/side-menu.service';
import { NavigationService } from '../app/navigation.service';
import { AlertsService } from '../core/alerts.service';
import { ApiService } from '../core/api.service';
import { AuthenticationService } from '../core/authentication.service';
import { ComponentHelperService } from '../core/component-helper.service';
import { CurrentRecipient } from '../core/current-recipient';
import { DataProviderService } from '../core/data-provider.service';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { Piece } from '../core/piece';
import { BLEHardwareService, LOCK_NOTIFY_CHARACTERISTIC_1, LOCK_NOTIFY_CHARACTERISTIC_2 } from '../lock/ble-hardware.service';
import { bytesToBase64 } from '../lock/lock-frames';
import { ProcesData } from '../lock/proces-data';
import { BLE_CENTRAL } from '../platform/ble-central.port';
import { DIALLER } from '../platform/dialler.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { NETWORK_STATE } from '../platform/network-state.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { POSITION } from '../platform/position.port';
import { SQLITE } from '../platform/sqlite.port';
import { VIBRATION } from '../platform/vibration.port';
import { FakeBleCentral } from './fake-ble-central';
import { FakeDialler } from './fake-dialler';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeAlerts } from './fake-lock-app';
import { FakeNetworkState } from './fake-network-state';
import { fakePlatform } from './fake-platform';
import { FakePosition } from './fake-position';
import { FakeVibration } from './fake-vibration';
import { ionicTestProviders } from './ionic-test-bed';
import { insertPieceRow, PieceRow, pieceRows } from './piece-rows';
import { HarnessDatabase, SqliteHarness } from './sqlite-harness';

export const SENDER = '+48500100200';
export const DEVICE = 'AA:BB:CC:DD:EE:01';
export const UID = '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1';
export const COMPARTMENT = 5;
export const CHALLENGE = [1, ...Array.from({ length: 16 }, (_v, i) => 200 + i)];
export const ANSWER = Array.from({ length: 16 }, (_v, i) => (i * 13 + 5) % 256);
export const TOKEN = [2, 1, 3, 65, 66, 67, ...Array.from({ length: 40 }, (_v, i) => i)];
/** A receipt-token response of 82 bytes: header [0, 0, 0, 12, 0, 64] and 76 more. */
export const RECEIPT = [0, 0, 0, 12, 0, 64, ...Array.from({ length: 76 }, (_v, i) => (i * 7 + 3) % 256)];
export const AUTH_ANSWER = [5, ANSWER.length, ...ANSWER];
export const OPENED = [1, 0, COMPARTMENT, 1];
export const CLOSED = [1, 0, COMPARTMENT, 0];
export const firmwareError = (code: number) => [2, 0, 0, code];

/** A hard-reserved drop-off piece of the sender, on a locker of 16 compartments. */
export function dropOffPiece(overrides: Partial<Piece> = {}): Piece {
  return Object.assign(new Piece(), {
    pieceId: 'D1',
    parcelId: 'SEND1',
    servicePoint: { id: '100', name: 'Corner shop' },
    hardware: { position: 'indoor', subId: 'L-7' },
    uid: UID,
    compartment_id: COMPARTMENT,
    compartmentCount: 16,
    expiryTime: 3600,
    token: bytesToBase64(Uint8Array.from(TOKEN)),
    authChallenge: bytesToBase64(Uint8Array.from(CHALLENGE)),
    authResponse: bytesToBase64(Uint8Array.from(ANSWER)),
    shipmentType: 3,
    ...overrides,
  });
}

export interface NavCall {
  op: 'push' | 'setRoot' | 'pop';
  name?: string;
  params?: Record<string, unknown>;
}

export interface DropOffBed {
  central: FakeBleCentral;
  link: BLEHardwareService;
  proces: ProcesData;
  dataProvider: DataProviderService;
  db: HarnessDatabase;
  nav: NavCall[];
  loader: { shown: boolean; shows: (string | undefined)[] };
  alerts: FakeAlerts;
  vibration: FakeVibration;
  dialler: FakeDialler;
  menus: string[];
  logs: string[];
  /** The locker comes up on the link; `writeTokenToHardware` is cleared as the connect screen does. */
  connect(): Promise<void>;
  /** Loads the protocol handler with the piece and shows the screen (created, about to enter, entered). */
  open<T>(page: Type<T>, params: Record<string, unknown>): Promise<ComponentFixture<T>>;
  notify(bytes: number[]): void;
  /** The commands written since the last call, each without its chunk-size byte. */
  commands(): number[][];
  keys(): string[];
  rows(columns?: string[]): PieceRow[];
}

/**
 * The drop-off lock screens on the real lock link (fake central), the real protocol handler and the real
 * store on SQLite; navigation, the overlay, alerts, menus, dialler and vibration are recorders. Fake timers.
 */
export async function setUpDropOffBed(): Promise<DropOffBed> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const central = new FakeBleCentral();
  const sqlite = await SqliteHarness.create();
  const nav: NavCall[] = [];
  const loader = { shown: false, shows: [] as (string | undefined)[] };
  const alerts = new FakeAlerts();
  const vibration = new FakeVibration();
  const dialler = new FakeDialler();
  const menus: string[] = [];
  const logs: string[] = [];

  CurrentRecipient.set(null);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: SQLITE, useValue: sqlite },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, 'android') },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: POSITION, useValue: new FakePosition() },
      { provide: DIALLER, useValue: dialler },
      { provide: VIBRATION, useValue: vibration },
      { provide: ApiService, useValue: {} },
      { provide: AuthenticationService, useValue: { getCurrentUser: () => ({}) } },
      { provide: AlertsService, useValue: alerts },
      {
        provide: LoaderService,
        useValue: {
          showLoader: (extraClass?: string) => {
            if (!loader.shown) {
              loader.shown = true;
              loader.shows.push(extraClass);
            }
          },
          hideLoader: async () => {
            loader.shown = false;
          },
        },
      },
      {
        provide: NavigationService,
        useValue: {
          push: async (name: string, params?: Record<string, unknown>) => (nav.push({ op: 'push', name, params }), true),
          setRoot: async (name: string, params?: Record<string, unknown>) => (nav.push({ op: 'setRoot', name, params }), true),
          pop: async () => (nav.push({ op: 'pop' }), true),
        },
      },
      { provide: SideMenuService, useValue: { openMenu: async (id: string) => void menus.push(id) } },
      { provide: ComponentHelperService, useValue: { setPortraitAndShowStatusBar: () => undefined } },
    ],
  });
  const dataProvider = TestBed.inject(DataProviderService);
  await dataProvider.initDatabase(fakePlatform());
  CurrentRecipient.set(SENDER);
  const db = await sqlite.db();
  insertPieceRow(db, SENDER, { piece_id: 'D1', parcel_id: 'SEND1', uid: UID, compartment_id: COMPARTMENT, shipment_type: 3 });
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source?: string, ...parts: unknown[]) => {
      logs.push(parts.map(String).join(''));
    });
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const link = TestBed.inject(BLEHardwareService);
  const proces = TestBed.inject(ProcesData);

  let seen = 0;
  return {
    central,
    link,
    proces,
    dataProvider,
    db,
    nav,
    loader,
    alerts,
    vibration,
    dialler,
    menus,
    logs,
    async connect() {
      const done = link.connect(DEVICE);
      central.lastConnection().next({ id: DEVICE });
      await vi.advanceTimersByTimeAsync(300);
      await done;
      link.writeTokenToHardware = false;
    },
    async open<T>(page: Type<T>, params: Record<string, unknown>) {
      const fixture = TestBed.createComponent(page);
      Object.entries(params).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
      fixture.detectChanges();
      const screen = fixture.componentInstance as { ionViewWillEnter(): void; ionViewDidEnter(): void };
      screen.ionViewWillEnter();
      screen.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      return fixture;
    },
    notify(bytes) {
      central.notify(DEVICE, bytes.length === 4 ? LOCK_NOTIFY_CHARACTERISTIC_2 : LOCK_NOTIFY_CHARACTERISTIC_1, bytes);
    },
    commands() {
      const writes = central.writes.slice(seen);
      seen = central.writes.length;
      return writes.map((write) => write.bytes.slice(1));
    },
    keys() {
      return alerts.shown.map((alert) => alert.key);
    },
    rows(columns = ['piece_id', 'c2_token', 'feedback', 'plain_data']) {
      return pieceRows(db, columns);
    },
  };
}
