/** The toast code that refuses a signer's name. */
export type NameRefusal = 'E24' | 'E28';

const MIN_LENGTH = 3;
const MIN_ASCII_LETTERS = 3;
const MAX_LENGTH = 35;

/** ASCII punctuation other than blank, hyphen-minus and full stop, and a few symbols beyond ASCII. */
const FORBIDDEN_SYMBOLS = /[!"#$%&'()*+,/:;<=>?@[\]\\^_`{}|~\u00A3\u00A7\u00B1\u20AC\u2122]/;

/** Any character beyond the basic plane (a surrogate), the listed symbol blocks, or a keycap sequence. */
const PICTOGRAPH = new RegExp(
  [
    '[\\uD800-\\uDFFF]',
    '[\\u00A9\\u00AE\\u203C\\u2049\\u2122\\u2139\\u2190-\\u21FF\\u231A\\u231B\\u2328\\u23CF\\u23E9-\\u23F3\\u23F8-\\u23FA' +
      '\\u24C2\\u25AA\\u25AB\\u25B6\\u25C0\\u25FB-\\u25FE\\u2600-\\u26FF\\u2700-\\u27BF\\u2934\\u2935\\u2B05-\\u2B07' +
      '\\u2B1B\\u2B1C\\u2B50\\u2B55\\u3030\\u303D\\u3297\\u3299]',
    '[\\u0023-\\u0039]\\uFE0F?\\u20E3',
  ].join('|'),
);

/**
 * Why a name typed on the name screen is refused, or null when it passes. The tests look at the name
 * trimmed at both ends, in this order; lengths count UTF-16 code units. The length limit comes last.
 */
export function nameRefusal(value: string): NameRefusal | null {
  const trimmed = value.trim();
  if (value === '' || trimmed.length < MIN_LENGTH) {
    return 'E24';
  }
  if (/[0-9]/.test(trimmed) || FORBIDDEN_SYMBOLS.test(trimmed) || PICTOGRAPH.test(trimmed)) {
    return 'E24';
  }
  if ((trimmed.match(/[A-Za-z]/g)?.length ?? 0) < MIN_ASCII_LETTERS) {
    return 'E24';
  }
  if (trimmed.length > MAX_LENGTH) {
    return 'E28';
  }
  return null;
}
