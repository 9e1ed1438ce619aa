import { AbstractControl, ValidationErrors } from '@angular/forms';
import { PhoneNumberUtil } from 'google-libphonenumber';

/**
 * Valid when the text, read with its leading "+" and country calling code (no default region), is a
 * number of a known kind and length for that code. Blanks and punctuation inside are tolerated.
 */
export function phoneNumberValidator(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  const invalid = { invalidPhoneNumberError: { given: value } };
  if (value === null || value === undefined || value === '') {
    return invalid;
  }
  try {
    const util = PhoneNumberUtil.getInstance();
    const parsed = util.parseAndKeepRawInput(String(value));
    return util.isValidNumber(parsed) ? null : invalid;
  } catch {
    return invalid;
  }
}
