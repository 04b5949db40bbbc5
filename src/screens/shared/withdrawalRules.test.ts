import { feeRule, readAmount } from './withdrawalRules';

describe('readAmount', () => {
  it.each([
    ['', 0n],
    ['2000', 2000n],
    // Dots between groups of three are thousands, as the server reads them too.
    ['10.000', 10000n],
    [' 1.250.000 ', 1250000n],
    ['10.00', 10n],
    ['1.0000', 1n],
    ['2000.75', 2000n],
    [' -5', -5n],
    ['\t+7 rupiah', 7n],
    ['0x10', 16n],
    ['-0X1f', -31n],
    ['007', 7n],
    ['12345678901234567890', 12345678901234567890n],
  ])('reads %j as %s', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });

  it.each(['abc', ' ', '-', '+x1', '0x', '0xg', '.5', 'IDR 500'])(
    'reads %j as not a number',
    (text) => {
      expect(readAmount(text)).toBeNull();
    },
  );
});

describe('feeRule', () => {
  it.each([
    ['', '-2000'],
    ['2000', '0'],
    ['10.000', '8000'],
    ['2000.75', '0'],
    ['abc', 'NaN'],
    [' -5', '-2005'],
    ['0x10', '-1984'],
    // Past fifteen digits a floating-point subtraction would round; the net stays exact.
    ['12345678901234567890', '12345678901234565890'],
    ['-99999999999999999999', '-100000000000000001999'],
  ])('amount %j gives fee 2000 and net %s', (amount, net) => {
    expect(feeRule(amount)).toEqual({ fee: '2000', net });
  });
});
