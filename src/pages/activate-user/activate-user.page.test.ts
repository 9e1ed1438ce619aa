import { ComponentFixture, TestBed } from '@angular/core/testing';
import { StorageKeys } from '../../core/storage-keys';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { AccountRequestsBed, answer, expectEndpoint, settle, setUpAccountRequests } from '../../testing/account-requests';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ActivateUserPage } from './activate-user.page';
import type { ActivationParams } from './activation-params';

const PHONE = '+48512345678';
const NEW_PHONE = '+48600700800';
const CODE = '402913';

type Road = 'sign-up' | 'change' | 'forgot';
const params: Record<Road, ActivationParams> = {
  'sign-up': { phoneNumber: PHONE },
  change: { phoneNumber: NEW_PHONE, changeNumber: true },
  forgot: { phoneNumber: PHONE, forgotPassword: true },
};

describe('ActivateUserPage', () => {
  const screens = {
    RegisterPage: standInScreen('RegisterPage'),
    ActivateUserPage,
    FirstTimePasswordResetPage: standInScreen('FirstTimePasswordResetPage'),
    ParcelsListPage: standInScreen('ParcelsListPage'),
    GuidePage: standInScreen('GuidePage'),
  };
  let bed: AccountRequestsBed;
  let fixture: ComponentFixture<ActivateUserPage>;
  let page: ActivateUserPage;

  afterEach(() => {
    bed.http.verify();
    fixture.destroy();
    vi.useRealTimers();
    removeOverlays();
  });

  /** The screen pushed on the given road and entered. */
  async function open(road: Road, store = new FakeKeyValueStore({ [StorageKeys.RAN_ONCE]: true })): Promise<void> {
    bed = setUpAccountRequests(screens, { store });
    await bed.nav.setRoot(screens.RegisterPage);
    await bed.nav.push(ActivateUserPage, { ...params[road] });
    fixture = TestBed.createComponent(ActivateUserPage);
    page = fixture.componentInstance;
    for (const [key, value] of Object.entries(params[road])) {
      fixture.componentRef.setInput(key, value);
    }
    await fixture.whenStable();
    // After the first render: the fake clock covers the screen's own timers and the request time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    fixture.detectChanges();
  }

  const typeCode = (code: string) => page.codeForm().controls.activationCode.setValue(code);
  const resendRow = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('button.mv-instructions') as HTMLButtonElement;
  };

  describe('checks before anything is sent, in order', () => {
    it.each([
      { road: 'sign-up', online: false, code: '', toast: 'E9' },
      { road: 'sign-up', online: true, code: '', toast: 'E3' },
      { road: 'sign-up', online: true, code: '40291', toast: 'E3' },
      { road: 'change', online: true, code: '4029131', toast: 'E3' },
      { road: 'forgot', online: false, code: CODE, toast: 'E9' },
      { road: 'forgot', online: true, code: '', toast: 'E3' },
      { road: 'sign-up', online: true, code: '40291 ', toast: 'E3' },
      { road: 'forgot', online: true, code: ' \n', toast: 'E3' },
    ] as const)('$road road, code "$code", online $online: toast $toast, no sign-in, code kept', async ({ road, online, code, toast }) => {
      await open(road);
      bed.auth.online = online;
      typeCode(code);
      await page.okPressed();

      expect(bed.toasts.map((shown) => shown.code)).toEqual([toast]);
      expect(bed.overlay).toEqual({ shown: false, classes: ['mv-loader-at-bottom'] });
      expect(bed.auth.signIn).not.toHaveBeenCalled();
      expect(page.codeForm().controls.activationCode.value).toBe(code);
      expect(bed.names()).toEqual(['RegisterPage', 'ActivateUserPage']);
    });

    it.each([
      { road: 'sign-up', code: '402913 ' },
      { road: 'change', code: '402913\n' },
      { road: 'sign-up', code: '402 913' },
      { road: 'forgot', code: '\u00a0402 913\r\n' },
    ] as const)('$road road: a code pasted as $code goes on without its white space', async ({ road, code }) => {
      await open(road);
      bed.auth.signIn.mockRejectedValue({ firstTimeLogin: true });
      typeCode(code);
      await page.okPressed();

      const phoneNumber = road === 'change' ? NEW_PHONE : PHONE;
      const pinSetup = road === 'forgot' ? { phoneNumber, activationCode: CODE, forgotPassword: true } : { phoneNumber, activationCode: CODE };
      expect(bed.nav.stack.at(-1)).toEqual({ component: screens.FirstTimePasswordResetPage, params: pinSetup });
      expect(bed.auth.signIn.mock.calls).toEqual(road === 'forgot' ? [] : [[{ username: phoneNumber, password: CODE }]]);
      expect(bed.toasts).toEqual([]);
    });

    it('on the forgotten-PIN road any code, five characters too, goes to the PIN screen untried', async () => {
      await open('forgot');
      typeCode('40291');
      await page.okPressed();

      expect(bed.nav.stack.at(-1)).toEqual({ component: screens.FirstTimePasswordResetPage, params: { phoneNumber: PHONE, activationCode: '40291', forgotPassword: true } });
      expect(bed.auth.signIn).not.toHaveBeenCalled();
      expect(bed.overlay.shown).toBe(false);
    });
  });

  describe('the code tried as the temporary password', () => {
    it.each([
      { road: 'sign-up', username: PHONE },
      { road: 'change', username: NEW_PHONE },
    ] as const)('$road road: the pool demands a new PIN, so the PIN screen opens with the number and the code', async ({ road, username }) => {
      await open(road);
      bed.auth.signIn.mockRejectedValue({ firstTimeLogin: true });
      typeCode(CODE);
      await page.okPressed();

      expect(bed.auth.signIn).toHaveBeenCalledExactlyOnceWith({ username, password: CODE });
      expect(bed.nav.stack.at(-1)).toEqual({ component: screens.FirstTimePasswordResetPage, params: { phoneNumber: username, activationCode: CODE } });
      expect(bed.toasts).toEqual([]);
      expect(bed.overlay.shown).toBe(false);
    });

    it.each([
      { what: 'no such user', error: { code: 'UserNotFoundException', message: 'User does not exist.' }, toast: 'E18' },
      { what: 'a wrong code', error: { code: 'NotAuthorizedException', message: 'Incorrect username or password.' }, toast: 'E3' },
      { what: 'another pool error', error: { code: 'LimitExceededException', message: 'slow down' }, toast: 'E13' },
      { what: 'a refusal without a value', error: undefined, toast: 'E13' },
      { what: 'a failure of the identity pool', error: new Error('GetCredentialsForIdentity failed'), toast: 'E13' },
    ])('$what: toast $toast, stays, the error logged without the code', async ({ error, toast }) => {
      await open('sign-up');
      bed.auth.signIn.mockRejectedValue(error);
      typeCode(CODE);
      await page.okPressed();

      expect(bed.toasts.map((shown) => shown.code)).toEqual([toast]);
      expect(bed.overlay.shown).toBe(false);
      expect(bed.names()).toEqual(['RegisterPage', 'ActivateUserPage']);
      expect(bed.logged.some((line) => line.startsWith('error ActivateUserPage: Failed to sign in'))).toBe(true);
      expect(bed.logged.join('\n')).not.toContain(CODE);
    });

    it.each([
      { ranOnce: true, root: 'ParcelsListPage', rootParams: null },
      { ranOnce: false, root: 'GuidePage', rootParams: { hideBackButton: true } },
    ])('a sign-in without a new-PIN demand (first run done: $ranOnce) goes on as signed in, to $root', async ({ ranOnce, root, rootParams }) => {
      await open('sign-up', new FakeKeyValueStore(ranOnce ? { [StorageKeys.RAN_ONCE]: true } : {}));
      bed.auth.signIn.mockResolvedValue(false);
      typeCode(CODE);
      await page.okPressed();

      expect(bed.stack()).toEqual([[root, rootParams]]);
      expect(bed.store.data.get(StorageKeys.USER_PHONE_NUMBER)).toBe(PHONE);
      expect(bed.store.data.get(StorageKeys.RAN_ONCE)).toBe(true);
      expect(bed.overlay.shown).toBe(false);
    });
  });

  it('a second tap while the sign-in is under way tries the code once', async () => {
    await open('sign-up');
    let reject: (error: unknown) => void = () => undefined;
    bed.auth.signIn.mockReturnValue(new Promise((_resolve, fail) => (reject = fail)));
    typeCode(CODE);
    const first = page.okPressed();
    await page.okPressed();
    expect(bed.auth.signIn).toHaveBeenCalledTimes(1);
    reject({ firstTimeLogin: true });
    await first;
    expect(bed.names()).toEqual(['RegisterPage', 'ActivateUserPage', 'FirstTimePasswordResetPage']);
  });

  it('back while the sign-in is under way: the late demand for a new PIN opens no PIN screen over the sign-up', async () => {
    await open('sign-up');
    let reject: (error: unknown) => void = () => undefined;
    bed.auth.signIn.mockReturnValue(new Promise((_resolve, fail) => (reject = fail)));
    typeCode(CODE);
    const done = page.okPressed();
    await bed.nav.pop();
    page.ionViewWillLeave();

    reject({ firstTimeLogin: true });
    await done;
    expect(bed.names()).toEqual(['RegisterPage']);
    expect(bed.overlay.shown).toBe(false);
  });

  it('left for the PIN screen and come back to: a confirm opens it again', async () => {
    await open('forgot');
    typeCode(CODE);
    await page.okPressed();
    page.ionViewWillLeave();
    await bed.nav.pop();
    page.ionViewWillEnter();

    typeCode(CODE);
    await page.okPressed();
    expect(bed.names()).toEqual(['RegisterPage', 'ActivateUserPage', 'FirstTimePasswordResetPage']);
  });

  describe('the resend countdown', () => {
    it('is empty in the first second, reads 00:59 after 1 s and 00:01 after 59 s, never 00:00, and is empty from 60 s on', async () => {
      await open('sign-up');
      const seen: string[] = [page.timer()];
      await vi.advanceTimersByTimeAsync(999);
      expect(page.timer()).toBe('');
      expect(resendRow().classList.contains('mv-non-bold-instruction')).toBe(false);
      for (let second = 1; second <= 61; second++) {
        await vi.advanceTimersByTimeAsync(second === 1 ? 1 : 1000);
        seen.push(page.timer());
        if (second === 1) {
          expect(page.timer()).toBe('00:59');
          expect(resendRow().classList.contains('mv-non-bold-instruction')).toBe(true);
          expect(resendRow().textContent?.trim()).toBe('Resend code 00:59');
        }
      }
      expect(seen[59]).toBe('00:01');
      expect(seen.slice(60)).toEqual(['', '']);
      expect(seen).not.toContain('00:00');
      expect(resendRow().classList.contains('mv-non-bold-instruction')).toBe(false);
    });

    it.each(['sign-up', 'change', 'forgot'] as const)(
      '%s road: a tap while it runs sends nothing; once ended, POST pin with the number, and 1 s later 00:59 again',
      async (road) => {
        await open(road);
        await vi.advanceTimersByTimeAsync(30000);
        resendRow().click();
        await vi.advanceTimersByTimeAsync(29999);
        resendRow().click();
        bed.http.expectNone(() => true);

        await vi.advanceTimersByTimeAsync(1);
        resendRow().click();
        const request = expectEndpoint(bed.http, 'POST', 'pin');
        expect(request.request.body).toEqual({ phone: params[road].phoneNumber });
        await vi.advanceTimersByTimeAsync(1000);
        expect(page.timer()).toBe('00:59');

        // The answer comes after the countdown has started again, and only goes to the log.
        answer(request, 200, { message: 'Code sent' });
        await settle();
        expect(bed.logged).toContain('info ActivateUserPage: Resent forgot password request');
        resendRow().click();
        bed.http.expectNone(() => true);
      },
    );

    it('a failed resend shows nothing and the countdown runs on', async () => {
      await open('sign-up');
      await vi.advanceTimersByTimeAsync(60000);
      resendRow().click();
      answer(expectEndpoint(bed.http, 'POST', 'pin'), 404, { code: 1022, error: 'Unknown phone number' });
      await vi.advanceTimersByTimeAsync(2000);

      expect(bed.toasts).toEqual([]);
      expect(page.timer()).toBe('00:58');
      expect(bed.logged.some((line) => line.startsWith('error ActivateUserPage: Failed to resend the code'))).toBe(true);
    });

    it('coming back from the PIN screen empties the field and starts one countdown again from 60', async () => {
      await open('sign-up');
      typeCode(CODE);
      await vi.advanceTimersByTimeAsync(20000);
      page.ionViewWillEnter();
      page.ionViewDidEnter();

      expect(page.codeForm().controls.activationCode.value).toBe('');
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.timer()).toBe('00:59');
      await vi.advanceTimersByTimeAsync(2000);
      expect(page.timer()).toBe('00:57');
      // The first countdown would have ended here; only the new one counts.
      await vi.advanceTimersByTimeAsync(40000);
      expect(page.timer()).toBe('00:17');
    });
  });

  it('focusing the code field empties it, also right after a wrong-code toast', async () => {
    await open('sign-up');
    typeCode('123');
    await page.okPressed();
    expect(bed.toasts.map((shown) => shown.code)).toEqual(['E3']);
    const input = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLElement;
    input.dispatchEvent(new CustomEvent('ionFocus'));
    expect(page.codeForm().controls.activationCode.value).toBe('');
  });

  it('the header back pops the code screen', async () => {
    await open('forgot');
    page.headerActionTriggered({ actionName: 'back' });
    await vi.waitFor(() => expect(bed.names()).toEqual(['RegisterPage']));
  });
});
