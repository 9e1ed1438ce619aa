import { AbstractControl, ValidationErrors } from '@angular/forms';
import { PhoneNumberUtil } from 'google-libphonenumber';
import { hasPhoneNumberShape, normalisePhoneNumber } from '../../core/typed-input';

/**
 * Valid when the number, once normalised ("+" and digits), is one the phone-number library reads, with
 * its country calling code and no default region, as a number of a known kind and length for that code.
 * Letters and other signs are refused here rather than read as keypad letters.
 */
export function phoneNumberValidator(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  const invalid = { invalidPhoneNumberError: { given: value } };
  const phoneNumber = normalisePhoneNumber(value);
  if (!hasPhoneNumberShape(phoneNumber)) {
    return invalid;
  }
  try {
    const util = PhoneNumberUtil.getInstance();
    return util.isValidNumber(util.parseAndKeepRawInput(phoneNumber)) ? null : invalid;
  } catch {
    return invalid;
  }
}
