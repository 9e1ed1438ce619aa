import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { NavigationService } from '../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../app/screen-registry';
import { AlertsService } from '../core/alerts.service';
import { AppService } from '../core/app.service';
import { AuthenticationService } from '../core/authentication.service';
import { ComponentHelperService } from '../core/component-helper.service';
import { CurrentRecipient } from '../core/current-recipient';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { PauseResumeService } from '../core/pause-resume.service';
import { Piece } from '../core/piece';
import { RedirectService } from '../core/redirect.service';
import { SyncService } from '../core/sync.service';
import { BLEHardwareService } from '../lock/ble-hardware.service';
import { BLE_CENTRAL, BleScanResult } from '../platform/ble-central.port';
import { ANDROID_PERMISSIONS, DIAGNOSTICS } from '../platform/diagnostics.port';
import { DIALLER } from '../platform/dialler.port';
import { NAVIGATION_APPS } from '../platform/navigation-apps.port';
import { PhoneOs, PLATFORM_INFO } from '../platform/platform-info.port';
import { POSITION } from '../platform/position.port';
import { SETTINGS_OPENER } from '../platform/settings-opener.port';
import { standInScreen } from './account-screens-test-bed';
import { FakeBleCentral } from './fake-ble-central';
import { FakeDiagnostics } from './fake-diagnostics';
import { FakeDialler } from './fake-dialler';
import { FakeAlerts } from './fake-lock-app';
import { FakeNavigationApps } from './fake-navigation-apps';
import { fakePlatform } from './fake-platform';
import { FakePosition } from './fake-position';
import { FakeRootNav } from './fake-root-nav';
import { FakeSettingsOpener } from './fake-settings-opener';
import { ionicTestProviders } from './ionic-test-bed';

export const LOCKER_UID = '1F2E3D4C-5B6A-4978-8695-A4B3C2D1E0F1';
export const OTHER_UID = '3C4D5E6F-7081-4293-A4B5-C6D7E8F90A13';
export const LOCKER_DEVICE = 'AA:BB:CC:DD:EE:01';

/** An Android advertisement of a locker: the chip id sits at bytes 32 to 47 of the scan record, last byte first. */
export function androidAdvert(uid: string, id = LOCKER_DEVICE, name = 'Morvane'): BleScanResult {
  const record = new Uint8Array(62);
  const hex = uid.replace(/-/g, '');
  for (let k = 0; k < 16; k++) {
    record[47 - k] = parseInt(hex.slice(2 * k, 2 * k + 2), 16);
  }
  return { id, name, rssi: -60, advertising: record.buffer };
}

/** An iOS advertisement of a locker: the chip id is the second advertised service. */
export function iosAdvert(uid: string, id = 'IOS-LOCKER-1'): BleScanResult {
  return { id, name: 'Morvane', rssi: -60, advertising: { kCBAdvDataServiceUUIDs: ['18FA8491-0AC4-8421-0677-329C013F34A0', uid] } };
}

export function pickupPiece(overrides: Partial<Piece> = {}): Piece {
  return Object.assign(new Piece(), {
    pieceId: '70000000000011',
    parcelId: '600000001',
    carrierName: 'Ferrow',
    servicePoint: { id: '2001', name: 'City Station Pickup', locationDescription: 'At the main entrance, on the left' },
    latitude: '52.2337',
    longitude: '21.0062',
    hardware: { position: 'indoor', subId: '1' },
    hwLocationDescription: 'Hall, left wall',
    uid: LOCKER_UID,
    expiryTime: 3600,
    compartment_id: 7,
    token: 'VE9LRU4=',
    authChallenge: 'Q0hBTA==',
    authResponse: 'QU5TV0VS',
    signature: false,
    shipmentType: 1,
    ...overrides,
  });
}

/** Alerts as recorded requests whose buttons the test presses; closes of the shown alert are counted. */
export class RoadAlerts extends FakeAlerts {
  hides = 0;

  override hideGenAlert(): void {
    this.hides += 1;
  }

  keys(): string[] {
    return this.shown.map((alert) => alert.key);
  }

  last(key: string): number {
    const index = this.shown.map((alert) => alert.key).lastIndexOf(key);
    if (index < 0) {
      throw new Error(`alert ${key} was not shown; shown: ${this.keys().join(', ')}`);
    }
    return index;
  }
}

/** The busy overlay as the screens drive it: one at a time, a second show changes nothing. */
export class RecordingLoader {
  shown = false;
  readonly log: string[] = [];

  showLoader(extraClass?: string): void {
    if (this.shown) {
      return;
    }
    this.shown = true;
    this.log.push(`show ${extraClass ?? ''}`.trim());
  }

  async hideLoader(): Promise<void> {
    if (this.shown) {
      this.log.push('hide');
    }
    this.shown = false;
  }
}

