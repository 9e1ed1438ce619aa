import { nameRefusal } from './name-rules';

describe('nameRefusal', () => {
  it.each([
    ['three ASCII letters', 'Ann', null],
    ['two letters', 'An', 'E24'],
    ['two letters inside blanks (the trimmed text counts)', '  An  ', 'E24'],
    ['nothing', '', 'E24'],
    ['only blanks', '      ', 'E24'],
    ['a digit', 'Jo3hn', 'E24'],
    ['the ASCII apostrophe', "O'Brien", 'E24'],
    ['hyphen, full stop and blanks', 'Anne-Marie St. John', null],
    ['a low line', 'Ann_Marie', 'E24'],
    ['the euro sign', 'Ann €', 'E24'],
    ['the trade mark sign', 'Ann™', 'E24'],
    ['four ASCII letters among accented ones', 'Józef', null],
    ['one ASCII letter only', 'Łódź', 'E24'],
    ['Cyrillic letters only', 'Иван Петров', 'E24'],
    ['an emoji beyond the basic plane', 'Ann 😀', 'E24'],
    ['the copyright sign', 'Ann ©', 'E24'],
    ['an arrow', 'Ann →', 'E24'],
    ['a symbol of the 2600 block', 'Ann ☀', 'E24'],
    ['a keycap sequence on an allowed character', 'Ann -\uFE0F\u20E3', 'E24'],
    ['leading and trailing blanks', '  Ann  ', null],
    ['35 letters', 'A'.repeat(35), null],
    ['36 letters', 'A'.repeat(36), 'E28'],
    ['36 characters with a digit (the length test comes last)', `${'A'.repeat(35)}1`, 'E24'],
    ['35 letters inside blanks', ` ${'A'.repeat(35)} `, null],
  ])('%s: %j gives %s', (_case, name, refusal) => {
    expect(nameRefusal(name)).toBe(refusal);
  });
});
