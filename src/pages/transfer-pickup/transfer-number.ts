import { PhoneNumber, PhoneNumberType, PhoneNumberUtil } from 'google-libphonenumber';
import { AppConstants, CountryCodeLists } from '../../core/app-constants';
import { Environment } from '../../core/environment';

const INVALID_COUNTRY_CODE = 'Invalid country calling code';

/** The country codes a transfer may go to in the compiled stage. */
export function supportedCountryCodes(): CountryCodeLists {
  return Environment.get().stage === 'Prod' ? AppConstants.PROD_COUNTRY_CODES : AppConstants.COUNTRY_CODES;
}

/** A number that begins with "+" and one of the supported codes. */
export function startsWithSupportedCode(number: string, codes: CountryCodeLists): boolean {
  return codes.TWO_DIGITS_CODE.includes(number.slice(0, 3)) || codes.THREE_DIGITS_CODE.includes(number.slice(0, 4));
}

/** Digits with at most one decimal point, nothing else: a blank, dash, bracket or letter makes it non-numeric. */
export function isNumeric(text: string): boolean {
  return /^(\d+\.?\d*|\.\d+)$/.test(text);
}

/** Read with its "+" and country code, no default region, keeping the raw input; throws the parser's failure. */
function parse(number: string): PhoneNumber {
  return PhoneNumberUtil.getInstance().parseAndKeepRawInput(number);
}

function isValid(parsed: PhoneNumber): boolean {
  return PhoneNumberUtil.getInstance().isValidNumber(parsed);
}

/**
 * Whether the number can reach a mobile phone. The library's possible-for-type test only compares lengths,
 * and Polish landlines have the length of mobile numbers, so the number's own type decides; where the
 * numbering plan cannot tell mobile from fixed lines, the number passes.
 */
function reachesMobile(parsed: PhoneNumber): boolean {
  const util = PhoneNumberUtil.getInstance();
  if (!util.isPossibleNumberForType(parsed, PhoneNumberType.MOBILE)) {
    return false;
  }
  const type = util.getNumberType(parsed);
  return type === PhoneNumberType.MOBILE || type === PhoneNumberType.FIXED_LINE_OR_MOBILE;
}

function e164(parsed: PhoneNumber): string {
  return `+${parsed.getCountryCode()}${parsed.getNationalNumber()}`;
}

/** The country calling code of the user's own number, without "+"; throws when that number does not parse. */
export function ownCountryCode(ownNumber: string | null): string {
  return String(parse(ownNumber ?? '').getCountryCode());
}

/**
 * The number a contact is listed with, or null when the contact is not offered. International numbers
 * ("+" or "00") must carry a supported code and are kept as stored; a national number is read with the
 * own code and must be a valid mobile number, also when it was stored with its code but without "+".
 */
export function contactListNumber(raw: string, ownCode: string, codes: CountryCodeLists): string | null {
  if (raw.startsWith('+')) {
    return startsWithSupportedCode(raw, codes) ? raw : null;
  }
  if (raw.startsWith('00')) {
    return startsWithSupportedCode(`+${raw.slice(2)}`, codes) ? raw : null;
  }
  try {
    const read = parse(`+${ownCode}${raw}`);
    const code = String(read.getCountryCode());
    const national = String(read.getNationalNumber());
    const candidate = parse(`+${code}${national}`);
    if (isValid(candidate)) {
      return reachesMobile(candidate) ? e164(candidate) : null;
    }
    if ((code.length === 2 || code.length === 3) && national.startsWith(code)) {
      const withoutRepeatedCode = parse(`+${national}`);
      return isValid(withoutRepeatedCode) && reachesMobile(withoutRepeatedCode) ? `+${national}` : null;
    }
    return null;
  } catch {
    return null;
  }
}

export type TypedNumberResult = { number: string } | { toast: 'E1' | 'E24' | 'E25' | 'E26' };

/** The typed number in "+" form, or the toast that refuses it. */
export function typedTransferNumber(fieldText: string, ownNumber: string | null, codes: CountryCodeLists): TypedNumberResult {
  let typed = fieldText.trim();
  if (typed === '') {
    return { toast: 'E24' };
  }
  let code: string;
  try {
    if (typed.startsWith('00')) {
      typed = `+${typed.slice(2)}`;
    } else if (!typed.startsWith('+')) {
      typed = e164(parse(`+${ownCountryCode(ownNumber)}${typed}`));
    }
    code = `+${parse(typed).getCountryCode()}`;
  } catch (error) {
    return { toast: error instanceof Error && error.message === INVALID_COUNTRY_CODE ? 'E26' : 'E1' };
  }
  if (!isNumeric(typed.slice(1))) {
    return { toast: 'E1' };
  }
  const supported = codes.TWO_DIGITS_CODE.includes(code) || codes.THREE_DIGITS_CODE.includes(code);
  return supported ? { number: typed } : { toast: 'E25' };
}

/** Blanks and tabs out; the number when it is "+" and digits, else the empty text. */
export function convertToPhoneNumber(number: string): string {
  const compact = number.replace(/[ \t]/g, '');
  return compact.startsWith('+') && isNumeric(compact.slice(1)) ? compact : '';
}

/** Whether the number parses and is a valid number. */
export function isValidPhoneNumber(number: string): boolean {
  try {
    return isValid(parse(number));
  } catch {
    return false;
  }
}

/** The number a tapped contact is transferred to: "00" becomes "+", blanks go. */
export function tappedContactNumber(listed: string): string {
  return listed.replace(/^00/, '+').replace(/ /g, '');
}
