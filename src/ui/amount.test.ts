import { amountText, decimalText } from './amount';

describe('amount text', () => {
  it.each([
    [0, 'IDR 0'],
    [355000, 'IDR 355000'],
    [-2000, 'IDR -2000'],
    [0.1 + 0.2, 'IDR 0.30000000000000004'],
    ['12.500.000', 'IDR 12.500.000'],
    ['', 'IDR '],
    [undefined, 'IDR '],
    [null, 'IDR '],
    [true, 'IDR true'],
  ])('%p shows as %p', (value, expected) => {
    expect(amountText(value)).toBe(expected);
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-2.25e21, '-2250000000000000000000'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [123456789012345680000, '123456789012345680000'],
  ])('writes %p out without an exponent', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    expect(Number(decimalText(value))).toBe(value);
  });
});
