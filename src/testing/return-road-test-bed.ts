import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { NavigationService } from '../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../app/screen-registry';
import { AlertsService } from '../core/alerts.service';
import { ApiService } from '../core/api.service';
import { AppService } from '../core/app.service';
import { AuthenticationService } from '../core/authentication.service';
import { ComponentHelperService } from '../core/component-helper.service';
import { DataProviderService } from '../core/data-provider.service';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { RedirectService } from '../core/redirect.service';
import { SyncService } from '../core/sync.service';
import { ToastService } from '../core/toast.service';
import { ProcesData } from '../lock/proces-data';
import { InfoModalContent } from '../pages/info-modal/info-modal-content';
import { DIAGNOSTICS } from '../platform/diagnostics.port';
import { NETWORK_STATE } from '../platform/network-state.port';
import { PhoneOs, PLATFORM_INFO } from '../platform/platform-info.port';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { standInScreen } from './account-screens-test-bed';
import { FakeDiagnostics } from './fake-diagnostics';
import { FakeAlerts } from './fake-lock-app';
import { FakeNetworkState } from './fake-network-state';
import { fakePlatform } from './fake-platform';
import { FakePushClient } from './fake-push-client';
import { FakeRootNav } from './fake-root-nav';
import { ionicTestProviders } from './ionic-test-bed';

/** Screens around the return road, as stand-ins the fake stack can hold. */
const STAND_INS: ScreenName[] = [
  'ParcelsListPage',
  'RegisterParcelPage',
  'ReturnParcelSizePage',
  'ServicePointsPage',
  'ConfirmRegistrationPage',
  'DropOffParcelLocationPage',
  'ParcelTooLargeModalPage',
];

export interface ReturnRoadOptions {
  os?: PhoneOs;
  /** The real API client on Angular's HTTP test backend instead of stubs; `http` then answers. */
  realApi?: boolean;
}

export interface ReturnRoadBed {
  stack: FakeRootNav;
  navigation: NavigationService;
  screens: Record<string, Type<unknown>>;
  alerts: FakeAlerts;
  network: FakeNetworkState;
  diagnostics: FakeDiagnostics;
  toasts: string[];
  loader: { shown: boolean; shows: number };
  /** The info modal as it stands: the content shown, or null. */
  infoModal: { shown: InfoModalContent | null; history: string[] };
  logs: string[];
  barCodes: string[];
  online: boolean;
  dataProvider: { currentLocation: { lat: unknown; lng: unknown }; lastParcelsListTab: string; getCachedPhoneNumber: () => string | null };
  api: { getServicePointsList: ReturnType<typeof vi.fn>; createReturnShipment: ReturnType<typeof vi.fn> };
  sync: { getParcelForReturn: ReturnType<typeof vi.fn> };
  procesData: { initData: ReturnType<typeof vi.fn> };
  modals: { name: string; props: unknown; options: unknown; dismissed: number }[];
  http: HttpTestingController | null;
  translate: TranslateService;
  /** Puts the named stand-ins on the stack, bottom first. */
  stackOf(names: ScreenName[]): void;
  /** Creates the screen with its record and runs it through its entry, as the stack would. */
  open<T>(screen: Type<T>, params: Record<string, unknown>): Promise<ComponentFixture<T>>;
}

/**
 * The return road's screens with recorders around them: the navigation helper is the real one on a fake
 * stack of stand-ins; server, merge, protocol handler, overlays and the phone's checks are fakes the test
 * steers. Fake timers.
 */
