/**
 * The page's money helpers against exact decimal arithmetic (bignumber.js): what a float would
 * round or lose must come out digit for digit.
 */
import BigNumber from 'bignumber.js';
import { describe, expect, it } from 'vitest';
import { decimalText, positiveAmountText, readDecimal } from '../../shared/decimal-amount.js';
import { formatUsdcBalance } from '../kit/format.js';
import { cutCents, formatUsdcAmount } from './activity-support.js';
import { usdcAmountToBaseUnits } from './deposit-qr.js';

const exact = (value: string | number) => new BigNumber(value);

describe('money on the page is exact', () => {
  // The first two amounts sit on either side of a half: 0.1250005 is 125000.5 units and becomes
  // 125001, while 0.1250004999 becomes 125000. The last one lies above the integers a float can
  // hold exactly.
  it.each(['0.1250005', '0.1250004999', '10', '0.5', '12.3456789', '1.', '0.0000005', '0.0000004', '12345678901234567891.0000015', '9007199254740993.000001'])(
    'the QR code asks for %s USDC in base units rounded half up',
    (amount) => {
      const expected = exact(amount).times(1e6).integerValue(BigNumber.ROUND_HALF_UP);
      // `toFixed()` writes plain digits, which `BigInt` needs, as it rejects exponent notation.
      expect(usdcAmountToBaseUnits(amount)).toBe(expected.isZero() ? 0n : BigInt(expected.toFixed()));
    },
  );

  // Rounding down is the rule: 0.999999 shows as 0.99, and rounding to nearest would show a whole
  // dollar the buyer does not hold.
  it.each(['0.999999', '1', '0.01', '0.015', '12345678901234567891.999', '9.999999999999999999', '100.005'])('the balance %s shows what is held, never more', (held) => {
    expect(formatUsdcBalance(held)).toBe(exact(held).decimalPlaces(2, BigNumber.ROUND_DOWN).toFixed(2));
  });

  it.each([
    ['12345678901234567891', '12345678901234567891'],
    ['0.0000001', '0.0000001'],
    [1e-7, '0.0000001'],
    ['10.50', '10.5'],
    ['000123.4500', '123.45'],
    [1e21, '1000000000000000000000'],
  ])('a pay or card amount %j is sent as %s', (amount, text) => {
    // The two number inputs matter because JavaScript prints 1e-7 and 1e21 with an exponent, while
    // the amount must go out in plain digits. Checking the written text and BigNumber's answer
    // keeps the table honest.
    expect(positiveAmountText(amount)).toBe(text);
    expect(positiveAmountText(amount)).toBe(exact(amount).toFixed());
  });

  it.each(['12345678901234567891', '1', '9999', '999999999999999999999999'])('spent totals of %s base units keep every digit', (units) => {
    const dollars = exact(units).div(1e6);
    // At least two decimals are shown, and more when the units need them: 1 unit is $0.000001. The
    // cents below are cut, so 9999 units, or 0.009999 dollars, give 0.00.
    expect(formatUsdcAmount(units, true)).toBe(`$${dollars.toFormat(dollars.decimalPlaces()! < 2 ? 2 : dollars.decimalPlaces()!, { groupSeparator: ',', groupSize: 3, decimalSeparator: '.' })}`);
    expect(cutCents(BigInt(units))).toBe(dollars.decimalPlaces(2, BigNumber.ROUND_DOWN).toFixed(2));
  });

  it('reads no text a person did not mean as an amount', () => {
    // `Number()` would take some of these, reading '0x10' as 16 and '1e999' as Infinity.
    for (const text of ['', '.', '-', '1.2.3', '0x10', 'Infinity', 'NaN', '1e999', '12 34']) expect(readDecimal(text)).toBeNull();
    expect(decimalText(readDecimal('-0.50')!)).toBe('-0.5');
  });
});
