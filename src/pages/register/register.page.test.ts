import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { AppConstants } from '../../core/app-constants';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { AccountRequestsBed, answer, expectEndpoint, letTimeOut, settle, setUpAccountRequests } from '../../testing/account-requests';
import { removeOverlays, shownOverlays } from '../../testing/ionic-test-bed';
import { UserAlreadyExistsPage } from '../user-already-exists/user-already-exists.page';
import { RegisterPage } from './register.page';

const PHONE = '+48512345678';

describe('RegisterPage', () => {
  const screens = {
    HomePage: standInScreen('HomePage'),
    RegisterPage,
    ActivateUserPage: standInScreen('ActivateUserPage'),
    TermsPolicyPage: standInScreen('TermsPolicyPage'),
    UserAlreadyExistsPage,
  };
  let bed: AccountRequestsBed;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;

  beforeEach(async () => {
    bed = setUpAccountRequests(screens);
    await bed.nav.setRoot(screens.HomePage);
    await bed.nav.push(RegisterPage);
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
    // After the first render: the fake clock covers the screen's own timers and the request time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    bed.http.verify();
    vi.useRealTimers();
    removeOverlays();
  });

  function fill(phoneNumber: string, termsAccepted: boolean): void {
    page.registerForm.setValue({ phoneNumber, termsAccepted });
  }

  /** Submits and waits for the create_user request. */
  async function submitAndExpectRequest(): Promise<{ done: Promise<void>; request: TestRequest }> {
    const done = page.okPressed();
    await settle();
    return { done, request: expectEndpoint(bed.http, 'POST', 'create_user') };
  }

  it.each([
    { what: 'offline with an empty form: the network comes first', online: false, phone: '', ticked: false, toast: 'E9', hides: false },
    { what: 'box not ticked, number empty: E2, not E1', online: true, phone: '', ticked: false, toast: 'E2', hides: false },
    { what: 'box not ticked, number valid', online: true, phone: PHONE, ticked: false, toast: 'E2', hides: false },
    { what: 'box ticked, number empty', online: true, phone: '', ticked: true, toast: 'E1', hides: false },
    { what: 'box ticked, number the phone library refuses', online: true, phone: '+48123', ticked: true, toast: 'E1', hides: false },
    { what: 'a 0 right after a listed code', online: true, phone: '+4407911123456', ticked: true, toast: 'E33', hides: true },
    { what: 'a 0 behind a blank after the code', online: true, phone: '+44 07911123456', ticked: true, toast: 'E33', hides: true },
  ])('$what: toast $toast, no request, form kept', async ({ online, phone, ticked, toast, hides }) => {
    bed.auth.online = online;
    fill(phone, ticked);
    await page.okPressed();

    expect(bed.toasts).toEqual([{ code: toast, hidesOverlay: hides, extraClass: '' }]);
    expect(bed.overlay).toEqual({ shown: false, classes: ['mv-loader-at-bottom'] });
    expect(page.registerForm.getRawValue()).toEqual({ phoneNumber: phone, termsAccepted: ticked });
    expect(bed.names()).toEqual(['HomePage', 'RegisterPage']);
  });

  it('sends the number with the version and the accepted terms, then opens the SMS code screen with the number as sent', async () => {
    fill(PHONE, true);
    const { done, request } = await submitAndExpectRequest();
    expect(request.request.body).toEqual({ phone: PHONE, app_version: AppConstants.VERSION, app_terms_conditions: '1' });
    expect(bed.overlay.shown).toBe(true);
    answer(request, 200, { message: 'User created' });
    await done;

    expect(bed.stack()).toEqual([
      ['HomePage', null],
      ['RegisterPage', null],
      ['ActivateUserPage', { phoneNumber: PHONE }],
    ]);
    expect(bed.overlay.shown).toBe(false);
    expect(bed.toasts).toEqual([]);
  });

  it('a number typed with blanks is sent, and handed on, without them', async () => {
    fill('+48 512 345 678', true);
    const { done, request } = await submitAndExpectRequest();
    expect(request.request.body).toEqual({ phone: PHONE, app_version: AppConstants.VERSION, app_terms_conditions: '1' });
    answer(request, 200, { message: 'User created' });
    await done;
    expect(bed.stack().at(-1)).toEqual(['ActivateUserPage', { phoneNumber: PHONE }]);
  });

  it('a second tap while the request is under way sends nothing more: one account, one code screen', async () => {
    fill(PHONE, true);
    const { done, request } = await submitAndExpectRequest();
    await page.okPressed();
    await settle();
    bed.http.expectNone((candidate) => candidate.url.endsWith('create_user'));
    answer(request, 200, { message: 'User created' });
    await done;

    expect(bed.names()).toEqual(['HomePage', 'RegisterPage', 'ActivateUserPage']);
    expect(bed.toasts).toEqual([]);
    // Once the first has ended, a tap sends again.
    const later = await submitAndExpectRequest();
    answer(later.request, 500, { message: 'Internal' });
    await later.done;
    expect(bed.toasts.map((toast) => toast.code)).toEqual(['E13']);
  });

  describe('a refused sign-up', () => {
    it.each([
      { what: 'code 13 at the top level, not inside message', status: 400, body: { code: 13, message: 'exists' } },
      { what: 'a message that is not JSON text', status: 400, body: { message: 'User exists' } },
      { what: 'another code inside message', status: 400, body: { message: JSON.stringify({ code: 12 }) } },
      { what: 'code 13 as text inside message', status: 400, body: { message: JSON.stringify({ code: '13' }) } },
      { what: 'a body that is not JSON', status: 502, body: '<html>Bad gateway</html>' },
      { what: 'an empty body', status: 500, body: '' },
    ])('$what: toast E13, no notice, form kept', async ({ status, body }) => {
      fill(PHONE, true);
      const { done, request } = await submitAndExpectRequest();
      answer(request, status, body);
      await done;

      expect(bed.toasts.map((toast) => toast.code)).toEqual(['E13']);
      expect(shownOverlays('ion-modal')).toEqual([]);
      expect(bed.overlay.shown).toBe(false);
      expect(page.registerForm.getRawValue()).toEqual({ phoneNumber: PHONE, termsAccepted: true });
      expect(bed.names()).toEqual(['HomePage', 'RegisterPage']);
    });

    it('a server that never answers: after the 20 s time-out the user is told, and sending again repeats the request', async () => {
      fill(PHONE, true);
      const { done } = await submitAndExpectRequest();
      await letTimeOut();
      await done;

      expect(bed.toasts.map((toast) => toast.code)).toEqual(['E13']);
      expect(bed.overlay.shown).toBe(false);
      expect(page.registerForm.getRawValue()).toEqual({ phoneNumber: PHONE, termsAccepted: true });

      const again = await submitAndExpectRequest();
      answer(again.request, 200, {});
      await again.done;
      expect(bed.names()).toEqual(['HomePage', 'RegisterPage', 'ActivateUserPage']);
    });
  });

  describe('a number that already has an account', () => {
    const notice = () => shownOverlays('ion-modal')[0];
    const noticeButton = (selector: string) => notice()?.querySelector(selector) as HTMLElement | null;

    async function openNotice(): Promise<void> {
      fill(PHONE, true);
      const { done, request } = await submitAndExpectRequest();
      answer(request, 400, { message: JSON.stringify({ code: 13, message: 'An account with this phone number already exists' }) });
      await done;
      await vi.waitFor(() => expect(notice()?.textContent).toContain(`${PHONE} already exists`));
    }

    it('shows the notice with the number as sent and the support number; no toast, overlay hidden', async () => {
      await openNotice();
      const text = notice().textContent ?? '';
      expect(text).toContain('Already exists');
      expect(text).toContain(`- Please call our customer service on ${AppConstants.SUPPORT_PHONE_NUMBER}.`);
      expect(bed.toasts).toEqual([]);
      expect(bed.overlay.shown).toBe(false);
    });

    it('its back arrow closes it: the sign-up shows again as typed and hides the status bar again', async () => {
      await openNotice();
      await vi.waitFor(() => expect(bed.screenLog).toContain('statusBar.show'));
      bed.screenLog.length = 0;

      noticeButton('.mv-header-back')?.click();
      await vi.waitFor(() => expect(shownOverlays('ion-modal')).toEqual([]));
      await vi.waitFor(() => expect(bed.screenLog).toContain('statusBar.hide'));
      expect(bed.names()).toEqual(['HomePage', 'RegisterPage']);
      expect(page.registerForm.getRawValue()).toEqual({ phoneNumber: PHONE, termsAccepted: true });
    });

    it('Continue leaves the home screen alone on the stack, then closes the notice', async () => {
      await openNotice();
      noticeButton('.mv-continue-button')?.click();
      await vi.waitFor(() => expect(shownOverlays('ion-modal')).toEqual([]));
      expect(bed.stack()).toEqual([['HomePage', null]]);
    });

    it('a double tap on Continue makes the home screen the root once', async () => {
      await openNotice();
      const setRoot = vi.spyOn(bed.navigation, 'setRoot');
      noticeButton('.mv-continue-button')?.click();
      noticeButton('.mv-continue-button')?.click();
      await vi.waitFor(() => expect(shownOverlays('ion-modal')).toEqual([]));
      expect(setRoot).toHaveBeenCalledTimes(1);
    });

    it('Continue without a root stack logs and stays', async () => {
      await openNotice();
      bed.navigation.attach(null as never);
      noticeButton('.mv-continue-button')?.click();
      await vi.waitFor(() => expect(bed.logged).toContain('error UserAlreadyExistsPage: Could not find rootNav, rootNavList had 0 items'));
      expect(shownOverlays('ion-modal')).toHaveLength(1);
    });
  });

  it('the terms link pushes the terms; the header back pops the sign-up', async () => {
    page.onTermsClicked();
    await vi.waitFor(() => expect(bed.names()).toEqual(['HomePage', 'RegisterPage', 'TermsPolicyPage']));
    await bed.nav.pop();
    page.headerActionTriggered({ actionName: 'back' });
    await vi.waitFor(() => expect(bed.names()).toEqual(['HomePage']));
  });

  it.each([
    { what: 'success', status: 200, body: { message: 'User created' } },
    { what: 'taken-number answer', status: 400, body: { message: JSON.stringify({ code: 13, message: 'An account with this phone number already exists' }) } },
  ])('back while the sign-up is under way: the late $what opens nothing over the home screen', async ({ status, body }) => {
    fill(PHONE, true);
    const { done, request } = await submitAndExpectRequest();
    await bed.nav.pop();
    page.ionViewWillLeave();

    answer(request, status, body);
    await done;
    expect(bed.names()).toEqual(['HomePage']);
    expect(shownOverlays('ion-modal')).toEqual([]);
    expect(bed.overlay.shown).toBe(false);
  });
});
