import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../../app/screen-registry';
import { AlertsService } from '../../core/alerts.service';
import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { AuthenticationService } from '../../core/authentication.service';
import { CurrentRecipient } from '../../core/current-recipient';
import { DataProviderService } from '../../core/data-provider.service';
import { LoaderService } from '../../core/loader.service';
import { Logger } from '../../core/logger';
import { Piece } from '../../core/piece';
import { RedirectService } from '../../core/redirect.service';
import { ReturnPieceLookup, SyncService } from '../../core/sync.service';
import { ToastService } from '../../core/toast.service';
import { BLEHardwareService } from '../../lock/ble-hardware.service';
import { ProcesData } from '../../lock/proces-data';
import { CAMERA_SCANNER } from '../../platform/camera-scanner.port';
import { FLASHLIGHT } from '../../platform/flashlight.port';
import { NATIVE_EVENTS } from '../../platform/native-events.port';
import { PhoneOs, PLATFORM_INFO } from '../../platform/platform-info.port';
import { PUSH_CLIENT } from '../../platform/push-client.port';
import { CameraScannerService } from '../../scanner/camera-scanner.service';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { FakeCameraScanner } from '../../testing/fake-camera-scanner';
import { FakeFlashlight } from '../../testing/fake-flashlight';
import { FakeNativeEvents } from '../../testing/fake-native-events';
import { fakePlatform } from '../../testing/fake-platform';
import { FakePushClient } from '../../testing/fake-push-client';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { RecordingLoader, RoadAlerts } from '../../testing/pickup-road-test-bed';
import { RegisterParcelPage } from './register-parcel.page';

const NEXT_SCREENS: ScreenName[] = ['ParcelsListPage', 'SelectParcelSizePage', 'DropOffParcelLocationPage', 'ReturnParcelSizePage'];

/** A drop-off piece as table `piece` gives it back: hard reserved unless the overrides empty a lock value. */
export function dropOffPiece(overrides: Partial<Piece> = {}): Piece {
  return Object.assign(new Piece(), {
    pieceId: '70000000000032',
    parcelId: '600000005',
    servicePoint: { id: '2002', name: 'Harbour Market' },
    uid: '3C4D5E6F-7081-4293-A4B5-C6D7E8F90A13',
    compartment_id: 9,
    token: 'VE9LRU4=',
    authChallenge: 'Q0hBTA==',
    authResponse: 'QU5TV0VS',
    shipmentType: 2,
    height: 200,
    width: 400,
    depth: 550,
    wheelchairAccessible: 0,
    ...overrides,
  });
}

/** What `getParcelForReturn` delivers for a piece found at its service point. */
export function lookupOf(piece: Piece | null, isLastParcel = true): string {
  const lookup: ReturnPieceLookup = { peiceId: piece?.pieceId ?? 'X', servicePointId: piece?.servicePoint.id ?? null, piece, isLastParcel };
  return JSON.stringify(lookup);
}

export interface RegisterBed {
  os: PhoneOs;
  scanner: FakeCameraScanner;
  nativeEvents: FakeNativeEvents;
  flashlight: FakeFlashlight;
  cameraScanner: CameraScannerService;
  http: HttpTestingController;
  alerts: RoadAlerts;
  loader: RecordingLoader;
  toasts: string[];
  /** "show VALIDATING_PARCEL_ID", "show VALIDATED_PARCEL_ID" and "hide", in order. */
  infoModal: string[];
  loadingSpinnerHides: number;
  nav: FakeRootNav;
  initialised: Piece[];
  /** Piece ids the lookup was asked for; its answer is `lookupAnswer`. */
  lookups: string[];
  lookupAnswer: () => Promise<string | null>;
  network: { online: boolean };
  dataProvider: { lastParcelsListTab: string };
  barCodes: string[];
  logs: string[];
  enter(): Promise<ComponentFixture<RegisterParcelPage>>;
  /** The camera reads a code, as the phone of this bed delivers it. */
  read(code: string): Promise<void>;
  /** The GET piece requests sent so far and not answered. */
  pieceRequests(): TestRequest[];
  answerPiece(body: unknown): Promise<void>;
}

/**
 * The registration screen on the real scanner service (fake camera, native events and flashlight), the
 * real API client against the HTTP testing backend and the real navigation helper on a recording stack;
 * the lookup, alerts, toasts, overlay and info modal are recorders. Fake timers are on.
 */
