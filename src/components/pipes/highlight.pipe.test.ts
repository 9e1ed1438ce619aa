import { HighlightPipe } from './highlight.pipe';

const mark = (text: string) => `<span class="highlight">${text}</span>`;

describe('HighlightPipe', () => {
  const pipe = new HighlightPipe();

  it.each([
    { value: '+48 123 456 789', search: '12 +48', result: `${mark('+48')} ${mark('12')}3 456 789` },
    { value: 'Anna anna ANNA', search: 'ANNA', result: `${mark('Anna')} ${mark('anna')} ${mark('ANNA')}` },
    { value: 'a.b axb', search: 'a.b', result: `${mark('a.b')} axb` },
    { value: 'annabel', search: 'ann annabel', result: `${mark('ann')}abel` },
    { value: 'annabel', search: 'annabel ann', result: mark('annabel') },
    { value: 'Tom <b> & "Jo"', search: 'b', result: `Tom &lt;${mark('b')}&gt; &amp; &quot;Jo&quot;` },
    { value: 'x<y', search: '<', result: `x${mark('&lt;')}y` },
    { value: 'Bob', search: '   ', result: 'Bob' },
    { value: 'Bo<b>', search: undefined, result: 'Bo&lt;b&gt;' },
    { value: 'a+b (c) [d] $e^ f|g \\h', search: '+b (c) [d] $e^ f|g \\h', result: `a${mark('+b')} ${mark('(c)')} ${mark('[d]')} ${mark('$e^')} ${mark('f|g')} ${mark('\\h')}` },
    { value: 48123, search: '12', result: `48${mark('12')}3` },
  ])('$value with $search', ({ value, search, result }) => {
    expect(pipe.transform(value, search)).toBe(result);
  });

  it.each([null, undefined, ''])('returns %j unchanged', (value) => {
    expect(pipe.transform(value, 'a')).toBe(value);
  });
});
