import { TestBed } from '@angular/core/testing';
import { AuthenticationService } from '../core/authentication.service';
import { LoaderService } from '../core/loader.service';
import { Logger } from '../core/logger';
import { RedirectService } from '../core/redirect.service';
import { SYSTEM_BROWSER } from '../platform/system-browser.port';
import { FakeSystemBrowser } from '../testing/fake-system-browser';
import { ionicTestProviders, removeOverlays, shownOverlays } from '../testing/ionic-test-bed';
import { NavigationService } from './navigation.service';
import { SCREEN_NAMES, screenRegistry, screenSegment } from './screen-registry';

/** Every screen by the name it is opened with, and the folder under `pages/` it lives in. */
const SCREENS: [string, string][] = [
  ['ActivateUserPage', 'activate-user'],
  ['BluetoothSettingsPage', 'bluetooth-settings'],
  ['ConfirmDropOffPage', 'confirm-drop-off'],
  ['ConfirmRegistrationPage', 'confirm-registration'],
  ['ConfirmTransferPage', 'confirm-transfer'],
  ['DropOffParcelLocationPage', 'drop-off-parcel-location'],
  ['DropOffParcelMapPage', 'drop-off-parcel-map'],
  ['DropOffParcelPage', 'drop-off-parcel'],
  ['EnterNamePage', 'enter-name'],
  ['FeedbackPage', 'feedback'],
  ['FirstTimePasswordResetPage', 'first-time-password-reset'],
  ['ForgotPasswordPage', 'forgot-password'],
  ['GuidePage', 'guide'],
  ['HelpPage', 'help'],
  ['HistoryPage', 'history'],
  ['HomePage', 'home'],
  ['LocationPage', 'location'],
  ['LoginPage', 'login'],
  ['NewPhoneNumberPage', 'new-phone-number'],
  ['ParcelMapPage', 'parcel-map'],
  ['ParcelTooLargeModalPage', 'parcel-too-large-modal'],
  ['ParcelsListPage', 'parcels-list'],
  ['PickUpInfoPage', 'pick-up-info'],
  ['RegisterParcelPage', 'register-parcel'],
  ['RegisterPage', 'register'],
  ['ReturnParcelSizePage', 'return-parcel-size'],
  ['SelectParcelSizePage', 'select-parcel-size'],
  ['ServicePointsPage', 'service-points'],
  ['SignaturePage', 'signature'],
  ['TermsConditionsModalPage', 'terms-conditions-modal'],
  ['TermsPolicyPage', 'terms-policy'],
  ['TransferPickupPage', 'transfer-pickup'],
  ['UpgradePage', 'upgrade'],
  ['UserAlreadyExistsPage', 'user-already-exists'],
];

describe('screen registry', () => {
  it('holds the 34 screens once each, in order, under their names, with their segments', () => {
    expect(SCREEN_NAMES).toEqual(SCREENS.map(([name]) => name));
    expect(screenRegistry.map((entry) => [entry.name, entry.segment])).toEqual(SCREENS);
    // The rule the registry and the test beds derive segments with gives each of them.
    expect(SCREENS.map(([name]) => [name, screenSegment(name)])).toEqual(SCREENS);
  });

  it('loads, for every name, the screen class of that name', async () => {
    const loaded = await Promise.all(screenRegistry.map(async (entry) => [entry.name, (await entry.load()).name.replace(/^_+/, '')]));
    expect(loaded.filter(([name, screen]) => name !== screen)).toEqual([]);
  }, 60000);
});

describe('modals opened by name', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...ionicTestProviders(),
        { provide: AuthenticationService, useValue: { getCurrentUser: () => ({}), signOut: () => undefined } },
        { provide: RedirectService, useValue: { redirectIfUnauthenticated: () => true } },
        { provide: LoaderService, useValue: { showLoader: () => undefined, hideLoader: async () => undefined } },
        { provide: Logger, useValue: { info: () => undefined, warn: () => undefined, error: () => undefined } },
        { provide: SYSTEM_BROWSER, useValue: new FakeSystemBrowser() },
      ],
    });
  });

  afterEach(() => removeOverlays());

  it.each([
    ['TermsConditionsModalPage', '.mv-terms-modal-accept', 'I accept'],
    ['ParcelTooLargeModalPage', 'ion-button', 'Close'],
  ] as const)('%s shows from its registry entry alone', async (name, selector, text) => {
    const modal = await TestBed.inject(NavigationService).createModal(name, { data: {} });
    await modal.present();
    await vi.waitFor(() => expect(shownOverlays('ion-modal')).toHaveLength(1));
    expect(modal.querySelector(selector)?.textContent?.trim()).toBe(text);
  });
});
