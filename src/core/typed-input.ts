import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * What people type and paste, read as they meant it: every field's text goes through here before a
 * rule looks at it or a request carries it. Digits of any script count as the digits 0–9, since a
 * phone's keypad in some languages types Arabic-Indic or full-width digits.
 */

export const PIN_LENGTH = 6;
export const SMS_CODE_LENGTH = 6;

const DECIMAL_DIGIT = /\p{Nd}/u;
const ANY_DECIMAL_DIGIT = /\p{Nd}/gu;

/**
 * Blanks of every kind, the invisible joiners and soft hyphen a paste brings, and the dashes, dots,
 * slashes, brackets and tildes people group a phone number with (the phone-number library reads
 * through the same set).
 */
const PHONE_SEPARATORS =
  /[\s\u00AD\u200B-\u200D\u2060\uFEFF\-\u2010-\u2015\u2212\u30FC\uFF0D\uFF0E\uFF0F().[\]/~\u2053\u223C\uFF5E\uFF08\uFF09\uFF3B\uFF3D]/gu;
const FULL_WIDTH_PLUS = /\uFF0B/g;
const PHONE_NUMBER_SHAPE = /^\+[0-9]+$/;

/** White space of any kind, with the zero-width characters a paste may carry beside it. */
const WHITE_SPACE = /[\s\u200B-\u200D\u2060\uFEFF]/gu;
const EDGE_WHITE_SPACE = /^[\s\u200B-\u200D\u2060\uFEFF]+|[\s\u200B-\u200D\u2060\uFEFF]+$/gu;

/**
 * The value of one decimal digit of any script. Unicode keeps each script's digits in one run of ten
 * that begins with its zero, so the position in the run is the value.
 */
function digitValue(digit: string): number {
  const codePoint = digit.codePointAt(0)!;
  let start = codePoint;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) {
    start -= 1;
  }
  return (codePoint - start) % 10;
}

/** Every decimal digit, of whatever script, as one of 0–9; everything else as it is. */
export function asciiDigits(text: string): string {
  return text.replace(ANY_DECIMAL_DIGIT, (digit) => String(digitValue(digit)));
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A phone number as "+" and digits: separators removed, digits read as 0–9. A text with anything else
 * in it (a letter, a stray sign) keeps that character, so the number's checks refuse it.
 */
export function normalisePhoneNumber(value: unknown): string {
  return asciiDigits(asText(value).replace(FULL_WIDTH_PLUS, '+').replace(PHONE_SEPARATORS, ''));
}

/** Whether a normalised number is "+" and digits only. */
export function hasPhoneNumberShape(phoneNumber: string): boolean {
  return PHONE_NUMBER_SHAPE.test(phoneNumber);
}

/** A PIN with its digits read as 0–9; nothing else is changed. */
export function normalisePin(value: unknown): string {
  return asciiDigits(asText(value));
}

/** Exactly six digits 0–9, once read. */
export function isPin(value: unknown): boolean {
  return new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(normalisePin(value));
}

/** An SMS code without any white space ("402 913", "402913\n"), digits read as 0–9. */
export function normaliseSmsCode(value: unknown): string {
  return asciiDigits(asText(value).replace(WHITE_SPACE, ''));
}

/** A typed piece id without the white space of any kind around it; inside, it stays as typed. */
export function normalisePieceId(value: unknown): string {
  return asText(value).replace(EDGE_WHITE_SPACE, '');
}

/** A PIN field's rule: six digits. */
export const pinValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  isPin(control.value) ? null : { pin: { length: PIN_LENGTH } };

/** An SMS code field's rule: not empty, and when a length is given exactly that long, once the white space is gone. */
export function smsCodeValidator(length: number | null): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const code = normaliseSmsCode(control.value);
    if (code === '') {
      return { required: true };
    }
    return length === null || code.length === length ? null : { smsCode: { length } };
  };
}
