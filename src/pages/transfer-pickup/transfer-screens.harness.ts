import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../../app/screen-registry';
import { AlertEvent, AlertsService } from '../../core/alerts.service';
import { AlertKey } from '../../core/alert-catalogue';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { CurrentRecipient } from '../../core/current-recipient';
import { DataProviderService } from '../../core/data-provider.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { StorageKeys } from '../../core/storage-keys';
import { ToastService } from '../../core/toast.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { ConnectedDeviceData, HardwareEventListener } from '../../lock/hardware-event-listener';
import { ADDRESS_BOOK } from '../../platform/address-book.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { NETWORK_STATE } from '../../platform/network-state.port';
import { PhoneOs, PLATFORM_INFO } from '../../platform/platform-info.port';
import { SCREEN_ORIENTATION } from '../../platform/screen-orientation.port';
import { SQLITE } from '../../platform/sqlite.port';
import { STATUS_BAR } from '../../platform/status-bar.port';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { FakeAddressBook } from '../../testing/fake-address-book';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNetworkState } from '../../testing/fake-network-state';
import { fakePlatform } from '../../testing/fake-platform';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { FakeScreenOrientation } from '../../testing/fake-screen-orientation';
import { FakeStatusBar } from '../../testing/fake-status-bar';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { SqliteHarness } from '../../testing/sqlite-harness';

export const OWN_NUMBER = '+48512345678';

/** The session and network as the transfer screens see them. */
export class TransferAuth {
  online = true;
  sessionValid = true;
  readonly signOut = vi.fn();

  isNetworkAvailable(): boolean {
    return this.online;
  }

  async validateSession(): Promise<boolean> {
    return this.sessionValid;
  }

  getCurrentUser(): object | null {
    return { getUsername: () => OWN_NUMBER };
  }
}

/** The lock link as far as these screens touch it. */
export class TransferLink {
  listener: HardwareEventListener | null = null;
  connected: ConnectedDeviceData | null = null;
  readonly disconnect = vi.fn(async () => true);

  registerEventListener(listener: HardwareEventListener): void {
    this.listener = listener;
  }

  getConnectedDevice(): ConnectedDeviceData | null {
    return this.connected;
  }
}

export interface TransferBed {
  nav: FakeRootNav;
  navigation: NavigationService;
  sqlite: SqliteHarness;
  store: FakeKeyValueStore;
  addressBook: FakeAddressBook;
  auth: TransferAuth;
  link: TransferLink;
  api: { transferParcel: ReturnType<typeof vi.fn> };
  dataProvider: DataProviderService;
  /** Toast codes in the order shown. */
  toasts: string[];
  /** Alert keys in the order shown; `alertEvents` answers for the last one. */
  alerts: AlertKey[];
  alertEvents: Subject<AlertEvent>;
  /** The busy overlay as the user sees it. */
  overlay: { shown: boolean };
  logged: string[];
  /** Names of the screens on the stack, bottom first. */
  names(): string[];
}

/**
 * A TestBed for the transfer and confirmation screens: fake phone, fake lock link, real SQLite behind
 * the store service, the user's own number stored and cached, stand-ins for every other screen.
 */
export async function setUpTransferBed(screens: Partial<Record<ScreenName, Type<unknown>>>, options: { os?: PhoneOs } = {}): Promise<TransferBed> {
  const all: Partial<Record<ScreenName, Type<unknown>>> = {
    ParcelsListPage: standInScreen('ParcelsListPage'),
    HomePage: standInScreen('HomePage'),
    LocationPage: standInScreen('LocationPage'),
    TransferPickupPage: standInScreen('TransferPickupPage'),
    ConfirmTransferPage: standInScreen('ConfirmTransferPage'),
    ...screens,
  };
  const registry: ScreenEntry[] = Object.entries(all).map(([name, component]) => ({
    name: name as ScreenName,
    segment: screenSegment(name),
    load: async () => component as Type<unknown>,
  }));
  const sqlite = await SqliteHarness.create();
  const store = new FakeKeyValueStore({ [StorageKeys.USER_PHONE_NUMBER]: OWN_NUMBER });
  const addressBook = new FakeAddressBook();
  const auth = new TransferAuth();
  const link = new TransferLink();
  const api = { transferParcel: vi.fn(async () => ({ message: 'Parcel transferred' })) };
  CurrentRecipient.set(OWN_NUMBER);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: AuthenticationService, useValue: auth },
      { provide: ApiService, useValue: api },
      { provide: BLEHardwareService, useValue: link },
      { provide: ADDRESS_BOOK, useValue: addressBook },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SQLITE, useValue: sqlite },
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, options.os ?? 'android') },
      { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      { provide: STATUS_BAR, useValue: new FakeStatusBar() },
      { provide: SCREEN_ORIENTATION, useValue: new FakeScreenOrientation() },
    ],
  });
  const dataProvider = TestBed.inject(DataProviderService);
  await dataProvider.initDatabase(fakePlatform());

  const logged: string[] = [];
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((source?: string, ...parts: unknown[]) => {
      logged.push(`${level} ${source ?? ''}: ${parts.map(String).join(' ')}`);
    });
  }
  const toasts: string[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'showToast').mockImplementation((code: string) => {
    toasts.push(code);
  });
  const overlay = { shown: false };
  const loader = TestBed.inject(LoaderService);
  vi.spyOn(loader, 'showLoader').mockImplementation(() => {
    overlay.shown = true;
  });
  vi.spyOn(loader, 'hideLoader').mockImplementation(async () => {
    overlay.shown = false;
  });
  const alerts: AlertKey[] = [];
  let alertEvents = new Subject<AlertEvent>();
  vi.spyOn(TestBed.inject(AlertsService), 'showGenAlert').mockImplementation((key: AlertKey) => {
    alerts.push(key);
    alertEvents = new Subject<AlertEvent>();
    bed.alertEvents = alertEvents;
    return alertEvents.asObservable();
  });

  const navigation = TestBed.inject(NavigationService);
  const nav = new FakeRootNav();
  navigation.attach(nav);
  const nameOf = (component: unknown) => Object.entries(all).find(([, screen]) => screen === component)?.[0] ?? '?';
  const bed: TransferBed = {
    nav,
    navigation,
    sqlite,
    store,
    addressBook,
    auth,
    link,
    api,
    dataProvider,
    toasts,
    alerts,
    alertEvents,
    overlay,
    logged,
    names: () => nav.stack.map((view) => nameOf(view.component)),
  };
  return bed;
}
