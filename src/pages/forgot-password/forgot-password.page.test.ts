import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { AccountRequestsBed, answer, expectEndpoint, letTimeOut, settle, setUpAccountRequests } from '../../testing/account-requests';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { ForgotPasswordPage } from './forgot-password.page';

const PHONE = '+48512345678';

describe('ForgotPasswordPage', () => {
  const screens = { LoginPage: standInScreen('LoginPage'), ForgotPasswordPage, ActivateUserPage: standInScreen('ActivateUserPage') };
  let bed: AccountRequestsBed;
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let page: ForgotPasswordPage;

  beforeEach(async () => {
    bed = setUpAccountRequests(screens);
    await bed.nav.setRoot(screens.LoginPage);
    await bed.nav.push(ForgotPasswordPage);
    fixture = TestBed.createComponent(ForgotPasswordPage);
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

  const type = (phoneNumber: string) => page.forgotForm.setValue({ phoneNumber });

  async function submit(phoneNumber: string): Promise<{ done: Promise<void>; request: TestRequest }> {
    type(phoneNumber);
    const done = page.okPressed();
    await settle();
    return { done, request: expectEndpoint(bed.http, 'POST', 'pin') };
  }

  it.each([
    { what: 'offline, even with a leading 0: the network comes first', online: false, phone: '+4407911123456', toast: 'E9', hides: false },
    { what: 'a 0 right after a listed code', online: true, phone: '+4407911123456', toast: 'E33', hides: true },
    { what: 'a 0 after a three-digit code', online: true, phone: '+3800501234567', toast: 'E33', hides: true },
    { what: 'a 0 behind a no-break space after the code', online: true, phone: '+44\u00a007911123456', toast: 'E33', hides: true },
  ])('$what: toast $toast and no request', async ({ online, phone, toast, hides }) => {
    bed.auth.online = online;
    type(phone);
    await page.okPressed();

    expect(bed.toasts).toEqual([{ code: toast, hidesOverlay: hides, extraClass: '' }]);
    expect(bed.overlay).toEqual({ shown: false, classes: ['mv-loader-at-bottom'] });
    expect(page.forgotForm.getRawValue()).toEqual({ phoneNumber: phone });
  });

  it.each([
    { what: 'a number as typed', phone: PHONE },
    { what: '"+45" followed by 0, which the check never refuses', phone: '+4501234567' },
    { what: 'an empty field, left to the server', phone: '' },
  ])('$what is sent unchanged; success opens the code screen on its forgotten-PIN road', async ({ phone }) => {
    const { done, request } = await submit(phone);
    expect(request.request.body).toEqual({ phone });
    answer(request, 200, { message: 'Code sent' });
    await done;

    expect(bed.nav.stack.at(-1)).toEqual({ component: screens.ActivateUserPage, params: { forgotPassword: true, phoneNumber: phone } });
    expect(bed.logged).toContain('info ForgotPasswordPage: Successfully sent out forgot password sms');
    expect(bed.overlay.shown).toBe(false);
    expect(bed.toasts).toEqual([]);
    expect(page.forgotForm.getRawValue()).toEqual({ phoneNumber: phone });
  });

  it('a number pasted with blanks is sent, and handed on, without them', async () => {
    const { done, request } = await submit('+48 512 345 678');
    expect(request.request.body).toEqual({ phone: PHONE });
    answer(request, 200, { message: 'Code sent' });
    await done;
    expect(bed.nav.stack.at(-1)?.params).toEqual({ forgotPassword: true, phoneNumber: PHONE });
  });

  it('a second tap while the request is under way asks for no second code', async () => {
    const { done, request } = await submit(PHONE);
    await page.okPressed();
    await settle();
    bed.http.expectNone((candidate) => candidate.url.endsWith('/pin'));
    answer(request, 200, { message: 'Code sent' });
    await done;
    expect(bed.names()).toEqual(['LoginPage', 'ForgotPasswordPage', 'ActivateUserPage']);
  });

  it('the back button while the request is under way: the late success opens no code screen over the login', async () => {
    page.ionViewWillEnter();
    const { done, request } = await submit(PHONE);
    await pressHardwareBackButton();
    page.ionViewWillLeave();
    await vi.waitFor(() => expect(bed.names()).toEqual(['LoginPage']));

    answer(request, 200, { message: 'Code sent' });
    await done;
    await settle();
    expect(bed.names()).toEqual(['LoginPage']);
    expect(bed.overlay.shown).toBe(false);
  });

  it('back from the code screen finds the number typed; sending again asks for a new code and opens the code screen again', async () => {
    page.ionViewWillEnter();
    const first = await submit(PHONE);
    answer(first.request, 200, { message: 'Code sent' });
    await first.done;
    page.ionViewWillLeave();
    await bed.nav.pop();
    page.ionViewWillEnter();

    expect(page.forgotForm.getRawValue()).toEqual({ phoneNumber: PHONE });
    const again = page.okPressed();
    await settle();
    answer(expectEndpoint(bed.http, 'POST', 'pin'), 200, { message: 'Code sent' });
    await again;
    expect(bed.names()).toEqual(['LoginPage', 'ForgotPasswordPage', 'ActivateUserPage']);
  });

  it.each([
    { what: 'a number without an account', respond: (r: TestRequest) => answer(r, 404, { code: 1022, error: 'Unknown phone number', message: 'Unknown phone number' }), toast: 'E15' },
    { what: 'a refused number', respond: (r: TestRequest) => answer(r, 400, { code: 400, message: 'phone is required' }), toast: 'E12' },
    { what: 'a body that is not JSON', respond: (r: TestRequest) => answer(r, 502, 'Unknown phone number'), toast: 'E12' },
    { what: 'no answer within 20 s', respond: () => letTimeOut(), toast: 'E12' },
  ])('$what: toast $toast, logged, the screen kept with the number', async ({ respond, toast }) => {
    const { done, request } = await submit(PHONE);
    await respond(request);
    await done;

    expect(bed.toasts.map((shown) => shown.code)).toEqual([toast]);
    expect(bed.overlay.shown).toBe(false);
    expect(bed.names()).toEqual(['LoginPage', 'ForgotPasswordPage']);
    expect(page.forgotForm.getRawValue()).toEqual({ phoneNumber: PHONE });
    expect(bed.logged.some((line) => line.startsWith('error ForgotPasswordPage: func::okPressed error. Failed to send out forgot password sms {'))).toBe(true);
  });

  it('takes the hardware back button while shown (pop) and lets it go when left', async () => {
    page.ionViewWillEnter();
    await pressHardwareBackButton();
    await vi.waitFor(() => expect(bed.names()).toEqual(['LoginPage']));

    await bed.nav.push(ForgotPasswordPage);
    page.ionViewWillLeave();
    await pressHardwareBackButton();
    await settle();
    expect(bed.names()).toEqual(['LoginPage', 'ForgotPasswordPage']);
  });

  it('logs its entry and hides the status bar once entered; the header back pops', async () => {
    page.ionViewDidEnter();
    expect(bed.logged).toContain('info ForgotPasswordPage: Entered page: ForgotPasswordPage');
    expect(bed.screenLog).toContain('statusBar.hide');
    page.headerActionTriggered({ actionName: 'back' });
    await vi.waitFor(() => expect(bed.names()).toEqual(['LoginPage']));
  });
});