export const ROAD_SCREENS: ScreenName[] = [
  'ParcelsListPage',
  'LocationPage',
  'BluetoothSettingsPage',
  'ParcelMapPage',
  'DropOffParcelMapPage',
  'EnterNamePage',
  'PickUpInfoPage',
  'TransferPickupPage',
];

export interface RoadBed {
  os: PhoneOs;
  central: FakeBleCentral;
  link: BLEHardwareService;
  diagnostics: FakeDiagnostics;
  settings: FakeSettingsOpener;
  navigationApps: FakeNavigationApps;
  dialler: FakeDialler;
  alerts: RoadAlerts;
  loader: RecordingLoader;
  nav: FakeRootNav;
  /** The classes the registry hands out, by name (stand-ins for the screens around the one tested). */
  screens: Record<string, Type<unknown>>;
  resume: Subject<boolean>;
  sync: { lastRetrieval: () => Promise<number> };
  screenSettings: string[];
  logs: string[];
  create<T>(page: Type<T>, params: Record<string, unknown>): ComponentFixture<T>;
}

/**
 * The screens of the pickup road on the real lock link (fake central) and the real readiness probe; the
 * stack is a recording fake behind the real navigation helper, whose registry gives stand-ins for every
 * screen but the one a test creates. Fake timers are on.
 */
export function setUpRoadBed(options: { os?: PhoneOs; screens?: Partial<Record<ScreenName, Type<unknown>>> } = {}): RoadBed {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const os = options.os ?? 'android';
  const central = new FakeBleCentral();
  const diagnostics = new FakeDiagnostics();
  const alerts = new RoadAlerts();
  const loader = new RecordingLoader();
  const screens: Record<string, Type<unknown>> = Object.fromEntries(ROAD_SCREENS.map((name) => [name, standInScreen(name)]));
  Object.assign(screens, options.screens ?? {});
  const registry: ScreenEntry[] = Object.entries(screens).map(([name, component]) => ({
    name: name as ScreenName,
    segment: screenSegment(name),
    load: async () => component,
  }));
  const resume = new Subject<boolean>();
  const sync = { lastRetrieval: async () => Date.now() / 1000 };
  const screenSettings: string[] = [];
  const bed = {
    os,
    central,
    diagnostics,
    settings: new FakeSettingsOpener(),
    navigationApps: new FakeNavigationApps(),
    dialler: new FakeDialler(),
    alerts,
    loader,
    nav: new FakeRootNav(),
    screens,
    resume,
    sync,
    screenSettings,
    logs: [] as string[],
  };

  CurrentRecipient.set(null);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: PLATFORM_INFO, useValue: fakePlatform(true, os) },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: POSITION, useValue: new FakePosition() },
      { provide: DIAGNOSTICS, useValue: diagnostics },
      { provide: ANDROID_PERMISSIONS, useValue: diagnostics },
      { provide: SETTINGS_OPENER, useValue: bed.settings },
      { provide: NAVIGATION_APPS, useValue: bed.navigationApps },
      { provide: DIALLER, useValue: bed.dialler },
      { provide: AlertsService, useValue: alerts },
      { provide: LoaderService, useValue: loader },
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: RedirectService, useValue: { redirectIfUnauthenticated: () => true } },
      { provide: AuthenticationService, useValue: { getCurrentUser: () => ({}) } },
      { provide: SyncService, useValue: { getLastDataRetrievalTime: () => sync.lastRetrieval() } },
      { provide: PauseResumeService, useValue: { getSubject: () => resume.asObservable() } },
      { provide: AppService, useValue: { getSelectedLanguage: () => ({ name: 'English', iso: 'en', selected: true }) } },
      {
        provide: ComponentHelperService,
        useValue: {
          setPortraitAndShowStatusBar: () => screenSettings.push('status bar shown'),
          setPortraitAndHideStatusBar: () => screenSettings.push('status bar hidden'),
        },
      },
    ],
  });
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((_source?: string, ...parts: unknown[]) => {
      bed.logs.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(''));
    });
  }
  TestBed.inject(NavigationService).attach(bed.nav);

  return Object.assign(bed, {
    link: TestBed.inject(BLEHardwareService),
    create<T>(page: Type<T>, params: Record<string, unknown>): ComponentFixture<T> {
      const fixture = TestBed.createComponent(page);
      Object.entries(params).forEach(([name, value]) => fixture.componentRef.setInput(name, value));
      fixture.detectChanges();
      return fixture;
    },
  });
}

/** Lets every pending promise callback run without moving the clock. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** The texts shown by a fixture, one blank between the texts of different elements. */
export function shownText(fixture: ComponentFixture<unknown>): string {
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    texts.push(node.textContent ?? '');
  }
  return texts.join(' ').replace(/\s+/g, ' ').trim();
}
