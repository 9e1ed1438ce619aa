import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { RedirectService } from '../../core/redirect.service';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { SQLITE } from '../../platform/sqlite.port';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { PhoneFieldComponent, phoneNumberValidator } from './phone-field.component';

@Component({
  selector: 'mv-phone-form-host',
  imports: [ReactiveFormsModule, PhoneFieldComponent],
  template: `<form [formGroup]="form"><phone-field formControlName="phoneNumber" placeholder="Phone number" /></form>`,
})
class FormHostComponent {
  readonly form = new FormGroup({ phoneNumber: new FormControl('') });
}

@Component({
  selector: 'mv-phone-binding-host',
  imports: [PhoneFieldComponent],
  template: `<phone-field [(number)]="phone" />`,
})
class BindingHostComponent {
  phone = '+4412345';
}

describe('phoneNumberValidator', () => {
  it.each([
    { value: '+48500100200', valid: true, why: 'Polish mobile' },
    { value: '+48 500-100-200', valid: true, why: 'blanks and dashes inside' },
    { value: '+48221234567', valid: true, why: 'Polish fixed line' },
    { value: '+4520123456', valid: true, why: 'Danish mobile' },
    { value: '+4850010', valid: false, why: 'too short' },
    { value: '+4501234567', valid: false, why: '"+45" followed by "0"' },
    { value: '+999123456789', valid: false, why: 'unknown calling code' },
    { value: '500100200', valid: false, why: 'no "+" and code' },
    { value: '+48', valid: false, why: 'the code alone' },
    { value: 'abc', valid: false, why: 'not a number' },
    { value: '', valid: false, why: 'empty' },
    { value: null, valid: false, why: 'absent' },
  ])('$value ($why): valid $valid', ({ value, valid }) => {
    expect(phoneNumberValidator(new FormControl(value))).toEqual(valid ? null : { invalidPhoneNumberError: { given: value } });
  });
});

describe('PhoneFieldComponent names', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...ionicTestProviders(), { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() }, { provide: SQLITE, useValue: {} }],
    });
  });

  it.each([
    { language: 'en', field: 'with the placeholder "Phone number"', host: FormHostComponent, code: 'Country code', number: 'Phone number' },
    { language: 'pl', field: 'with the placeholder "Phone number"', host: FormHostComponent, code: 'Numer kierunkowy kraju', number: 'Phone number' },
    { language: 'pl', field: 'without a placeholder', host: BindingHostComponent, code: 'Numer kierunkowy kraju', number: 'Numer telefonu' },
  ])('in $language, a field $field names its code "$code" and its number "$number"', async ({ language, host, code, number }) => {
    TestBed.inject(TranslateService).use(language);
    const fixture = TestBed.createComponent<object>(host);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-select')?.getAttribute('aria-label')).toBe(code);
    expect(el.querySelector('ion-input')?.getAttribute('aria-label')).toBe(number);
  });
});