export function setUpReturnRoadBed(options: ReturnRoadOptions = {}): ReturnRoadBed {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const screens: Record<string, Type<unknown>> = Object.fromEntries(STAND_INS.map((name) => [name, standInScreen(name)]));
  const registry: ScreenEntry[] = STAND_INS.map((name) => ({ name, segment: screenSegment(name), load: async () => screens[name] }));
  const alerts = new FakeAlerts();
  const network = new FakeNetworkState();
  const diagnostics = new FakeDiagnostics();
  const toasts: string[] = [];
  const loader = { shown: false, shows: 0 };
  const infoModal: ReturnRoadBed['infoModal'] = { shown: null, history: [] };
  const logs: string[] = [];
  const barCodes: string[] = [];
  const modals: ReturnRoadBed['modals'] = [];
  const bed = {
    online: true,
    dataProvider: { currentLocation: { lat: 52.2319, lng: 21.0067 } as { lat: unknown; lng: unknown }, lastParcelsListTab: '', getCachedPhoneNumber: () => '+48512345678' },
    api: { getServicePointsList: vi.fn(), createReturnShipment: vi.fn() },
    sync: { getParcelForReturn: vi.fn() },
    procesData: { initData: vi.fn() },
  };
  const line = (...parts: unknown[]) => void logs.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  const logger = { info: line, warn: line, error: line, debug: line, setCurrentBarCode: (id: string) => void barCodes.push(id) };
  const auth = {
    isNetworkAvailable: () => bed.online,
    getCurrentUser: () => ({}),
    getAuthTokens: () => ({ idToken: 'id-token-1', accessToken: null, refreshToken: null, sessionToken: null }),
  };

  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      ...(options.realApi ? [provideHttpClient(), provideHttpClientTesting(), { provide: PUSH_CLIENT, useValue: new FakePushClient() }] : [{ provide: ApiService, useValue: bed.api }]),
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: AuthenticationService, useValue: auth },
      { provide: RedirectService, useValue: { redirectIfUnauthenticated: () => true } },
      { provide: DataProviderService, useValue: bed.dataProvider },
      { provide: SyncService, useValue: bed.sync },
      { provide: ProcesData, useValue: bed.procesData },
      { provide: AlertsService, useValue: alerts },
      { provide: ToastService, useValue: { showToast: (code: string) => void toasts.push(code) } },
      {
        provide: LoaderService,
        useValue: {
          showLoader: () => {
            loader.shown = true;
            loader.shows += 1;
          },
          hideLoader: async () => void (loader.shown = false),
        },
      },
      {
        provide: AppService,
        useValue: {
          showInfoModal: async (content: InfoModalContent) => {
            infoModal.shown = content;
            infoModal.history.push(`show ${content.message}`);
          },
          hideInfoModal: async () => {
            if (infoModal.shown) {
              infoModal.history.push('hide');
            }
            infoModal.shown = null;
          },
        },
      },
      { provide: ComponentHelperService, useValue: { setPortraitAndHideStatusBar: () => undefined, setPortraitAndShowStatusBar: () => undefined } },
      { provide: DIAGNOSTICS, useValue: diagnostics },
      { provide: NETWORK_STATE, useValue: network },
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, options.os ?? 'android') },
      { provide: Logger, useValue: logger },
    ],
  });
  const navigation = TestBed.inject(NavigationService);
  const stack = new FakeRootNav();
  navigation.attach(stack);
  vi.spyOn(navigation, 'createModal').mockImplementation(async (name, props, modalOptions) => {
    const record = { name, props, options: modalOptions, dismissed: 0 };
    modals.push(record);
    return {
      present: async () => undefined,
      onDidDismiss: () => new Promise(() => undefined),
      dismiss: async () => {
        record.dismissed += 1;
        return true;
      },
    } as unknown as HTMLIonModalElement;
  });

  return Object.assign(bed, {
    stack,
    navigation,
    screens,
    alerts,
    network,
    diagnostics,
    toasts,
    loader,
    infoModal,
    logs,
    barCodes,
    modals,
    http: options.realApi ? TestBed.inject(HttpTestingController) : null,
    translate: TestBed.inject(TranslateService),
    stackOf(names: ScreenName[]) {
      stack.stack = names.map((name) => ({ component: screens[name], params: null }));
    },
    async open<T>(screen: Type<T>, params: Record<string, unknown>) {
      const fixture = TestBed.createComponent(screen);
      Object.entries(params).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
      fixture.detectChanges();
      const page = fixture.componentInstance as { ionViewWillEnter?: () => void; ionViewDidEnter?: () => void };
      page.ionViewWillEnter?.();
      page.ionViewDidEnter?.();
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      return fixture;
    },
  });
}
