import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { BackButtonService } from '../../app/back-button.service';
import { ApiTimeoutError } from '../../core/api-errors';
import { DataProviderService } from '../../core/data-provider.service';
import { LoaderService } from '../../core/loader.service';
import { StorageKeys } from '../../core/storage-keys';
import { ToastService } from '../../core/toast.service';
import { AccountScreensBed, attachFakeNav, setUpAccountScreens, standInScreen } from '../../testing/account-screens-test-bed';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeRootNav } from '../../testing/fake-root-nav';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays, shownOverlays } from '../../testing/ionic-test-bed';
import { TermsConditionsModalPage } from '../terms-conditions-modal/terms-conditions-modal.page';
import { LoginPage } from './login.page';

const PHONE = '+48512345678';
const PIN = '246810';

describe('LoginPage', () => {
  let bed: AccountScreensBed;
  let nav: FakeRootNav;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let toasts: { code: string; hidesOverlay: boolean }[];
  /** The busy overlay as the user sees it: shown or not. */
  let overlay: boolean;
  const screens = {
    HomePage: standInScreen('HomePage'),
    LoginPage,
    ParcelsListPage: standInScreen('ParcelsListPage'),
    GuidePage: standInScreen('GuidePage'),
    HelpPage: standInScreen('HelpPage'),
    FirstTimePasswordResetPage: standInScreen('FirstTimePasswordResetPage'),
    ForgotPasswordPage: standInScreen('ForgotPasswordPage'),
    TermsPolicyPage: standInScreen('TermsPolicyPage'),
    TermsConditionsModalPage,
  };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed = setUpAccountScreens(screens, { store: new FakeKeyValueStore({ [StorageKeys.RAN_ONCE]: true }) });
    nav = attachFakeNav(bed.navigation);
    toasts = [];
    vi.spyOn(TestBed.inject(ToastService), 'showToast').mockImplementation((code: string, hidesOverlay = false) => {
      toasts.push({ code, hidesOverlay });
    });
    overlay = false;
    const loader = TestBed.inject(LoaderService);
    vi.spyOn(loader, 'showLoader').mockImplementation(() => {
      overlay = true;
    });
    vi.spyOn(loader, 'hideLoader').mockImplementation(async () => {
      overlay = false;
    });
    // The pool writes the token's terms claim under the number before its sign-in delivers.
    bed.auth.signIn.mockImplementation(async ({ username }) => {
      bed.store.data.set(username, '1');
      return false;
    });
    await nav.setRoot(LoginPage);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  const nameOf = (component: unknown) => Object.entries(screens).find(([, screen]) => screen === component)?.[0];
  const names = () => nav.stack.map((view) => nameOf(view.component));

  function fill(phoneNumber: string, pinCode: string): void {
    page.loginForm.setValue({ phoneNumber, pinCode });
  }

  async function press(): Promise<void> {
    const done = page.okPressed();
    await vi.advanceTimersByTimeAsync(500);
    await done;
  }

  describe('checks before the sign-in, in order', () => {
    it.each([
      { what: 'an empty form while offline: the form comes first', phone: '', pin: '', online: false, toast: 'E5', hidesOverlay: false },
      { what: 'a PIN of 5 characters', phone: PHONE, pin: '12345', online: true, toast: 'E5', hidesOverlay: false },
      { what: 'a PIN of 7 characters', phone: PHONE, pin: '1234567', online: true, toast: 'E5', hidesOverlay: false },
      { what: 'a number the phone library refuses', phone: '+48123', pin: PIN, online: true, toast: 'E5', hidesOverlay: false },
      { what: 'no network', phone: PHONE, pin: PIN, online: false, toast: 'E9', hidesOverlay: true },
      { what: 'a 0 right after the country code', phone: '+4407911123456', pin: PIN, online: true, toast: 'E33', hidesOverlay: true },
      { what: 'a 0 after the country code and a blank', phone: '+44 07911123456', pin: PIN, online: true, toast: 'E33', hidesOverlay: true },
      // Each would count as a wrong try toward the pool's lockout.
      { what: 'a PIN of six letters', phone: PHONE, pin: 'abcdef', online: true, toast: 'E5', hidesOverlay: false },
      { what: 'a PIN of three emoji (six UTF-16 units)', phone: PHONE, pin: '\u{1F600}\u{1F600}\u{1F600}', online: true, toast: 'E5', hidesOverlay: false },
      { what: 'a PIN with a blank inside', phone: PHONE, pin: '246 81', online: true, toast: 'E5', hidesOverlay: false },
    ])('$what: toast $toast after 500 ms, no sign-in, nothing stored', async ({ phone, pin, online, toast, hidesOverlay }) => {
      bed.auth.online = online;
      const dataProvider = TestBed.inject(DataProviderService);
      dataProvider.lastParcelsListTab = 'Drop off';
      const storedBefore = [...bed.store.data.entries()];
      fill(phone, pin);

      const done = page.okPressed();
      expect(dataProvider.lastParcelsListTab).toBe('');
      expect(overlay).toBe(true);
      await vi.advanceTimersByTimeAsync(499);
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;

      expect(toasts).toEqual([{ code: toast, hidesOverlay }]);
      expect(overlay).toBe(false);
      expect(bed.auth.signIn).not.toHaveBeenCalled();
      expect([...bed.store.data.entries()]).toEqual(storedBefore);
      expect(names()).toEqual(['LoginPage']);
    });

    it('reads the form as it stands when the wait ends', async () => {
      fill('+48500100200', '12');
      const done = page.okPressed();
      await vi.advanceTimersByTimeAsync(300);
      fill(PHONE, PIN);
      await vi.advanceTimersByTimeAsync(200);
      await done;

      expect(bed.auth.signIn).toHaveBeenCalledExactlyOnceWith({ username: PHONE, password: PIN });
    });

    it.each([
      ['a number typed with blanks', '+48 512 345 678', PIN],
      ['a number pasted with no-break spaces and a dash', '+48\u00a0512\u00a0345-678', PIN],
      ['a PIN of Arabic-Indic digits', PHONE, '\u0662\u0664\u0666\u0668\u0661\u0660'],
    ])('%s signs in as the plain number and PIN, which are stored', async (_what, phone, pin) => {
      fill(phone, pin);
      await press();

      expect(bed.auth.signIn).toHaveBeenCalledExactlyOnceWith({ username: PHONE, password: PIN });
      expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe(PHONE);
      expect(names()).toEqual(['ParcelsListPage']);
    });
  });

  describe('a sign-in that fails', () => {
    it.each([
      { what: 'a user without a PIN yet', error: { firstTimeLogin: true }, toast: null },
      { what: 'no such user', error: { code: 'UserNotFoundException', message: 'User does not exist.' }, toast: 'E18' },
      { what: 'a wrong PIN', error: { code: 'NotAuthorizedException', message: 'Incorrect username or password.' }, toast: 'E5' },
      { what: 'another pool error', error: { code: 'InvalidParameterException', message: 'bad' }, toast: 'E13' },
      { what: 'a silent pool', error: new ApiTimeoutError(20000), toast: 'E13' },
      { what: 'a refusal without a value', error: undefined, toast: 'E13' },
      { what: 'no identity-pool credentials', error: new Error('GetCredentialsForIdentity failed'), toast: 'E13' },
    ])('$what: toast $toast, the overlay hidden, nothing stored', async ({ error, toast }) => {
      bed.auth.signIn.mockRejectedValue(error);
      fill(PHONE, PIN);
      await press();

      expect(toasts).toEqual(toast ? [{ code: toast, hidesOverlay: false }] : []);
      expect(overlay).toBe(false);
      expect(bed.store.data.has(StorageKeys.USER_PHONE_NUMBER)).toBe(false);
      expect(bed.logged).toContain(`error LoginPage: Failed to login ${JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error) ?? 'undefined'}`);
      expect(bed.logged.join('\n')).not.toContain(PIN);
    });

    it('a user without a PIN yet goes to the PIN screen with the typed code as the activation code', async () => {
      bed.auth.signIn.mockRejectedValue({ firstTimeLogin: true });
      fill(PHONE, '135790');
      await press();

      expect(nav.stack.map((view) => [nameOf(view.component), view.params])).toEqual([
        ['LoginPage', null],
        ['FirstTimePasswordResetPage', { phoneNumber: PHONE, activationCode: '135790' }],
      ]);
    });
  });

  describe('a sign-in that succeeds with the terms accepted', () => {
    it.each([
      { ranOnce: true, root: 'ParcelsListPage', params: null, ranOnceAfter: true },
      { ranOnce: null, root: 'GuidePage', params: { hideBackButton: true }, ranOnceAfter: true },
    ])('first-run flag $ranOnce: $root becomes the root', async ({ ranOnce, root, params, ranOnceAfter }) => {
      if (ranOnce === null) {
        bed.store.data.delete(StorageKeys.RAN_ONCE);
      }
      fill(PHONE, PIN);
      await press();

      expect(nav.stack.map((view) => [nameOf(view.component), view.params])).toEqual([[root, params]]);
      expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe(PHONE);
      expect(TestBed.inject(DataProviderService).getCachedPhoneNumber()).toBe(PHONE);
      expect(bed.store.data.get(StorageKeys.RAN_ONCE)).toBe(ranOnceAfter);
      expect(overlay).toBe(false);
      expect(bed.logged).toContain('info LoginPage: Successfully logged in');
    });
  });

  describe('left while a sign-in is under way', () => {
    it.each([
      { when: 'during the 500 ms wait', at: 100, signIns: 0 },
      { when: 'while the pool answers', at: 500, signIns: 1 },
    ])('left $when: no screen or modal opens, nothing stored, the overlay hidden', async ({ at, signIns }) => {
      let answer = () => undefined as void;
      bed.auth.signIn.mockImplementation(async ({ username }) => {
        await new Promise<void>((resolve) => (answer = resolve));
        bed.store.data.set(username, '');
        return false;
      });
      fill(PHONE, PIN);
      const done = page.okPressed();
      await vi.advanceTimersByTimeAsync(at);
      page.ionViewWillLeave();
      answer();
      await vi.advanceTimersByTimeAsync(1000);
      await done;

      expect(bed.auth.signIn).toHaveBeenCalledTimes(signIns);
      expect(names()).toEqual(['LoginPage']);
      expect(shownOverlays('ion-modal')).toEqual([]);
      expect(bed.store.data.has(StorageKeys.USER_PHONE_NUMBER)).toBe(false);
      expect(overlay).toBe(false);
    });
  });

  describe('the terms gate', () => {
    const modalButton = (text: string) =>
      Array.from(shownOverlays('ion-modal')[0]?.querySelectorAll('button, ion-button') ?? []).find((el) => el.textContent?.trim() === text) as
        | HTMLElement
        | undefined;

    /** Logs in with a token whose terms claim is empty and waits for the modal. */
    async function loginWithoutTerms(): Promise<void> {
      bed.auth.signIn.mockImplementation(async ({ username }) => {
        bed.store.data.set(username, '');
        bed.auth.user = {};
        return false;
      });
      fill(PHONE, PIN);
      void page.okPressed();
      await vi.advanceTimersByTimeAsync(500);
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(10);
        expect(modalButton('I accept')).toBeDefined();
      });
    }

    it.each([
      { when: 'during the 500 ms wait', at: 'wait' },
      { when: 'while the pool answers', at: 'sign-in' },
      { when: 'while the terms modal is open', at: 'modal' },
    ])('a second "Log in" $when signs in once, opens one terms modal, and none is left after "I accept"', async ({ at }) => {
      let answer = () => undefined as void;
      bed.auth.signIn.mockImplementation(async ({ username }) => {
        if (at === 'sign-in') {
          await new Promise<void>((resolve) => (answer = resolve));
        }
        bed.store.data.set(username, '');
        return false;
      });
      fill(PHONE, PIN);
      void page.okPressed();
      await vi.advanceTimersByTimeAsync(at === 'wait' ? 100 : 500);
      if (at === 'modal') {
        await vi.waitFor(async () => {
          await vi.advanceTimersByTimeAsync(10);
          expect(modalButton('I accept')).toBeDefined();
        });
      }
      void page.okPressed();
      answer();
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(10);
        expect(modalButton('I accept')).toBeDefined();
      });
      await vi.advanceTimersByTimeAsync(1000);

      expect(bed.auth.signIn).toHaveBeenCalledTimes(1);
      expect(shownOverlays('ion-modal')).toHaveLength(1);
      modalButton('I accept')?.click();
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(10);
        expect(names()).toEqual(['ParcelsListPage']);
      });
      expect(shownOverlays('ion-modal')).toEqual([]);
    });

    it('opens the terms modal by its name, without backdrop; "I accept" stores "1" under the number and goes on', async () => {
      await loginWithoutTerms();
      const modal = shownOverlays('ion-modal')[0];
      expect(modal.classList.contains('terms-conditions-modal')).toBe(true);
      expect(modal.backdropDismiss).toBe(false);
      expect(modal.showBackdrop).toBe(false);
      expect(modal.textContent).toContain('Before logging in, you must read and accept the updated Terms and Conditions.');
      expect(names()).toEqual(['LoginPage']);

      modalButton('I accept')?.click();
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(10);
        expect(names()).toEqual(['ParcelsListPage']);
      });
      expect(bed.store.data.get(PHONE)).toBe('1');
      expect(shownOverlays('ion-modal')).toEqual([]);
    });

    it('"Decline" signs out and keeps the login with its fields; the overlay goes 1000 ms later; a second login asks again', async () => {
      await loginWithoutTerms();
      modalButton('Decline')?.click();
      expect(bed.auth.signOut).toHaveBeenCalledTimes(1);
      expect(overlay).toBe(true);
      await vi.advanceTimersByTimeAsync(999);
      expect(overlay).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay).toBe(false);
      await vi.waitFor(() => expect(shownOverlays('ion-modal')).toEqual([]));

      expect(names()).toEqual(['LoginPage']);
      expect(page.loginForm.getRawValue()).toEqual({ phoneNumber: PHONE, pinCode: PIN });
      expect(bed.store.data.get(PHONE)).toBe('');
      expect(bed.store.data.get(StorageKeys.RAN_ONCE)).toBe(true);

      await loginWithoutTerms();
      expect(bed.auth.signIn).toHaveBeenCalledTimes(2);
    });

    it('a double tap on "Decline" signs out once', async () => {
      await loginWithoutTerms();
      modalButton('Decline')?.click();
      modalButton('Decline')?.click();
      await vi.waitFor(() => expect(shownOverlays('ion-modal')).toEqual([]));
      expect(bed.auth.signOut).toHaveBeenCalledTimes(1);
    });

    it('the terms link closes the modal and opens the terms over the login, still signed in, terms not accepted', async () => {
      await loginWithoutTerms();
      modalButton('Terms and Conditions')?.click();
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(10);
        expect(names()).toEqual(['LoginPage', 'TermsPolicyPage']);
      });
      expect(shownOverlays('ion-modal')).toEqual([]);
      expect(bed.auth.signOut).not.toHaveBeenCalled();
      expect(bed.store.data.get(PHONE)).toBe('');
      expect(bed.logged).toContain('info TermsConditionsModalPage: Triggered option for terms and Condtions modal page');
    });

    it('the hardware back button does nothing while the modal is open, and works again once it closed', async () => {
      await nav.setRoot(screens.HomePage);
      await nav.push(LoginPage);
      TestBed.inject(BackButtonService).listen();
      await loginWithoutTerms();

      await pressHardwareBackButton();
      await pressHardwareBackButton();
      expect(names()).toEqual(['HomePage', 'LoginPage']);
      expect(shownOverlays('ion-modal')).toHaveLength(1);

      modalButton('Decline')?.click();
      await vi.waitFor(() => expect(shownOverlays('ion-modal')).toEqual([]));
      await pressHardwareBackButton();
      expect(names()).toEqual(['HomePage']);
      // At the root the framework's back does nothing.
      await pressHardwareBackButton();
      expect(names()).toEqual(['HomePage']);
    });
  });

  describe('entry', () => {
    it.each([
      { stored: PHONE, shown: PHONE },
      { stored: '', shown: '+48600700800' },
      { stored: null, shown: '+48600700800' },
    ])('stored number $stored: the phone field shows $shown; the PIN stays', async ({ stored, shown }) => {
      if (stored !== null) {
        bed.store.data.set(StorageKeys.USER_PHONE_NUMBER, stored);
      }
      fill('+48600700800', '111111');
      overlay = true;
      page.ionViewDidEnter();
      await vi.waitFor(() => expect(bed.logged).toContain('info LoginPage: Entered page: LoginPage'));
      await fixture.whenStable();

      expect(page.loginForm.getRawValue()).toEqual({ phoneNumber: shown, pinCode: '111111' });
      expect(overlay).toBe(false);
      expect(bed.screenLog).toContain('statusBar.hide');
      expect(bed.screenLog).toContain('orientation.lock portrait');
    });
  });

  describe('links', () => {
    it('the help icon opens the help popover at the tap; other header actions do nothing', async () => {
      const create = vi.spyOn(TestBed.inject(PopoverController), 'create').mockResolvedValue({ present: async () => undefined } as HTMLIonPopoverElement);
      const tap = new MouseEvent('click');
      page.headerActionTriggered({ actionName: 'back' });
      page.headerActionTriggered({ actionName: 'help', event: tap });
      await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
      expect(create).toHaveBeenCalledWith({ component: screens.HelpPage, componentProps: {}, cssClass: 'mv-help-popover', event: tap });
    });

    it('the forgotten-PIN link pushes its screen; without a root stack it only logs', async () => {
      page.onForgotPinCode();
      await vi.waitFor(() => expect(names()).toEqual(['LoginPage', 'ForgotPasswordPage']));

      bed.navigation.attach(null as never);
      page.onForgotPinCode();
      expect(bed.logged).toContain('error LoginPage: Could not find rootNav, rootNavList had 0 items');
    });
  });
});
