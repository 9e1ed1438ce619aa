import { FormControl } from '@angular/forms';
import { phoneNumberValidator } from '../components/phone-field/phone-number.validator';
import { breaksPieceIdRule } from '../pages/register-parcel/piece-id-rule';
import { normalisePhoneNumber, normalisePieceId, normalisePin, normaliseSmsCode, pinValidator, smsCodeValidator } from './typed-input';

type Field = 'phone' | 'PIN' | 'piece id' | 'SMS code';

/** What each field sends on, and whether its own rule takes it. */
const FIELDS: Record<Field, { read: (typed: string) => string; accepts: (typed: string) => boolean }> = {
  phone: { read: normalisePhoneNumber, accepts: (typed) => phoneNumberValidator(new FormControl(typed)) === null },
  PIN: { read: normalisePin, accepts: (typed) => pinValidator(new FormControl(typed)) === null },
  'piece id': { read: normalisePieceId, accepts: (typed) => normalisePieceId(typed) !== '' && !breaksPieceIdRule(normalisePieceId(typed)) },
  'SMS code': { read: normaliseSmsCode, accepts: (typed) => smsCodeValidator(6)(new FormControl(typed)) === null },
};

describe('what people type and paste', () => {
  it.each<[Field, string, string, boolean]>([
    ['phone', '+48 512 345 678', '+48512345678', true],
    ['phone', '+48\u00a0512\u00a0345\u00a0678', '+48512345678', true],
    ['phone', '+48 (512) 345-678', '+48512345678', true],
    ['phone', '+48.512/345\u2013678', '+48512345678', true],
    ['phone', '\uff0b48 512 345 678', '+48512345678', true],
    ['phone', '+\u0664\u0668\u0665\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668', '+48512345678', true],
    // The zero after the code shows once the blank or the full-width digit is read; the leading-zero check refuses it.
    ['phone', '+44 07911123456', '+4407911123456', true],
    ['phone', '+44\uff107911123456', '+4407911123456', true],
    ['phone', '+48 512 345 67a', '+4851234567a', false],
    ['phone', '+48 512 345 6789', '+485123456789', false],
    ['phone', '', '', false],
    ['PIN', '123456', '123456', true],
    ['PIN', '\u0661\u0662\u0663\u0664\u0665\u0666', '123456', true],
    ['PIN', '\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6', '123456', true],
    ['PIN', '\uff11\uff12\uff13\uff14\uff15\uff16', '123456', true],
    ['PIN', '\u{1F600}\u{1F600}\u{1F600}', '\u{1F600}\u{1F600}\u{1F600}', false],
    ['PIN', 'abcdef', 'abcdef', false],
    ['PIN', '123 456', '123 456', false],
    ['PIN', '12345', '12345', false],
    ['PIN', '1234567', '1234567', false],
    ['piece id', ' 70000000000031 ', '70000000000031', true],
    ['piece id', '\u00a070000000000031\u00a0', '70000000000031', true],
    ['piece id', '70000000000031\r\n', '70000000000031', true],
    ['piece id', '\u200bAB-12 .C\u3000', 'AB-12 .C', true],
    ['piece id', ' \u00a0 ', '', false],
    ['piece id', ' 7000#1 ', '7000#1', false],
    ['SMS code', '402913 ', '402913', true],
    ['SMS code', '402913\n', '402913', true],
    ['SMS code', '402 913', '402913', true],
    ['SMS code', '\u00a0402\u202f913\t', '402913', true],
    ['SMS code', '\u0664\u0660\u0662\u0669\u0661\u0663', '402913', true],
    ['SMS code', '40291 ', '40291', false],
    ['SMS code', ' ', '', false],
  ])('%s %j is read as %j, accepted: %s', (field, typed, read, accepted) => {
    expect(FIELDS[field].read(typed)).toBe(read);
    expect(FIELDS[field].accepts(typed)).toBe(accepted);
  });

  it('reads the digits of every script, and any code on the forgotten-PIN road', () => {
    // Devanagari, Bengali, Thai and the mathematical digits beyond the basic plane.
    expect(normalisePin('\u0967\u09e8\u0e53\u{1D7D2}\u{1D7E1}\u{1D7FF}')).toBe('123499');
    expect(smsCodeValidator(null)(new FormControl('4 0'))).toBeNull();
    expect(smsCodeValidator(null)(new FormControl(' \n'))).not.toBeNull();
  });
});
