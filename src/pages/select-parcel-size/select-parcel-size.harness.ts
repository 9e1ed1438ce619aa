import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../../app/screen-registry';
import { AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AuthenticationService } from '../../core/authentication.service';
import { ComponentHelperService } from '../../core/component-helper.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { RedirectService } from '../../core/redirect.service';
import { SyncService } from '../../core/sync.service';
import { LoaderService } from '../../core/loader.service';
import { ToastService } from '../../core/toast.service';
import { ProcesData } from '../../lock/proces-data';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { FakeAlerts } from '../../testing/fake-lock-app';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { SelectParcelSizePage } from './select-parcel-size.page';

export const M_SIZE = { size_text: 'M', height: 230, width: 430, depth: 580 };
export const S_SIZE = { size_text: 'S', height: 100, width: 430, depth: 580 };
export const L_SIZE = { size_text: 'L', height: 500, width: 430, depth: 580 };

/** The answer of PATCH shipment for one reserved compartment. */
export function reservationAnswer(overrides: { delivery?: unknown[] } = {}) {
  return {
    uid: 'CHIP-B',
    id: 2,
    position: 'indoor',
    compartment_count: 14,
    pieces: {
      pickup: [],
      delivery: overrides.delivery ?? [{ token: 'VE9LRU4=', compartment_id: 9, auth: [{ challenge: 'Q0hBTA==', response: 'UkVTUA==' }] }],
    },
  };
}

export function softPiece(): Piece {
  return Object.assign(new Piece(), {
    pieceId: '70000000000031',
    parcelId: '600000004',
    servicePoint: { id: '2001', name: 'City Hall' },
    token: '',
    uid: '',
    authChallenge: '',
    authResponse: '',
    shipmentType: 3,
    height: 90,
    width: 400,
    depth: 500,
    wheelchairAccessible: 1,
  });
}

/** Screens other helpers build, as stand-ins the fake stack can hold. */
const STAND_INS: ScreenName[] = [
  'ParcelsListPage',
  'HomePage',
  'RegisterParcelPage',
  'SelectParcelSizePage',
  'DropOffParcelLocationPage',
  'BluetoothSettingsPage',
  'DropOffParcelMapPage',
  'DropOffParcelPage',
  'UpgradePage',
  'ParcelTooLargeModalPage',
];

export interface SizeBed {
  stack: FakeRootNav;
  navigation: NavigationService;
  screens: Record<string, Type<unknown>>;
  alerts: FakeAlerts;
  toasts: string[];
  loader: { shown: boolean };
  logs: string[];
  /** Screen settings asked for, in order. */
  screenSettings: string[];
  online: boolean;
  api: { getServicePointCapacity: ReturnType<typeof vi.fn>; hardReserveForDropOffParcel: ReturnType<typeof vi.fn> };
  auth: { validateSession: ReturnType<typeof vi.fn>; signOut: ReturnType<typeof vi.fn> };
  sync: { syncApiParcelsToDb: ReturnType<typeof vi.fn> };
  procesData: { updateData: ReturnType<typeof vi.fn> };
  modals: { name: string; props: unknown; options: unknown; dismissed: number }[];
  /** Puts the named screens on the stack, bottom first. */
  stackOf(names: ScreenName[]): void;
  open(params?: Record<string, unknown>): Promise<ComponentFixture<SelectParcelSizePage>>;
  /** The size buttons as shown: label and style class. */
  buttons(fixture: ComponentFixture<SelectParcelSizePage>): string[];
}

/**
 * The size screen with recorders around it: the navigation helper is the real one on a fake stack of
 * stand-ins, the server, session, merge and protocol handler are stubs the test steers. Fake timers.
 */
export function setUpSizeBed(): SizeBed {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const screens: Record<string, Type<unknown>> = Object.fromEntries(STAND_INS.map((name) => [name, standInScreen(name)]));
  const registry: ScreenEntry[] = STAND_INS.map((name) => ({ name, segment: screenSegment(name), load: async () => screens[name] }));
  const alerts = new FakeAlerts();
  const toasts: string[] = [];
  const loader = { shown: false };
  const logs: string[] = [];
  const modals: SizeBed['modals'] = [];
  const screenSettings: string[] = [];
  const bed = {
    online: true,
    api: { getServicePointCapacity: vi.fn(), hardReserveForDropOffParcel: vi.fn() },
    auth: { validateSession: vi.fn(async () => true), signOut: vi.fn() },
    sync: { syncApiParcelsToDb: vi.fn(async () => []) },
    procesData: { updateData: vi.fn() },
  };
  const logger = {
    info: (...parts: unknown[]) => void logs.push(parts.map(String).join(' ')),
    warn: (...parts: unknown[]) => void logs.push(parts.map(String).join(' ')),
    error: (...parts: unknown[]) => void logs.push(parts.map(String).join(' ')),
  };

  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: ApiService, useValue: bed.api },
      {
        provide: AuthenticationService,
        useValue: { isNetworkAvailable: () => bed.online, validateSession: bed.auth.validateSession, signOut: bed.auth.signOut, getCurrentUser: () => ({}) },
      },
      { provide: RedirectService, useValue: { redirectIfUnauthenticated: () => true } },
      { provide: SyncService, useValue: bed.sync },
      { provide: ProcesData, useValue: bed.procesData },
      { provide: AlertsService, useValue: alerts },
      { provide: ToastService, useValue: { showToast: (code: string) => void toasts.push(code) } },
      {
        provide: LoaderService,
        useValue: {
          showLoader: () => void (loader.shown = true),
          hideLoader: async () => void (loader.shown = false),
        },
      },
      { provide: Logger, useValue: logger },
      {
        provide: ComponentHelperService,
        useValue: {
          setPortraitAndHideStatusBar: () => void screenSettings.push('portrait, status bar hidden'),
          setPortraitAndShowStatusBar: () => void screenSettings.push('portrait, status bar shown'),
        },
      },
    ],
  });
  const navigation = TestBed.inject(NavigationService);
  const stack = new FakeRootNav();
  navigation.attach(stack);
  vi.spyOn(navigation, 'createModal').mockImplementation(async (name, props, options) => {
    const record = { name, props, options, dismissed: 0 };
    modals.push(record);
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    return {
      present: async () => undefined,
      onDidDismiss: () => closed.then(() => ({})),
      dismiss: async () => {
        record.dismissed += 1;
        close();
        return true;
      },
    } as unknown as HTMLIonModalElement;
  });

  return Object.assign(bed, {
    stack,
    navigation,
    screens,
    alerts,
    toasts,
    loader,
    logs,
    screenSettings,
    modals,
    stackOf(names: ScreenName[]) {
      stack.stack = names.map((name) => ({ component: screens[name], params: null }));
    },
    async open(params: Record<string, unknown> = {}) {
      const fixture = TestBed.createComponent(SelectParcelSizePage);
      const record = { parcel: softPiece(), isLastParcel: true, servicePointId: '2001', wheelchairAccessible: 0, isReturnFlow: false, ...params };
      Object.entries(record).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
      fixture.detectChanges();
      fixture.componentInstance.ionViewWillEnter();
      fixture.componentInstance.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      return fixture;
    },
    buttons(fixture: ComponentFixture<SelectParcelSizePage>) {
      fixture.detectChanges();
      return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-content ion-button')).map((button) => {
        const style = button.classList.contains('mv-primary-button') ? 'primary' : button.classList.contains('mv-secondary-button') ? 'secondary' : 'plain';
        return `${button.textContent?.trim()} [${style}]`;
      });
    },
  });
}
