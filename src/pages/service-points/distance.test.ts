import { convertToKM } from './distance';

describe('convertToKM', () => {
  it.each([
    [1500, '1.5'],
    [450, '0.5'],
    [1499, '1.5'],
    [1449, '1.4'],
    // 0.35 km is not exact in binary: rounding the kilometres would give 0.3
    [350, '0.4'],
    [0, '0.0'],
    [49, '0.0'],
    [50, '0.1'],
    [123456789, '123456.8'],
    ['2250', '2.3'],
  ])('%s m reads %s', (metres, text) => {
    expect(convertToKM(metres)).toBe(text);
  });

  it.each([undefined, null, '', 'far'])('%s gives no distance', (value) => {
    expect(convertToKM(value)).toBe('');
  });
});