export function setUpRegisterBed(os: PhoneOs = 'android'): RegisterBed {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const registry: ScreenEntry[] = NEXT_SCREENS.map((name) => {
    const screen = standInScreen(name);
    return { name, segment: screenSegment(name), load: async () => screen };
  });
  const bed = {
    os,
    scanner: new FakeCameraScanner(),
    nativeEvents: new FakeNativeEvents(),
    flashlight: new FakeFlashlight(),
    alerts: new RoadAlerts(),
    loader: new RecordingLoader(),
    toasts: [] as string[],
    infoModal: [] as string[],
    loadingSpinnerHides: 0,
    nav: new FakeRootNav(),
    initialised: [] as Piece[],
    lookups: [] as string[],
    lookupAnswer: async (): Promise<string | null> => lookupOf(null),
    network: { online: true },
    dataProvider: { lastParcelsListTab: '' },
    barCodes: [] as string[],
    logs: [] as string[],
  };

  CurrentRecipient.set(null);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, os) },
      { provide: CAMERA_SCANNER, useValue: bed.scanner },
      { provide: NATIVE_EVENTS, useValue: bed.nativeEvents },
      { provide: FLASHLIGHT, useValue: bed.flashlight },
      { provide: PUSH_CLIENT, useValue: new FakePushClient() },
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: RedirectService, useValue: { redirectIfUnauthenticated: () => true } },
      {
        provide: AuthenticationService,
        useValue: { isNetworkAvailable: () => bed.network.online, getAuthTokens: () => ({ idToken: 'id-token' }), getCurrentUser: () => ({}) },
      },
      { provide: DataProviderService, useValue: bed.dataProvider },
      {
        provide: SyncService,
        useValue: {
          getParcelForReturn: (pieceId: string) => {
            bed.lookups.push(pieceId);
            return bed.lookupAnswer();
          },
        },
      },
      { provide: AlertsService, useValue: bed.alerts },
      { provide: LoaderService, useValue: bed.loader },
      { provide: ToastService, useValue: { showToast: (code: string) => bed.toasts.push(code) } },
      {
        provide: AppService,
        useValue: {
          showInfoModal: async (content: { message: string }) => void bed.infoModal.push(`show ${content.message.replace('LCZ_REGISTER_PARCEL.', '')}`),
          hideInfoModal: async () => void bed.infoModal.push('hide'),
          hideLoadingModal: () => (bed.loadingSpinnerHides += 1),
        },
      },
      { provide: BLEHardwareService, useValue: { registerEventListener: () => undefined } },
      { provide: ProcesData, useValue: { initData: (piece: Piece) => bed.initialised.push(piece) } },
    ],
  });
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source?: string, ...parts: unknown[]) => void bed.logs.push(parts.map(String).join(' ')));
  }
  vi.spyOn(logger, 'setCurrentBarCode').mockImplementation((pieceId: string) => void bed.barCodes.push(pieceId));
  TestBed.inject(NavigationService).attach(bed.nav);
  const http = TestBed.inject(HttpTestingController);
  const cameraScanner = TestBed.inject(CameraScannerService);
  // The API client is created before the screen asks for it, as the app's start-up has done.
  TestBed.inject(ApiService);

  const pieceRequests = () => http.match((request) => request.url.includes('/piece'));
  let held: TestRequest[] = [];
  return Object.assign(bed, {
    cameraScanner,
    http,
    async enter() {
      const fixture = TestBed.createComponent(RegisterParcelPage);
      fixture.detectChanges();
      fixture.componentInstance.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      return fixture;
    },
    async read(code: string) {
      if (os === 'ios') {
        bed.scanner.answerLastStart({ text: code });
      } else {
        bed.nativeEvents.raise('CAMERA_SCANNER_ITEM_SCANNED', { SCAN_RESULT: `${btoa(code)}\n` });
      }
      await vi.advanceTimersByTimeAsync(0);
    },
    pieceRequests() {
      held = [...held, ...pieceRequests()].filter((request) => !request.cancelled);
      return held;
    },
    async answerPiece(body: unknown) {
      const open = this.pieceRequests();
      const request = open.shift();
      if (!request) {
        throw new Error('no GET piece request is waiting');
      }
      held = open;
      request.flush(JSON.stringify(body));
      await vi.advanceTimersByTimeAsync(0);
    },
  });
}
