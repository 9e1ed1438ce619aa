import { Component, ElementRef, EnvironmentProviders, Provider, Type, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService } from '../app/navigation.service';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment } from '../app/screen-registry';
import { AuthenticationService, AuthTokens, SignInCredentials } from '../core/authentication.service';
import { CurrentRecipient } from '../core/current-recipient';
import { Logger } from '../core/logger';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { NETWORK_STATE } from '../platform/network-state.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SCREEN_ORIENTATION } from '../platform/screen-orientation.port';
import { SQLITE } from '../platform/sqlite.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeNetworkState } from './fake-network-state';
import { fakePlatform } from './fake-platform';
import { FakeRootNav } from './fake-root-nav';
import { FakeScreenOrientation } from './fake-screen-orientation';
import { FakeStatusBar } from './fake-status-bar';
import { ionicTestProviders } from './ionic-test-bed';

/** The user pool as the account screens see it; `signIn` answers as the test tells it to. */
export class FakeAccountAuth {
  online = true;
  user: object | null = { getUsername: () => 'user-1' };
  readonly signIn = vi.fn(async (credentials: SignInCredentials, newPin?: string): Promise<boolean> => {
    void credentials;
    void newPin;
    return false;
  });
  readonly signOut = vi.fn(() => {
    this.user = null;
  });
  /** The key the pool keeps for this user's remembered device. */
  deviceKey = 'eu-central-1_device-1';
  readonly getDeviceKey = vi.fn(() => this.deviceKey);

  getAuthTokens(): AuthTokens {
    return { idToken: this.user ? 'id-token-1' : null, accessToken: null, refreshToken: null, sessionToken: null };
  }

  isNetworkAvailable(): boolean {
    return this.online;
  }

  getCurrentUser(): object | null {
    return this.user;
  }
}

@Component({ selector: 'mv-nav-host', imports: [IonNav], template: '<ion-nav></ion-nav>' })
export class NavHostComponent {
  readonly nav = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });
}

@Component({ selector: 'mv-stand-in-screen', template: '<p class="stand-in">stand-in</p>' })
class StandInScreen {}

/** A named stand-in for a screen another part of the app builds. */
export function standInScreen(name: string): Type<unknown> {
  const screen = class extends StandInScreen {};
  Object.defineProperty(screen, 'name', { value: name });
  return screen;
}

export interface AccountScreensBed {
  store: FakeKeyValueStore;
  auth: FakeAccountAuth;
  /** Port calls of the screen settings (orientation, status bar), in order. */
  screenLog: string[];
  logged: string[];
  navigation: NavigationService;
}

/**
 * TestBed for the account screens: fake ports, a fake pool and a registry of the given screens (real
 * ones where the test drives them, stand-ins for the rest). Every log line is kept in `logged`.
 */
export function setUpAccountScreens(
  screens: Partial<Record<ScreenName, Type<unknown>>>,
  options: { store?: FakeKeyValueStore; providers?: (Provider | EnvironmentProviders)[] } = {},
): AccountScreensBed {
  const store = options.store ?? new FakeKeyValueStore();
  const auth = new FakeAccountAuth();
  const screenLog: string[] = [];
  const registry: ScreenEntry[] = Object.entries(screens).map(([name, component]) => ({
    name: name as ScreenName,
    segment: screenSegment(name),
    load: async () => component as Type<unknown>,
  }));
  CurrentRecipient.set(null);
  TestBed.configureTestingModule({
    providers: [
      ...ionicTestProviders(),
      { provide: SCREEN_REGISTRY, useValue: registry },
      { provide: AuthenticationService, useValue: auth },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SQLITE, useValue: {} },
      { provide: PLATFORM_INFO, useValue: fakePlatform() },
      { provide: NETWORK_STATE, useValue: new FakeNetworkState() },
      { provide: STATUS_BAR, useValue: new FakeStatusBar(screenLog) },
      { provide: SCREEN_ORIENTATION, useValue: new FakeScreenOrientation(screenLog) },
      ...(options.providers ?? []),
    ],
  });
  const logged: string[] = [];
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((source?: string, ...parts: unknown[]) => {
      logged.push(`${level} ${source ?? ''}: ${parts.map(String).join(' ')}`);
    });
  }
  return { store, auth, screenLog, logged, navigation: TestBed.inject(NavigationService) };
}

/** The root stack as a fake that only records, attached to the navigation helper. */
export function attachFakeNav(navigation: NavigationService): FakeRootNav {
  const nav = new FakeRootNav();
  navigation.attach(nav);
  return nav;
}

/** A real `ion-nav` attached to the navigation helper, for tests that need the screens' lifecycle. */
export function attachRealNav(navigation: NavigationService): HTMLIonNavElement {
  const fixture = TestBed.createComponent(NavHostComponent);
  fixture.detectChanges();
  const element = fixture.componentInstance.nav().nativeElement;
  navigation.attach(element);
  return element;
}

/** The screen shown on top of a real `ion-nav`. */
export function shownScreen(nav: HTMLIonNavElement): HTMLElement | null {
  return nav.querySelector(':scope > .ion-page:not(.ion-page-hidden)');
}