describe('PhoneFieldComponent', () => {
  let fixture: ComponentFixture<FormHostComponent>;
  let control: FormControl<string | null>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...ionicTestProviders(), { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() }, { provide: SQLITE, useValue: {} }],
    });
  });

  async function renderForm(): Promise<void> {
    fixture = TestBed.createComponent(FormHostComponent);
    control = fixture.componentInstance.form.controls.phoneNumber;
    await fixture.whenStable();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const select = () => el().querySelector('ion-select') as HTMLIonSelectElement;
  const ionInput = () => el().querySelector('ion-input') as HTMLIonInputElement;
  const nativeInput = () => ionInput().querySelector('input') as HTMLInputElement;

  async function type(text: string): Promise<void> {
    nativeInput().value = text;
    nativeInput().dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  async function leaveInput(): Promise<void> {
    nativeInput().dispatchEvent(new Event('change', { bubbles: true }));
    nativeInput().dispatchEvent(new FocusEvent('blur'));
    await fixture.whenStable();
  }

  async function shown(): Promise<[unknown, unknown]> {
    await vi.waitFor(() => expect(nativeInput()).not.toBeNull());
    return [select().value, ionInput().value];
  }

  it('starts with "+48", an empty input and an empty, invalid control', async () => {
    await renderForm();
    expect(await shown()).toEqual(['+48', '']);
    expect(select().selectedText).toBe('+48');
    expect(select().classList.contains('mv-flag-poland')).toBe(true);
    expect(ionInput().type).toBe('tel');
    expect(ionInput().required).toBe(true);
    expect(ionInput().placeholder).toBe('Phone number');
    expect(control.value).toBe('');
    expect(control.errors).toEqual({ invalidPhoneNumberError: { given: '' } });
  });

  it.each([
    { written: '+4512345678', code: '+45', digits: '12345678', flag: 'mv-flag-denmark' },
    { written: '+420601123456', code: '+420', digits: '601123456', flag: 'mv-flag-czech-republic' },
    { written: '+380501234567', code: '+380', digits: '501234567', flag: 'mv-flag-ukraine' },
    { written: '+44 7400 123456', code: '+44', digits: ' 7400 123456', flag: 'mv-flag-united-kingdom' },
  ])('a written $written shows $code and "$digits"', async ({ written, code, digits, flag }) => {
    await renderForm();
    control.setValue(written);
    await fixture.whenStable();
    expect(await shown()).toEqual([code, digits]);
    expect(select().classList.contains(flag)).toBe(true);
    expect(control.value).toBe(written);
  });

  it('a written code outside the list keeps what is shown, and the text is validated as written', async () => {
    await renderForm();
    control.setValue('+48500100200');
    control.setValue('+12025550100');
    await fixture.whenStable();
    expect(await shown()).toEqual(['+48', '500100200']);
    expect(control.value).toBe('+12025550100');
    expect(control.errors).toBeNull();
  });

  it('keystrokes reach the control only when the input commits its text; blanks stay in the value', async () => {
    await renderForm();
    await type('500 100 200');
    expect(control.value).toBe('');

    await leaveInput();
    expect(control.value).toBe('+48500 100 200');
    expect(control.valid).toBe(true);
    expect(control.touched).toBe(false);
  });

  it('choosing a code after typing digits changes the value at once', async () => {
    await renderForm();
    await type('15112345678');
    select().dispatchEvent(new CustomEvent('ionChange', { detail: { value: '+49' } }));
    await fixture.whenStable();
    expect(control.value).toBe('+4915112345678');
    expect(select().classList.contains('mv-flag-germany')).toBe(true);
  });

  it('disabling the control leaves the field enabled', async () => {
    await renderForm();
    control.disable();
    await fixture.whenStable();
    expect(ionInput().disabled).toBe(false);
    expect(select().disabled).toBe(false);
  });

  it('focus on either part gives both their focused classes', async () => {
    await renderForm();
    ionInput().dispatchEvent(new CustomEvent('ionFocus'));
    await fixture.whenStable();
    expect(select().classList.contains('mv-phone-field-select-focused')).toBe(true);
    expect(ionInput().classList.contains('mv-phone-field-input-focused')).toBe(true);

    select().dispatchEvent(new CustomEvent('ionBlur'));
    await fixture.whenStable();
    expect(ionInput().classList.contains('mv-phone-field-input-focused')).toBe(false);
  });

  it.each([
    { changePhone: false, cssClass: 'mv-phone-field-select-popover' },
    { changePhone: true, cssClass: 'mv-phone-field-select-popover custom-popover custom-popover-height' },
  ])('opens its code list as an ios popover (number-change screen: $changePhone)', async ({ changePhone, cssClass }) => {
    TestBed.inject(RedirectService).isChangePhonePage = changePhone;
    await renderForm();
    expect(select().interface).toBe('popover');
    expect(select().interfaceOptions).toEqual({ mode: 'ios', cssClass });
    expect(Array.from(select().querySelectorAll('ion-select-option'), (o) => o.textContent)).toEqual([
      'PL (+48)',
      'UA (+380)',
      'DE (+49)',
      'UK (+44)',
      'CZ (+420)',
      'DK (+45)',
      'PK (+92)',
    ]);
  });

  it('binds the value two ways through number and numberChange', async () => {
    const host = TestBed.createComponent(BindingHostComponent);
    await host.whenStable();
    const field = host.nativeElement as HTMLElement;
    expect((field.querySelector('ion-select') as HTMLIonSelectElement).value).toBe('+44');

    await vi.waitFor(() => expect(field.querySelector('ion-input input')).not.toBeNull());
    const native = field.querySelector('ion-input input') as HTMLInputElement;
    native.value = '7400123456';
    native.dispatchEvent(new Event('input', { bubbles: true }));
    native.dispatchEvent(new Event('change', { bubbles: true }));
    await host.whenStable();
    expect(host.componentInstance.phone).toBe('+447400123456');
  });
});
