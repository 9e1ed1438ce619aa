import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { SideMenuService } from '../app/menus/side-menu.service';
import { NavigationService } from '../app/navigation.service';
import { AlertsService } from '../core/alerts.service';
import { ApiService } from '../core/api.service';
import { AuthenticationService } from '../core/authentication.service';
import { ComponentHelperService } from '../core/component-helper.service';
import { CurrentRecipient } from '../core/current-recipient';
import { DataProviderService } from '../core/data-provider.service';
import { LockSessionParams } from '../core/flow-params';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { ToastService } from '../core/toast.service';
import { BLEHardwareService, LOCK_NOTIFY_CHARACTERISTIC_1, LOCK_NOTIFY_CHARACTERISTIC_2 } from '../lock/ble-hardware.service';
import { bytesToBase64 } from '../lock/lock-frames';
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
import { PickUpInfoPage } from '../pages/pick-up-info/pick-up-info.page';

export const ME = '+48500100200';
export const DEVICE = 'AA:BB:CC:DD:EE:01';
export const UID = '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1';
export const COMPARTMENT = 5;
export const CHALLENGE = [1, ...Array.from({ length: 16 }, (_v, i) => 200 + i)];
export const ANSWER = Array.from({ length: 32 }, (_v, i) => (i * 13 + 5) % 256);
export const TOKEN = [2, 1, 3, 65, 66, 67, ...Array.from({ length: 40 }, (_v, i) => i)];
/** A receipt-token response of 82 bytes: header [0, 0, 0, 12, 0, 64] and 76 more. */
export const RECEIPT = [0, 0, 0, 12, 0, 64, ...Array.from({ length: 76 }, (_v, i) => (i * 7 + 3) % 256)];

export const OPENED = [1, 0, COMPARTMENT, 1];
export const CLOSED = [1, 0, COMPARTMENT, 0];

export function session(overrides: Partial<LockSessionParams> = {}): LockSessionParams {
  return {
    parcelToken: bytesToBase64(Uint8Array.from(TOKEN)),
    parcelId: 'PARCEL1',
    pieceId: 'P1',
    servicePointId: '100',
    uid: UID,
    compartment_id: COMPARTMENT,
    authChallenge: bytesToBase64(Uint8Array.from(CHALLENGE)),
    authResponse: bytesToBase64(Uint8Array.from(ANSWER)),
    isLastParcel: true,
    ...overrides,
  };
}

/** An alert dialog without the DOM: presented, pressed and closed by the test. */
export class FakeAlertDialog {
  private closeDialog: () => void = () => undefined;
  private readonly closed = new Promise<void>((resolve) => (this.closeDialog = resolve));

  constructor(
    readonly options: AlertOptions,
    private readonly onScreen: FakeAlertDialog[],
  ) {}

  get header(): string | undefined {
    return this.options.header;
  }

  async present(): Promise<void> {
    this.onScreen.push(this);
  }

  async dismiss(): Promise<boolean> {
    const index = this.onScreen.indexOf(this);
    if (index >= 0) {
      this.onScreen.splice(index, 1);
    }
    this.closeDialog();
    return true;
  }

  onDidDismiss(): Promise<void> {
    return this.closed;
  }

  /** A button press: its handler, then the close. */
  async press(index: number): Promise<void> {
    const button = (this.options.buttons ?? [])[index] as AlertButton;
    await button.handler?.(undefined);
    await this.dismiss();
  }
}

/** Navigation as the screen asks for it, in order. */
export interface NavCall {
  op: 'push' | 'setRoot' | 'pop';
  name?: string;
  params?: Record<string, unknown>;
}

export interface LockScreenBed {
  central: FakeBleCentral;
  link: BLEHardwareService;
  db: HarnessDatabase;
  nav: NavCall[];
  loader: { shown: boolean; shows: (string | undefined)[] };
  alerts: FakeAlerts | null;
  /** With the app's own alerts service: the dialogs on screen, oldest first. */
  dialogs: FakeAlertDialog[];
  vibration: FakeVibration;
  dialler: FakeDialler;
  menus: string[];
  toasts: string[];
  logs: string[];
  connect(): Promise<void>;
  open(params?: Partial<LockSessionParams>): Promise<ComponentFixture<PickUpInfoPage>>;
  /** Any lock screen, given its entry record as the navigation stack would, loaded and entered. */
  enter<T>(screen: Type<T>, params: Record<string, unknown>): Promise<ComponentFixture<T>>;
  /** One notification from the lock. */
  notify(bytes: number[], characteristic?: string): void;
  /** The commands written since the last call, each without its chunk-size byte. */
  commands(): number[][];
  rows(columns?: string[]): PieceRow[];
}

