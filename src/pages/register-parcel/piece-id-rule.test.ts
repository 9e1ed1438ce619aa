import { breaksPieceIdRule } from './piece-id-rule';

describe('piece-ID character rule', () => {
  it.each([
    'ABC-123.45 6',
    '70000000000032',
    'Zażółć gęślą 12',
    'Посылка-7',
    'パッケージ3',
    // Just outside the refused ranges.
    '\u218f\u2200\u23e8\u23f4\u25f0\u2800',
    // Characters of the keycap range that are no keycap on their own.
    '0-9.',
  ])('accepts %j', (typed) => {
    expect(breaksPieceIdRule(typed)).toBe(false);
  });

  const listed = '~`!#$%^&*_@\u2122\u20ac\u00a3\u00a7\u00b1()+=[]\\\';,/{}|":<>?'.split('');
  const ranges = ['\u2190', '\u21ff', '\u23e9', '\u23f3', '\u23f8', '\u23fa', '\u25aa', '\u25ab', '\u25fb', '\u25fe', '\u2600', '\u26ff', '\u2700', '\u27bf'];
  const singles = '\u00a9\u00ae\u203c\u2049\u2139\u231a\u231b\u2328\u23cf\u24c2\u25b6\u25c0\u2934\u2935\u2b05\u2b06\u2b07\u2b1b\u2b1c\u2b50\u2b55\u3030\u303d\u3297\u3299'.split('');
  const sequences = ['PKG\u{1F4E6}', '\u{1D400}', '1\u20e3', '7\ufe0f\u20e3', '0\ufe0f\u20e3', '*\u20e3'];

  it.each([
    ['the listed signs', listed],
    ['both ends of each refused range', ranges],
    ['the listed symbols', singles],
    ['emoji, characters beyond the basic plane and keycaps', sequences],
  ])('refuses %s inside an ID', (_group, characters) => {
    const accepted = characters.filter((character) => !breaksPieceIdRule(`AB${character}12`));
    expect(accepted.map((character) => [...character].map((c) => `U+${c.codePointAt(0)!.toString(16)}`).join(' '))).toEqual([]);
  });

  it('refuses an ID that begins with a percent sign, as only a scanned code may', () => {
    expect(breaksPieceIdRule('%000000170000000000032DK0001')).toBe(true);
  });
});
