/** Signs and symbols a typed piece ID may not hold (a scanned code may begin with "%"). */
const REFUSED_CHARACTERS = '~`!#$%^&*_@\u2122\u20ac\u00a3\u00a7\u00b1()+=[]\\\';,/{}|":<>?';

const REFUSED_RANGES =
  '\u2190-\u21ff\u23e9-\u23f3\u23f8-\u23fa\u25aa-\u25ab\u25fb-\u25fe\u2600-\u26ff\u2700-\u27bf';

const REFUSED_SINGLES =
  '\u00a9\u00ae\u203c\u2049\u2139\u231a\u231b\u2328\u23cf\u24c2\u25b6\u25c0\u2934\u2935' +
  '\u2b05\u2b06\u2b07\u2b1b\u2b1c\u2b50\u2b55\u3030\u303d\u3297\u3299';

const escapeForClass = (characters: string) => characters.replace(/[\\\]^-]/g, (character) => `\\${character}`);

const REFUSED = new RegExp(
  [
    `[${escapeForClass(REFUSED_CHARACTERS)}${REFUSED_RANGES}${escapeForClass(REFUSED_SINGLES)}]`,
    // Anything beyond the basic plane: emoji and other pictographs.
    '[\\u{10000}-\\u{10FFFF}]',
    // Keycap sequences such as 1️⃣.
    '[\\u0023-\\u0039]\\uFE0F?\\u20E3',
  ].join('|'),
  'u',
);

/** Whether a typed piece ID holds a character the ID rule refuses; letters of any alphabet, digits, blanks, hyphens and full stops pass. */
export function breaksPieceIdRule(typed: string): boolean {
  return REFUSED.test(typed);
}
