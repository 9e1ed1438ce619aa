import { Component, ElementRef, input, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService } from '@ngx-translate/core';
import { AuthenticationService } from '../core/authentication.service';
import { Logger } from '../core/logger';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { SQLITE } from '../platform/sqlite.port';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeRootNav } from '../testing/fake-root-nav';
import { ionicTestProviders, removeOverlays, shownOverlays } from '../testing/ionic-test-bed';
import { NavigationService } from './navigation.service';
import { SCREEN_NAMES, SCREEN_REGISTRY, ScreenEntry, ScreenName, screenSegment, UnknownScreenError } from './screen-registry';

class HomePage {}
class LoginPage {}
class ParcelsListPage {}
class LocationPage {}

@Component({ selector: 'mv-terms-test', template: '<p class="terms">Terms for {{ phone() }}</p>' })
class TermsConditionsModalPage {
  readonly phone = input<string>();
}

@Component({ selector: 'mv-notice-test', template: '<h2>The parcel is too big</h2>' })
class ParcelTooLargeModalPage {
  static readonly dialogTitleKey = 'LCZ_MODALS.PARCEL_TOO_LARGE.TITLE';
}

@Component({ selector: 'mv-login-test', template: '<p class="login">Login {{ reason() }}</p>' })
class RealLoginPage {
  readonly reason = input<string>();
}

@Component({ selector: 'mv-nav-host', imports: [IonNav], template: '<ion-nav></ion-nav>' })
class NavHostComponent {
  readonly nav = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });
}

const entry = (name: ScreenName, component: unknown): ScreenEntry => ({
  name,
  segment: screenSegment(name),
  load: vi.fn(async () => component as never),
});

