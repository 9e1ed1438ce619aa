import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { StorageKeys } from '../../core/storage-keys';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { AccountRequestsBed, answer, expectEndpoint, letTimeOut, settle, setUpAccountRequests } from '../../testing/account-requests';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { FirstTimePasswordResetPage } from './first-time-password-reset.page';
import type { PinSetupParams } from './pin-setup-params';

const PHONE = '+48512345678';
const CODE = '402913';
const PIN = '135246';

describe('FirstTimePasswordResetPage', () => {
  const screens = {
    ActivateUserPage: standInScreen('ActivateUserPage'),
    FirstTimePasswordResetPage,
    LoginPage: standInScreen('LoginPage'),
    ParcelsListPage: standInScreen('ParcelsListPage'),
    GuidePage: standInScreen('GuidePage'),
  };
  let bed: AccountRequestsBed;
  let fixture: ComponentFixture<FirstTimePasswordResetPage>;
  let page: FirstTimePasswordResetPage;

  afterEach(() => {
    bed.http.verify();
    vi.useRealTimers();
    removeOverlays();
  });

  async function open(params: PinSetupParams, store = new FakeKeyValueStore({ [StorageKeys.RAN_ONCE]: true })): Promise<void> {
    bed = setUpAccountRequests(screens, { store });
    await bed.nav.setRoot(screens.ActivateUserPage);
    await bed.nav.push(FirstTimePasswordResetPage, { ...params });
    fixture = TestBed.createComponent(FirstTimePasswordResetPage);
    page = fixture.componentInstance;
    for (const [key, value] of Object.entries(params)) {
      fixture.componentRef.setInput(key, value);
    }
    await fixture.whenStable();
    // After the first render: the fake clock covers the screen's own timers and the request time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  }

  const fill = (pinCode: string, confirmPinCode: string) => page.pinForm.setValue({ pinCode, confirmPinCode });
  const stack = () => bed.stack();

  describe('checks before the PIN is set, in order', () => {
    it.each([
      { what: 'offline with an empty form: the network comes first', online: false, pin: '', confirm: '', expectToast: 'E9' },
      { what: 'both empty', online: true, pin: '', confirm: '', expectToast: 'E19' },
      { what: 'five characters in both: E19, not E7', online: true, pin: '13524', confirm: '13524', expectToast: 'E19' },
      { what: 'seven characters in both', online: true, pin: '1352467', confirm: '1352467', expectToast: 'E19' },
      { what: 'six letters in both', online: true, pin: 'abcdef', confirm: 'abcdef', expectToast: 'E19' },
      { what: 'six characters that differ', online: true, pin: PIN, confirm: '135247', expectToast: 'E7', expectClass: 'mv-toast-error' },
      { what: 'a valid PIN with an empty confirmation', online: true, pin: PIN, confirm: '', expectToast: 'E7', expectClass: 'mv-toast-error' },
    ])('$what: toast $expectToast, nothing sent, both fields kept', async ({ online, pin, confirm, expectToast, expectClass }) => {
      await open({ phoneNumber: PHONE, activationCode: CODE });
      bed.auth.online = online;
      fill(pin, confirm);
      await page.okPressed();

      expect(bed.toasts).toEqual([{ code: expectToast, hidesOverlay: false, extraClass: expectClass ?? '' }]);
      expect(bed.overlay).toEqual({ shown: false, classes: ['mv-loader-at-bottom'] });
      expect(bed.auth.signIn).not.toHaveBeenCalled();
      expect(page.pinForm.getRawValue()).toEqual({ pinCode: pin, confirmPinCode: confirm });
    });
  });

  describe('a new or moved account: the PIN answers the pool\'s demand', () => {
    it.each([
      { ranOnce: true, root: 'ParcelsListPage', rootParams: null },
      { ranOnce: false, root: 'GuidePage', rootParams: { hideBackButton: true } },
    ])('first run done: $ranOnce; verifies the number with this user\'s device key, stores it, then $root', async ({ ranOnce, root, rootParams }) => {
      await open({ phoneNumber: PHONE, activationCode: CODE }, new FakeKeyValueStore(ranOnce ? { [StorageKeys.RAN_ONCE]: true } : {}));
      bed.auth.signIn.mockResolvedValue(true);
      bed.auth.deviceKey = 'eu-central-1_this-user';
      // The same PIN, once in Arabic-Indic digits and once in 0–9.
      fill('\u0661\u0663\u0665\u0662\u0664\u0666', PIN);
      await page.okPressed();

      expect(bed.auth.signIn).toHaveBeenCalledExactlyOnceWith({ username: PHONE, password: CODE }, PIN);
      const verify = expectEndpoint(bed.http, 'PATCH', 'verify_phone');
      expect(verify.request.body).toEqual({ token: 'eu-central-1_this-user' });
      expect(stack()).toEqual([[root, rootParams]]);
      expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe(PHONE);
      expect(bed.store.data.get(StorageKeys.RAN_ONCE)).toBe(true);
      expect(bed.overlay.shown).toBe(false);

      // The verification's answer arrives after the next screen took over and only goes to the log.
      answer(verify, 500, { message: 'down' });
      await settle();
      expect(bed.toasts).toEqual([]);
      expect(bed.logged.some((line) => line.startsWith('error FirstTimePasswordResetPage: Failed to verify the phone number'))).toBe(true);
      expect(bed.logged.join('\n')).not.toMatch(new RegExp(`${PIN}|${CODE}`));
    });

    it.each([
      { what: 'a wrong code', error: { code: 'NotAuthorizedException', message: 'Incorrect username or password.' } },
      { what: 'a PIN the pool refuses', error: undefined },
      { what: 'no identity-pool credentials', error: new Error('GetCredentialsForIdentity failed') },
    ])('$what: toast E17, the fields kept, nothing stored or sent', async ({ error }) => {
      await open({ phoneNumber: PHONE, activationCode: CODE });
      bed.auth.signIn.mockRejectedValue(error);
      fill(PIN, PIN);
      await page.okPressed();

      expect(bed.toasts.map((toast) => toast.code)).toEqual(['E17']);
      expect(bed.overlay.shown).toBe(false);
      expect(page.pinForm.getRawValue()).toEqual({ pinCode: PIN, confirmPinCode: PIN });
      expect(bed.store.data.has(StorageKeys.USER_PHONE_NUMBER)).toBe(false);
      expect(stack().map(([name]) => name)).toEqual(['ActivateUserPage', 'FirstTimePasswordResetPage']);
    });

    it('a sign-in that resolves without the new-PIN demand set no PIN: E17, signed out again, fields kept, no verification', async () => {
      await open({ phoneNumber: PHONE, activationCode: CODE });
      bed.auth.signIn.mockResolvedValue(false);
      fill(PIN, PIN);
      await page.okPressed();

      expect(bed.toasts.map((toast) => toast.code)).toEqual(['E17']);
      expect(bed.auth.signOut).toHaveBeenCalledTimes(1);
      expect(bed.overlay.shown).toBe(false);
      expect(page.pinForm.getRawValue()).toEqual({ pinCode: PIN, confirmPinCode: PIN });
      expect(bed.store.data.has(StorageKeys.USER_PHONE_NUMBER)).toBe(false);
      expect(bed.store.data.get(StorageKeys.RAN_ONCE)).toBe(true);
      expect(stack().map(([name]) => name)).toEqual(['ActivateUserPage', 'FirstTimePasswordResetPage']);
    });
  });

  it('a second tap while the PIN is being set answers the pool once and shows no failure', async () => {
    await open({ phoneNumber: PHONE, activationCode: CODE });
    let resolve: (pinSet: boolean) => void = () => undefined;
    bed.auth.signIn.mockReturnValue(new Promise((done) => (resolve = done)));
    fill(PIN, PIN);
    const first = page.okPressed();
    await page.okPressed();
    expect(bed.auth.signIn).toHaveBeenCalledTimes(1);
    resolve(true);
    await first;
    expectEndpoint(bed.http, 'PATCH', 'verify_phone');
    expect(stack()).toEqual([['ParcelsListPage', null]]);
    expect(bed.toasts).toEqual([]);
  });

  describe('a forgotten PIN: the code and the new PIN go to the server', () => {
    async function submitReset(forgotPassword: boolean | number = true): Promise<{ done: Promise<void>; request: TestRequest }> {
      await open({ phoneNumber: PHONE, activationCode: CODE, forgotPassword });
      fill(PIN, PIN);
      const done = page.okPressed();
      await settle();
      return { done, request: expectEndpoint(bed.http, 'PATCH', 'pin') };
    }

    it.each([true, 1])('forgotPassword %s: success makes the login the root; the overlay is left to the login; nothing stored', async (forgotPassword) => {
      const { done, request } = await submitReset(forgotPassword);
      expect(request.request.body).toEqual({ phone: PHONE, confirmation_code: CODE, pin: PIN });
      answer(request, 200, { message: 'PIN changed' });
      await done;

      expect(stack()).toEqual([['LoginPage', null]]);
      expect(bed.overlay.shown).toBe(true);
      expect(bed.auth.signIn).not.toHaveBeenCalled();
      expect([...bed.store.data.keys()]).toEqual([StorageKeys.RAN_ONCE]);
      expect(bed.logged.join('\n')).not.toMatch(new RegExp(`${PIN}|${CODE}`));
    });

    it.each([
      { what: 'a number without an account (1022)', respond: (r: TestRequest) => answer(r, 404, { code: 1022, error: 'Unknown phone number' }), toast: 'E15', back: false },
      { what: 'a wrong code (1010): back to the code screen', respond: (r: TestRequest) => answer(r, 400, { code: 1010, message: 'Wrong confirmation code' }), toast: 'E3', back: true },
      { what: 'another code', respond: (r: TestRequest) => answer(r, 400, { code: 400, message: 'The PIN must be six digits' }), toast: 'E13', back: false },
      { what: 'a body without a code', respond: (r: TestRequest) => answer(r, 500, { message: 'Internal' }), toast: 'E13', back: false },
      { what: 'a body that is not JSON', respond: (r: TestRequest) => answer(r, 502, 'Bad gateway'), toast: 'E13', back: false },
      { what: 'no answer within 20 s', respond: () => letTimeOut(), toast: 'E13', back: false },
    ])('$what: toast $toast, overlay hidden', async ({ respond, toast, back }) => {
      const { done, request } = await submitReset();
      await respond(request);
      await done;

      expect(bed.toasts.map((shown) => shown.code)).toEqual([toast]);
      expect(bed.overlay.shown).toBe(false);
      await vi.waitFor(() => expect(stack().map(([name]) => name)).toEqual(back ? ['ActivateUserPage'] : ['ActivateUserPage', 'FirstTimePasswordResetPage']));
      expect(page.pinForm.getRawValue()).toEqual({ pinCode: PIN, confirmPinCode: PIN });
      expect(bed.logged.join('\n')).not.toMatch(new RegExp(`${PIN}|${CODE}`));
    });
  });

  it('a wrong code answered after the user went back to the code screen: the toast shows, and the code screen is not popped too', async () => {
    await open({ phoneNumber: PHONE, activationCode: CODE, forgotPassword: true });
    fill(PIN, PIN);
    const done = page.okPressed();
    await settle();
    const request = expectEndpoint(bed.http, 'PATCH', 'pin');
    await bed.nav.pop();
    page.ionViewWillLeave();

    answer(request, 400, { code: 1010, message: 'Wrong confirmation code' });
    await done;
    await settle();
    expect(bed.names()).toEqual(['ActivateUserPage']);
    expect(bed.toasts.map((toast) => toast.code)).toEqual(['E3']);
    expect(bed.overlay.shown).toBe(false);
  });

  it('the header back pops back to the code screen', async () => {
    await open({ phoneNumber: PHONE, activationCode: CODE });
    page.headerActionTriggered({ actionName: 'back' });
    await vi.waitFor(() => expect(bed.names()).toEqual(['ActivateUserPage']));
  });
});