/**
 * The pickup screen on the real lock link (fake central), the real protocol and synchronisation on real
 * SQLite; navigation, the overlay, toasts, menus, dialler and vibration are recorders. Alerts are a recorder, or
 * the app's alerts service on dialogs without the DOM. Fake timers are on.
 */
export async function setUpLockScreenBed(
  options: { realAlerts?: boolean; providers?: (Provider | EnvironmentProviders)[] } = {},
): Promise<LockScreenBed> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const central = new FakeBleCentral();
  const sqlite = await SqliteHarness.create();
  const nav: NavCall[] = [];
  const loader = { shown: false, shows: [] as (string | undefined)[] };
  const alerts = options.realAlerts ? null : new FakeAlerts();
  const dialogs: FakeAlertDialog[] = [];
  const alertController = { create: async (alertOptions: AlertOptions) => new FakeAlertDialog(alertOptions, dialogs) };
  const vibration = new FakeVibration();
  const dialler = new FakeDialler();
  const menus: string[] = [];
  const toasts: string[] = [];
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
      // Offline: a synchronisation pass a screen starts ends at once and sends nothing.
      { provide: AuthenticationService, useValue: { getCurrentUser: () => ({}), isNetworkAvailable: () => false } },
      { provide: ToastService, useValue: { showToast: (code: string) => void toasts.push(code) } },
      alerts ? { provide: AlertsService, useValue: alerts } : { provide: AlertController, useValue: alertController },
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
      ...(options.providers ?? []),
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

  let seen = 0;
  const bed: LockScreenBed = {
    central,
    link,
    db,
    nav,
    loader,
    alerts,
    dialogs,
    vibration,
    dialler,
    menus,
    toasts,
    logs,
    async connect() {
      const done = link.connect(DEVICE);
      central.lastConnection().next({ id: DEVICE });
      await vi.advanceTimersByTimeAsync(300);
      await done;
      // The connect screen clears it before it opens a lock screen.
      link.writeTokenToHardware = false;
    },
    open(params = {}) {
      return bed.enter(PickUpInfoPage, { ...session(params) });
    },
    async enter<T>(screen: Type<T>, params: Record<string, unknown>) {
      const fixture = TestBed.createComponent(screen);
      Object.entries(params).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
      fixture.detectChanges();
      const lifecycle = fixture.componentInstance as { ionViewWillEnter?: () => void; ionViewDidEnter?: () => void };
      lifecycle.ionViewWillEnter?.();
      lifecycle.ionViewDidEnter?.();
      await vi.advanceTimersByTimeAsync(0);
      return fixture;
    },
    notify(bytes, characteristic = bytes.length === 4 ? LOCK_NOTIFY_CHARACTERISTIC_2 : LOCK_NOTIFY_CHARACTERISTIC_1) {
      central.notify(DEVICE, characteristic, bytes);
    },
    commands() {
      const writes = central.writes.slice(seen);
      seen = central.writes.length;
      // Each command here fits one slice of 244 bytes.
      return writes.map((write) => write.bytes.slice(1));
    },
    rows(columns = ['piece_id', 'parcel_id', 'c2_token', 'feedback', 'comment', 'plain_data']) {
      return pieceRows(db, columns);
    },
  };
  return bed;
}

/** The parcel's two pieces and another waiting parcel at the same service point. */
export function insertPickupRows(db: HarnessDatabase): void {
  insertPieceRow(db, ME, { piece_id: 'P1', parcel_id: 'PARCEL1', uid: UID, compartment_id: COMPARTMENT });
  insertPieceRow(db, ME, { piece_id: 'P2', parcel_id: 'PARCEL1', uid: UID, compartment_id: COMPARTMENT });
  insertPieceRow(db, ME, { piece_id: 'Q1', parcel_id: 'PARCEL2', uid: UID, compartment_id: 6 });
}