describe('NavigationService', () => {
  let nav: FakeRootNav;
  let navigation: NavigationService;
  let currentUser: object | null;
  let store: FakeKeyValueStore;
  let registry: ScreenEntry[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    currentUser = {};
    store = new FakeKeyValueStore({ __USER_PHONE_NUMBER__: '+48500100200', '+48500100200': '1' });
    registry = [
      entry('HomePage', HomePage),
      entry('LoginPage', LoginPage),
      entry('ParcelsListPage', ParcelsListPage),
      entry('LocationPage', LocationPage),
      entry('TermsConditionsModalPage', TermsConditionsModalPage),
    ];
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: SCREEN_REGISTRY, useValue: registry },
        { provide: AuthenticationService, useValue: { getCurrentUser: () => currentUser } },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: SQLITE, useValue: {} },
      ],
    });
    nav = new FakeRootNav();
    navigation = TestBed.inject(NavigationService);
    navigation.attach(nav);
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('opens a screen by name with its parameters, loading it only when opened', async () => {
    const parcelsList = registry[2];
    expect(parcelsList.load).not.toHaveBeenCalled();

    await expect(navigation.setRoot('ParcelsListPage', { disconnected: true })).resolves.toBe(true);
    await navigation.push('LocationPage', { parcel: 'P1' });

    expect(parcelsList.load).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual([
      { component: ParcelsListPage, params: { disconnected: true } },
      { component: LocationPage, params: { parcel: 'P1' } },
    ]);
  });

  it.each(['push', 'setRoot'] as const)('%s of a guarded screen without a remembered user does not navigate; HomePage becomes the root', async (operation) => {
    await navigation.setRoot('LoginPage');
    currentUser = null;

    await expect(navigation[operation]('LocationPage')).resolves.toBe(false);
    expect(nav.names()).toEqual(['LoginPage']);

    await vi.advanceTimersByTimeAsync(0);
    expect(nav.names()).toEqual(['HomePage']);
  });

  it('a remembered user without terms acceptance enters, and LoginPage becomes the root 500 ms later', async () => {
    store.data.delete('+48500100200');
    await navigation.setRoot('ParcelsListPage');
    expect(nav.names()).toEqual(['ParcelsListPage']);

    await vi.advanceTimersByTimeAsync(499);
    expect(nav.names()).toEqual(['ParcelsListPage']);
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.names()).toEqual(['LoginPage']);
  });

  it('runs no guard before an unguarded screen', async () => {
    currentUser = null;
    await expect(navigation.push('LoginPage')).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.names()).toEqual(['LoginPage']);
  });

  it('fails clearly and logs for a screen that has no entry, without navigating', async () => {
    const error = vi.spyOn(TestBed.inject(Logger), 'error');
    await expect(navigation.push('HistoryPage')).rejects.toBeInstanceOf(UnknownScreenError);
    await expect(navigation.setRoot('UnknownPage' as ScreenName)).rejects.toThrow('Screen "UnknownPage" is not in the screen registry');
    expect(error).toHaveBeenCalledWith('NavigationService', expect.stringContaining('"HistoryPage"'));
    expect(nav.operations).toEqual([]);
  });

  it('a screen whose module fails to load fails the navigation and is logged', async () => {
    const error = vi.spyOn(TestBed.inject(Logger), 'error');
    vi.mocked(registry[0].load).mockRejectedValueOnce(new Error('chunk failed'));
    await expect(navigation.setRoot('HomePage')).rejects.toThrow('chunk failed');
    expect(error).toHaveBeenCalledWith('NavigationService', expect.stringContaining('HomePage could not be loaded'));
    expect(nav.operations).toEqual([]);
  });

  it('inserts, removes, reads and counts views of the stack', async () => {
    await navigation.setRoot('ParcelsListPage');
    await navigation.push('LocationPage');
    await navigation.insert(1, 'LoginPage', { x: 1 });
    expect(nav.names()).toEqual(['ParcelsListPage', 'LoginPage', 'LocationPage']);
    expect(await navigation.length()).toBe(3);
    expect((await navigation.getByIndex(1))?.component).toBe(LoginPage);

    await navigation.removeIndex(1);
    await navigation.pop();
    expect(nav.names()).toEqual(['ParcelsListPage']);
  });

  it('opens a modal by its registry name with its parameters', async () => {
    vi.useRealTimers();
    const modal = await navigation.createModal('TermsConditionsModalPage', { phone: '+48500100200' }, { cssClass: 'mv-terms' });
    await modal.present();
    await vi.waitFor(() => expect(shownOverlays('ion-modal')).toHaveLength(1));
    expect(modal.classList.contains('mv-terms')).toBe(true);
    expect(modal.querySelector('.terms')?.textContent).toBe('Terms for +48500100200');
  });

  it.each([
    { language: 'en', name: 'ParcelTooLargeModalPage', label: 'The parcel is too big' },
    { language: 'pl', name: 'ParcelTooLargeModalPage', label: 'Paczka jest za duża' },
    { language: 'pl', name: 'TermsConditionsModalPage', label: null },
  ] as const)('in $language the dialog of $name is named $label: the title its class gives', async ({ language, name, label }) => {
    vi.useRealTimers();
    registry.push(entry('ParcelTooLargeModalPage', ParcelTooLargeModalPage));
    TestBed.inject(TranslateService).use(language);
    const modal = await navigation.createModal(name, {}, { cssClass: 'mv-notice' });
    await modal.present();
    await vi.waitFor(() => expect(shownOverlays('ion-modal')).toHaveLength(1));
    expect(modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? null).toBe(label);
  });

  it('drives a real ion-nav: the pushed screen is shown with its inputs', async () => {
    vi.useRealTimers();
    registry.push(entry('GuidePage', RealLoginPage));
    const fixture = TestBed.createComponent(NavHostComponent);
    fixture.detectChanges();
    navigation.attach(fixture.componentInstance.nav().nativeElement);

    await navigation.setRoot('GuidePage', { reason: 'first' });
    await navigation.push('GuidePage', { reason: 'second' });

    const element = fixture.componentInstance.nav().nativeElement;
    await vi.waitFor(async () => expect(await navigation.length()).toBe(2));
    const shown = element.querySelector(':scope > .ion-page:not(.ion-page-hidden) .login');
    expect(shown?.textContent).toBe('Login second');
    await navigation.pop();
    expect(await navigation.length()).toBe(1);
  });

  it('fails when used before the root stack is attached', async () => {
    const detached = TestBed.runInInjectionContext(() => new NavigationService());
    await expect(detached.push('LoginPage')).rejects.toThrow('not attached');
  });

  it.each([
    ['ParcelsListPage', 'parcels-list'],
    ['PickUpInfoPage', 'pick-up-info'],
    ['TermsConditionsModalPage', 'terms-conditions-modal'],
    ['FirstTimePasswordResetPage', 'first-time-password-reset'],
    ['HomePage', 'home'],
  ])('the segment of %s is "%s"', (name, segment) => {
    expect(SCREEN_NAMES).toContain(name);
    expect(screenSegment(name)).toBe(segment);
  });
});
