import { Component, forwardRef, inject, Input, input, output, signal } from '@angular/core';
import { ControlValueAccessor, NG_VALIDATORS, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { AppConstants } from '../../core/app-constants';
import { RedirectService } from '../../core/redirect.service';
import { phoneNumberValidator } from './phone-number.validator';

export { phoneNumberValidator } from './phone-number.validator';

export interface CountryCode {
  code: string;
  label: string;
  country: string;
}

export const PHONE_COUNTRY_CODES: readonly CountryCode[] = [
  { code: '+48', label: 'PL (+48)', country: 'poland' },
  { code: '+380', label: 'UA (+380)', country: 'ukraine' },
  { code: '+49', label: 'DE (+49)', country: 'germany' },
  { code: '+44', label: 'UK (+44)', country: 'united-kingdom' },
  { code: '+420', label: 'CZ (+420)', country: 'czech-republic' },
  { code: '+45', label: 'DK (+45)', country: 'denmark' },
  { code: '+92', label: 'PK (+92)', country: 'pakistan' },
];

/**
 * Country code and national number as one form control. The value is the code followed by the
 * number exactly as typed; its validator and the screens read it normalised (`normalisePhoneNumber`).
 * Touched and disabled states are ignored on purpose.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the account screens use
  selector: 'phone-field',
  imports: [IonSelect, IonSelectOption, IonInput, TranslatePipe],
  templateUrl: './phone-field.component.html',
  styleUrl: './phone-field.component.scss',
  host: { '(document:ionPopoverDidPresent)': 'onPopoverPresented($event)' },
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => PhoneFieldComponent), multi: true },
    { provide: NG_VALIDATORS, useValue: phoneNumberValidator, multi: true },
  ],
})
export class PhoneFieldComponent implements ControlValueAccessor {
  static readonly phoneNumberValidator = phoneNumberValidator;

  readonly placeholder = input<string>('');
  readonly numberChange = output<string>();

  readonly selectedCountryCode = signal('+48');
  readonly selectedPhoneNumber = signal('');
  readonly focused = signal(false);

  protected readonly countryCodes = PHONE_COUNTRY_CODES;
  protected readonly popoverOptions = {
    mode: 'ios',
    cssClass: inject(RedirectService).isChangePhonePage
      ? 'mv-phone-field-select-popover custom-popover custom-popover-height'
      : 'mv-phone-field-select-popover',
  };

  private value: string | null | undefined;
  private onChange: ((value: string | null | undefined) => void) | null = null;

  @Input()
  set number(value: string | null | undefined) {
    this.setValue(value);
  }

  get number(): string | null | undefined {
    return this.value;
  }

  writeValue(value: string | null | undefined): void {
    this.setValue(value);
  }

  registerOnChange(fn: (value: string | null | undefined) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(): void {
    // The field never marks its control as touched.
  }

  setDisabledState(): void {
    // The field stays enabled.
  }

  /**
   * Ionic's list of country codes calls itself a list but holds a radio group, which a list may not
   * hold; without the list's role a screen reader reads the group as it is.
   */
  protected onPopoverPresented(event: Event): void {
    const popover = event.target;
    if (popover instanceof HTMLElement && popover.classList.contains('mv-phone-field-select-popover')) {
      popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
    }
  }

  protected flagClass(): string {
    const country = PHONE_COUNTRY_CODES.find((entry) => entry.code === this.selectedCountryCode())?.country;
    return country ? `mv-flag-${country}` : '';
  }

  protected onCountryCodeChosen(code: unknown): void {
    this.selectedCountryCode.set(String(code ?? ''));
    this.compose();
  }

  protected onNumberTyped(text: string | null | undefined): void {
    this.selectedPhoneNumber.set(text ?? '');
  }

  protected onNumberCommitted(text: string | null | undefined): void {
    this.selectedPhoneNumber.set(text ?? '');
    this.compose();
  }

  private compose(): void {
    this.setValue(`${this.selectedCountryCode()}${this.selectedPhoneNumber()}`);
  }

  private setValue(value: string | null | undefined): void {
    this.value = value;
    if (value) {
      this.split(value);
    }
    this.onChange?.(value);
    this.numberChange.emit(value ?? '');
  }

  private split(value: string): void {
    const { TWO_DIGITS_CODE, THREE_DIGITS_CODE } = AppConstants.COUNTRY_CODES;
    const short = value.slice(0, 3);
    const long = value.slice(0, 4);
    if (TWO_DIGITS_CODE.includes(short)) {
      this.selectedCountryCode.set(short);
      this.selectedPhoneNumber.set(value.slice(3));
    } else if (THREE_DIGITS_CODE.includes(long)) {
      this.selectedCountryCode.set(long);
      this.selectedPhoneNumber.set(value.slice(4));
    }
  }
}
