import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { PhoneFieldComponent } from '../../components/phone-field/phone-field.component';
import { RedirectService } from '../../core/redirect.service';
import { standInScreen } from '../../testing/account-screens-test-bed';
import { AccountRequestsBed, answer, expectEndpoint, letTimeOut, settle, setUpAccountRequests } from '../../testing/account-requests';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { removeOverlays } from '../../testing/ionic-test-bed';
import { NewPhoneNumberPage } from './new-phone-number.page';

const OLD = '+48512345678';
const NEW = '+48600700800';
const PIN = '135246';
const UK_ZERO = '+4407911123456';
const UK_ZERO_OTHER = '+4407911123457';
const DE_ZERO = '+49015112345678';

@Component({ selector: 'mv-plain-phone-field-host', imports: [PhoneFieldComponent], template: '<phone-field></phone-field>' })
class PlainPhoneFieldHost {}

describe('NewPhoneNumberPage', () => {
  const screens = { LoginPage: standInScreen('LoginPage'), NewPhoneNumberPage, ActivateUserPage: standInScreen('ActivateUserPage') };
  let bed: AccountRequestsBed;
  let fixture: ComponentFixture<NewPhoneNumberPage>;
  let page: NewPhoneNumberPage;

  beforeEach(async () => {
    bed = setUpAccountRequests(screens);
    await bed.nav.setRoot(screens.LoginPage);
    await bed.nav.push(NewPhoneNumberPage);
    fixture = TestBed.createComponent(NewPhoneNumberPage);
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

  const fill = (oldPhoneNumber: string, oldPinCode: string, newPhoneNumber: string) => page.changeForm.setValue({ oldPhoneNumber, oldPinCode, newPhoneNumber });

  async function submit(): Promise<{ done: Promise<void>; request: TestRequest }> {
    fill(OLD, PIN, NEW);
    const done = page.okPressed();
    await settle();
    return { done, request: expectEndpoint(bed.http, 'PATCH', 'update_phone') };
  }

  it.each([
    { what: 'a 5-character PIN and an empty old number: the PIN first', online: true, old: '', pin: '13524', new: NEW, toasts: ['E4'] },
    { what: 'an empty PIN, whatever the numbers', online: true, old: OLD, pin: '', new: NEW, toasts: ['E4'] },
    { what: 'a valid PIN and an empty new number', online: true, old: OLD, pin: PIN, new: '', toasts: ['E1'] },
    { what: 'a valid PIN and an old number the library refuses', online: true, old: '+48123', pin: PIN, new: NEW, toasts: ['E1'] },
    { what: 'the same number twice, offline: the comparison comes first', online: false, old: OLD, pin: PIN, new: OLD, toasts: ['E14'] },
    { what: 'no network', online: false, old: OLD, pin: PIN, new: NEW, toasts: ['E9'] },
    { what: 'a 0 after the code in the new number only', online: true, old: OLD, pin: PIN, new: UK_ZERO, toasts: ['E33'] },
    { what: 'both refused under different codes: two toasts', online: true, old: UK_ZERO, pin: PIN, new: DE_ZERO, toasts: ['E33', 'E33'] },
    { what: 'both refused under the same code: one toast', online: true, old: UK_ZERO, pin: PIN, new: UK_ZERO_OTHER, toasts: ['E33'] },
    { what: 'numbers differing only by the 0 pass the comparison; the check refuses the one with it', online: true, old: '+447911123456', pin: PIN, new: UK_ZERO, toasts: ['E33'] },
    { what: 'the same number, once grouped with blanks', online: false, old: OLD, pin: PIN, new: '+48 512 345 678', toasts: ['E14'] },
    { what: 'a 0 hidden behind a blank after the code', online: true, old: OLD, pin: PIN, new: '+44 07911123456', toasts: ['E33'] },
    { what: 'a PIN of letters', online: true, old: OLD, pin: 'abcdef', new: NEW, toasts: ['E4'] },
  ])('$what: $toasts, no request, fields kept', async ({ online, old, pin, new: newNumber, toasts }) => {
    bed.auth.online = online;
    fill(old, pin, newNumber);
    await page.okPressed();

    expect(bed.toasts.map((toast) => toast.code)).toEqual(toasts);
    expect(bed.overlay).toEqual({ shown: false, classes: ['mv-loader-at-bottom'] });
    expect(page.changeForm.getRawValue()).toEqual({ oldPhoneNumber: old, oldPinCode: pin, newPhoneNumber: newNumber });
    expect(bed.names()).toEqual(['LoginPage', 'NewPhoneNumberPage']);
  });

  it('sends both numbers and the PIN, then opens the code screen for the new number as sent', async () => {
    const { done, request } = await submit();
    expect(request.request.body).toEqual({ old_phone: OLD, new_phone: NEW, pin: PIN });
    answer(request, 200, { message: 'Phone number changed' });
    await done;

    await vi.waitFor(() => expect(bed.nav.stack.at(-1)).toEqual({ component: screens.ActivateUserPage, params: { phoneNumber: NEW, changeNumber: true } }));
    expect(bed.overlay.shown).toBe(false);
    expect(bed.toasts).toEqual([]);
    expect(bed.logged.join('\n')).not.toContain(PIN);
  });

  it('sends what was typed as meant: numbers without their grouping, the PIN in the digits 0–9', async () => {
    fill('+48 512-345-678', '\u0661\u0663\u0665\u0662\u0664\u0666', '+48\u00a0600\u00a0700\u00a0800');
    const done = page.okPressed();
    await settle();
    const request = expectEndpoint(bed.http, 'PATCH', 'update_phone');
    expect(request.request.body).toEqual({ old_phone: OLD, new_phone: NEW, pin: PIN });
    answer(request, 200, { message: 'Phone number changed' });
    await done;
    await vi.waitFor(() => expect(bed.nav.stack.at(-1)?.params).toEqual({ phoneNumber: NEW, changeNumber: true }));
  });

  it('a second tap while the request is under way does not send the change again', async () => {
    const { done, request } = await submit();
    await page.okPressed();
    await settle();
    bed.http.expectNone((candidate) => candidate.url.endsWith('update_phone'));
    answer(request, 200, { message: 'Phone number changed' });
    await done;
    await vi.waitFor(() => expect(bed.names()).toEqual(['LoginPage', 'NewPhoneNumberPage', 'ActivateUserPage']));
    expect(bed.toasts).toEqual([]);
  });

  it('the back button while the change is under way: its late success opens no code screen over the screen below', async () => {
    page.ionViewWillEnter();
    const { done, request } = await submit();
    await pressHardwareBackButton();
    page.ionViewWillLeave();
    await vi.waitFor(() => expect(bed.names()).toEqual(['LoginPage']));

    answer(request, 200, { message: 'Phone number changed' });
    await done;
    await settle();
    expect(bed.names()).toEqual(['LoginPage']);
    expect(bed.overlay.shown).toBe(false);
  });

  it.each([
    { what: 'the new number already has an account (1003)', respond: (r: TestRequest) => answer(r, 409, { code: 1003, message: 'taken' }), toast: 'E8' },
    { what: 'the old number and PIN match no account (1004)', respond: (r: TestRequest) => answer(r, 400, { code: 1004, message: 'no match' }), toast: 'E5' },
    { what: 'another code', respond: (r: TestRequest) => answer(r, 400, { code: 400, message: 'bad' }), toast: 'E13' },
    { what: 'a body without a code', respond: (r: TestRequest) => answer(r, 500, { message: 'Internal' }), toast: 'E13' },
    { what: 'a body that is not JSON', respond: (r: TestRequest) => answer(r, 502, 'Bad gateway'), toast: 'E13' },
    { what: 'no answer within 20 s', respond: () => letTimeOut(), toast: 'E13' },
  ])('$what: toast $toast, the three fields kept', async ({ respond, toast }) => {
    const { done, request } = await submit();
    await respond(request);
    await done;

    expect(bed.toasts.map((shown) => shown.code)).toEqual([toast]);
    expect(bed.overlay.shown).toBe(false);
    expect(page.changeForm.getRawValue()).toEqual({ oldPhoneNumber: OLD, oldPinCode: PIN, newPhoneNumber: NEW });
    expect(bed.names()).toEqual(['LoginPage', 'NewPhoneNumberPage']);
  });

  it('its phone fields open their code list in the change style; once it is gone, new fields have the plain one', async () => {
    const cssClasses = (host: HTMLElement) =>
      Array.from(host.querySelectorAll('ion-select'), (select) => (select as HTMLIonSelectElement).interfaceOptions?.cssClass as string);
    fixture.detectChanges();
    expect(cssClasses(fixture.nativeElement)).toEqual([
      'mv-phone-field-select-popover custom-popover custom-popover-height',
      'mv-phone-field-select-popover custom-popover custom-popover-height',
    ]);
    expect(TestBed.inject(RedirectService).isChangePhonePage).toBe(true);

    fixture.destroy();
    expect(TestBed.inject(RedirectService).isChangePhonePage).toBe(false);
    const plain = TestBed.createComponent(PlainPhoneFieldHost);
    plain.detectChanges();
    expect(cssClasses(plain.nativeElement)).toEqual(['mv-phone-field-select-popover']);
  });

  it('takes the hardware back button while shown (pop) and lets it go when left', async () => {
    page.ionViewWillEnter();
    expect(bed.screenLog).toContain('statusBar.hide');
    await pressHardwareBackButton();
    await vi.waitFor(() => expect(bed.names()).toEqual(['LoginPage']));

    await bed.nav.push(NewPhoneNumberPage);
    page.ionViewWillLeave();
    await pressHardwareBackButton();
    await settle();
    expect(bed.names()).toEqual(['LoginPage', 'NewPhoneNumberPage']);
  });
});
