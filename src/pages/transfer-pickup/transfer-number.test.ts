import { AppConstants } from '../../core/app-constants';
import { contactListNumber, convertToPhoneNumber, tappedContactNumber, typedTransferNumber } from './transfer-number';

const CODES = AppConstants.COUNTRY_CODES;
const OWN = '+48512345678';
/** A Polish mobile number and a Warsaw landline, national digits. */
const N = '698765432';
const L = '221234567';

describe('transfer numbers', () => {
  describe('the number a contact is listed with (own code 48)', () => {
    it.each([
      ['"+48 " and N in groups, kept with its blanks', '+48 698 765 432', '48', '+48 698 765 432'],
      ['"+48" with brackets and a dash, kept as stored', '+48 (698) 765-432', '48', '+48 (698) 765-432'],
      ['a three-digit code', '+380 50 123 4567', '48', '+380 50 123 4567'],
      ['"00" and a supported code, kept with its "00"', `0048${N}`, '48', `0048${N}`],
      ['"00" and a three-digit code', '00420601123456', '48', '00420601123456'],
      ['N alone, read with the own code', N, '48', `+48${N}`],
      ['N with blanks', '698 765 432', '48', `+48${N}`],
      ['N stored with its code but without "+"', `48${N}`, '48', `+48${N}`],
      ['N with the code but no own code known', `48${N}`, '', `+48${N}`],
      ['a landline: no mobile phone to reach', L, '48', null],
      ['"+1": unsupported code', '+1 202 555 0123', '48', null],
      ['"001": unsupported code', '0012025550123', '48', null],
      ['letters only', 'office', '48', null],
      ['an empty number', '', '48', null],
      ['N without an own code', N, '', null],
    ])('%s', (_case, raw, ownCode, listed) => {
      expect(contactListNumber(raw, ownCode, CODES)).toBe(listed);
    });
  });

  describe('a typed number (own number +48…)', () => {
    it.each([
      ['empty', '', OWN, { toast: 'E24' }],
      ['blanks only', '   ', OWN, { toast: 'E24' }],
      ['N: the own code goes before it', N, OWN, { number: `+48${N}` }],
      ['N with blanks around it', `  ${N} `, OWN, { number: `+48${N}` }],
      ['N written with blanks inside: read with the own code', '698 765 432', OWN, { number: `+48${N}` }],
      ['"00" prefix', `0048${N}`, OWN, { number: `+48${N}` }],
      ['"+" and the code, as typed', `+48${N}`, OWN, { number: `+48${N}` }],
      ['"+" with blanks inside', '+48 698 765 432', OWN, { toast: 'E1' }],
      ['"+" with dashes inside', '+48-698-765-432', OWN, { toast: 'E1' }],
      ['an unsupported country', '+12025550123', OWN, { toast: 'E25' }],
      ['"00" and an unsupported country', '0012025550123', OWN, { toast: 'E25' }],
      ['a country code that does not exist', '+9991234567', OWN, { toast: 'E26' }],
      ['"00" and a code that does not exist', '009991234567', OWN, { toast: 'E26' }],
      ['letters', 'anna', OWN, { toast: 'E1' }],
      ['a national number while the own number is unknown', N, null, { toast: 'E1' }],
      ['an international number while the own number is unknown', `+48${N}`, null, { number: `+48${N}` }],
    ])('%s', (_case, typed, own, result) => {
      expect(typedTransferNumber(typed, own, CODES)).toEqual(result);
    });
  });

  it.each([
    ['+48 698 765 432', '+48698765432'],
    ['0048 698 765 432', '+48698765432'],
    ['+48 (698) 765-432', ''],
  ])('a tapped contact %s goes on as %j', (listed, passed) => {
    expect(convertToPhoneNumber(tappedContactNumber(listed))).toBe(passed);
  });
});
