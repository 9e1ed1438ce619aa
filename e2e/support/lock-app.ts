import '@angular/compiler';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import WebSocket from 'ws';
import type { EmulatorHandle } from '../../emulator/src/server';
import { NavigationService } from '../../src/app/navigation.service';
import { AlertsService } from '../../src/core/alerts.service';
import { AuthenticationService } from '../../src/core/authentication.service';
import { CurrentRecipient } from '../../src/core/current-recipient';
import { DataProviderService } from '../../src/core/data-provider.service';
import { Piece } from '../../src/core/piece';
import { SyncService } from '../../src/core/sync.service';
import { BLEHardwareService } from '../../src/lock/ble-hardware.service';
import { HardwareEventListener, ScannedDevice } from '../../src/lock/hardware-event-listener';
import { ProcesData } from '../../src/lock/proces-data';
import { BLE_CENTRAL } from '../../src/platform/ble-central.port';
import { DIALLER } from '../../src/platform/dialler.port';
import { KEY_VALUE_STORE } from '../../src/platform/key-value-store.port';
import { PhoneOs, PLATFORM_INFO } from '../../src/platform/platform-info.port';
import { POSITION } from '../../src/platform/position.port';
import { PUSH_CLIENT } from '../../src/platform/push-client.port';
import { PhoneLinkMessage, SimPhoneLink } from '../../src/platform/sim/phone-link';
import { SimBleCentral } from '../../src/platform/sim/sim-ble-central';
import { SimPosition } from '../../src/platform/sim/sim-position';
import { SQLITE } from '../../src/platform/sqlite.port';
import { FakeKeyValueStore } from '../../src/testing/fake-key-value-store';
import { FakeAlerts, FakeDialler, FakeNavigation } from '../../src/testing/fake-lock-app';
import { SqliteHarness } from '../../src/testing/sqlite-harness';

/** The simulated central, counting what the app writes to the lock and keeping what the radio sent. */
export class RecordingCentral extends SimBleCentral {
  readonly writes: number[][] = [];
  /** The radio's messages to this phone (answers and events), in the order they came. */
  readonly heard: PhoneLinkMessage[] = [];

  constructor(link: SimPhoneLink) {
    super(link);
    link.messages$.subscribe((message) => {
      if (message.type === 'ble') this.heard.push(message);
    });
  }

  /**
   * Waits for a radio message, then for a turn of the event loop: the app's handlers of that message (and
   * of every one before it) have run.
   */
  async hears(match: (message: PhoneLinkMessage) => boolean, what: string): Promise<void> {
    await until(() => this.heard.some(match), what);
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** A request the radio answers at once: once answered, everything the app sent before it was taken. */
  async roundTrip(): Promise<void> {
    await this.stopScan();
    await new Promise((resolve) => setImmediate(resolve));
  }

  override async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: ArrayBuffer): Promise<void> {
    this.writes.push(Array.from(new Uint8Array(value)));
    return super.writeWithoutResponse(deviceId, service, characteristic, value);
  }
}

/** The screen in charge, as a drop-off screen would be: it only records what the link tells it. */
export class RecordingScreen implements HardwareEventListener {
  readonly events: string[] = [];
  readonly discovered: ScannedDevice[] = [];
  onDeviceDiscovered(device: ScannedDevice): void {
    this.discovered.push(device);
  }
  onDeviceConnected(): void {
    this.events.push('connected');
  }
  onDeviceDisconnected(): void {
    this.events.push('disconnected');
  }
  onDoorStateChanged(): void {
    this.events.push('door');
  }
  onDataReceived(_data: Uint8Array): void {
    // Frames are the protocol handler's business here.
  }
}

export interface LockApp {
  injector: EnvironmentInjector;
  link: BLEHardwareService;
  proces: ProcesData;
  sync: SyncService;
  dataProvider: DataProviderService;
  central: RecordingCentral;
  phoneLink: SimPhoneLink;
  sqlite: SqliteHarness;
  screen: RecordingScreen;
  /** Every line the app printed (console), for the log checks. */
  printed: string[];
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

let phoneCounter = 0;

/**
 * The app's lock link, protocol handler and synchronisation in this process, on the simulated phone shell's
 * adapters against a running emulator. Screens, alerts and navigation are small fakes.
 */
export async function startLockApp(emu: EmulatorHandle, user: string, os: PhoneOs = 'android'): Promise<LockApp> {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  (globalThis as { location?: unknown }).location = { origin: emu.url };
  phoneCounter += 1;
  const deviceId = `lock-e2e-${process.pid}-${phoneCounter}`;
  const phoneLink = new SimPhoneLink(`${emu.url.replace(/^http/, 'ws')}/_emulator/phone`, deviceId, (url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  emu.phones.patch(deviceId, { os });
  await phoneLink.firstState(3000);
  const central = new RecordingCentral(phoneLink);
  const sqlite = await SqliteHarness.create();
  const printed: string[] = [];

  const parent = Injector.create({ providers: [] }) as EnvironmentInjector;
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      // No views here: nothing to schedule.
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: TranslateService, useValue: { setFallbackLang: () => of(null) } },
      { provide: SQLITE, useValue: sqlite },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: PLATFORM_INFO, useValue: { isNativeShell: true, os, ready: () => Promise.resolve() } },
      { provide: PUSH_CLIENT, useValue: { getIds: async () => ({ userId: deviceId }) } },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: POSITION, useValue: new SimPosition(phoneLink) },
      { provide: AlertsService, useValue: new FakeAlerts() },
      { provide: NavigationService, useValue: new FakeNavigation() },
      { provide: DIALLER, useValue: new FakeDialler() },
      {
        provide: AuthenticationService,
        useValue: {
          getCurrentUser: () => ({ username: user }),
          isNetworkAvailable: () => true,
          validateSession: async () => true,
          getAuthTokens: () => ({ idToken: emu.issueIdToken(user) }),
        },
      },
    ],
    parent,
  );
  // The log lines as printed and as stored: both must stay free of lock secrets.
  const keep = (...parts: unknown[]) => printed.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  const originals = { log: console.log, error: console.error, warn: console.warn };
  for (const level of ['log', 'error', 'warn'] as const) {
    const original = originals[level];
    console[level] = (...parts: unknown[]) => {
      keep(...parts);
      if (process.env['LOCK_E2E_VERBOSE']) original(...parts);
    };
  }
  const dataProvider = injector.get(DataProviderService);
  await dataProvider.initDatabase({ isNativeShell: true, os, ready: () => Promise.resolve() });
  CurrentRecipient.set(user);
  const link = injector.get(BLEHardwareService);
  const proces = injector.get(ProcesData);
  const screen = new RecordingScreen();
  link.registerEventListener(screen);
  const database = await sqlite.db();
  return {
    injector,
    link,
    proces,
    sync: injector.get(SyncService),
    dataProvider,
    central,
    phoneLink,
    sqlite,
    screen,
    printed,
    rows: async (sql, params = []) => database.rows(sql, params as never[]),
    close: async () => {
      // The app's own disconnect: nothing the emulator says about this link afterwards reaches it.
      const connected = link.getConnectedDevice();
      if (connected) await link.disconnect(connected.id).catch(() => undefined);
      Object.assign(console, originals);
      phoneLink.close();
      injector.destroy();
    },
  };
}

/** The user's pieces as the app stores them after a fetch. */
export async function fetchPieces(app: LockApp): Promise<Piece[]> {
  await app.sync.syncApiParcelsToDb();
  const rows = await app.rows('SELECT * FROM piece');
  return rows.map((row) => new Piece().initializeWithDbData(row));
}

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
