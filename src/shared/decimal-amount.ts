/**
 * Exact money arithmetic on decimal texts and big-integer base units, for the host and the
 * pages alike. Amounts never pass through binary floating point, where 0.1250005 × 10^6 is
 * 125000.49999…, 0.999999 shows as 1.00 and 12345678901234567891 becomes 12345678901234567000.
 */

/** The value ±`digits` / 10^`scale`. */
export interface Decimal {
  negative: boolean;
  digits: bigint;
  scale: number;
}

export const USDC_DECIMALS = 6;

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
// An exponent beyond this is no amount anyone means, and 10^huge would stall the page.
const MAX_EXPONENT = 64;

/**
 * A number written in decimal (blanks around it ignored, a sign and an exponent allowed), or a
 * finite number value read as its shortest decimal form. Anything else gives null.
 */
export function readDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return null;
  const whole = match[2] ?? '';
  const fraction = match[3] ?? '';
  if (whole === '' && fraction === '') return null;
  const exponent = match[4] === undefined ? 0 : Number(match[4]);
  if (Math.abs(exponent) > MAX_EXPONENT) return null;
  let digits = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - exponent;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { negative: match[1] === '-' && digits !== 0n, digits, scale };
}

export const isPositiveDecimal = (d: Decimal | null): d is Decimal => d !== null && !d.negative && d.digits > 0n;

/** The value in units of 10^-`decimals`: halves away from zero (`half-up`) or the rest dropped (`down`). */
export function decimalToUnits(d: Decimal, decimals: number, rounding: 'half-up' | 'down'): bigint {
  let units: bigint;
  if (d.scale <= decimals) {
    units = d.digits * 10n ** BigInt(decimals - d.scale);
  } else {
    const divisor = 10n ** BigInt(d.scale - decimals);
    units = d.digits / divisor;
    if (rounding === 'half-up' && (d.digits % divisor) * 2n >= divisor) units += 1n;
  }
  return d.negative ? -units : units;
}

/** The value in units of 10^-`decimals` when it has no finer digits than those; null when it would need rounding. */
export function decimalToExactUnits(d: Decimal, decimals: number): bigint | null {
  if (d.scale > decimals && d.digits % 10n ** BigInt(d.scale - decimals) !== 0n) return null;
  return decimalToUnits(d, decimals, 'down');
}

/** Units of 10^-`decimals` as the shortest plain decimal text: 2500000 at 6 is "2.5", 1 at 7 is "0.0000001". */
export function unitsToDecimalText(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  if (decimals === 0) return `${sign}${abs}`;
  const unit = 10n ** BigInt(decimals);
  const fraction = (abs % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${sign}${abs / unit}${fraction ? `.${fraction}` : ''}`;
}

/** The shortest plain decimal text of the value, with no exponent: "10.50" → "10.5", 1e-7 → "0.0000001". */
export function decimalText(d: Decimal): string {
  return unitsToDecimalText(d.negative ? -d.digits : d.digits, d.scale);
}

/** A positive amount as its shortest plain decimal text; none for anything else. */
export function positiveAmountText(value: unknown): string | undefined {
  const d = readDecimal(value);
  return isPositiveDecimal(d) ? decimalText(d) : undefined;
}

/** A USD amount in USDC base units with the rest dropped (what the user has, never more); null when not a number. */
export function usdcBaseUnitsDown(value: unknown): bigint | null {
  const d = readDecimal(value);
  return d === null ? null : decimalToUnits(d, USDC_DECIMALS, 'down');
}

/** A USD amount in USDC base units exactly; null when it is not a number, or finer than a base unit. */
export function usdcBaseUnitsExact(value: unknown): bigint | null {
  const d = readDecimal(value);
  return d === null ? null : decimalToExactUnits(d, USDC_DECIMALS);
}

/** Dollars and two cent digits with the rest dropped, so a balance never shows more than it holds; "<0.01" for a positive amount below a cent. */
export function formatCentsDown(value: unknown): string | null {
  const d = readDecimal(value);
  if (d === null) return null;
  const cents = decimalToUnits(d, 2, 'down');
  if (cents === 0n && isPositiveDecimal(d)) return '<0.01';
  const abs = cents < 0n ? -cents : cents;
  return `${cents < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

// Digits with at most one point: what a person types as an amount, and nothing a number parser
// would also take (a sign, an exponent, a hexadecimal prefix, blanks).
const PLAIN_DECIMAL_TEXT = /^(?:\d+\.?\d*|\.\d+)$/;

/** An amount typed as plain decimal digits ("2.5", "0.25", "10"); null for anything else ("1e0", "+0.25", "0x10", " 1 "). */
export function readPlainDecimal(text: string): Decimal | null {
  return PLAIN_DECIMAL_TEXT.test(text) ? readDecimal(text) : null;
}

/** Base units as an exact decimal text with at least two decimals: 1234567 is "1.234567", 2500000 "2.50", 4999 "0.004999". */
export function unitsToMoneyText(units: bigint, decimals: number = USDC_DECIMALS): string {
  const text = unitsToDecimalText(units, decimals);
  const point = text.indexOf('.');
  if (point < 0) return `${text}.00`;
  return text.length - point - 1 < 2 ? `${text}0` : text;
}

/**
 * USDC base units as dollars for a notice of what arrived: cut to cents with digit grouping, never
 * rounded up (999999 reads "0.99", 125000 "0.12"); a positive amount under a cent shows its digits ("0.004999").
 */
export function formatUsdcCut(units: bigint): string {
  if (units > 0n && units < 10n ** BigInt(USDC_DECIMALS - 2)) return unitsToDecimalText(units, USDC_DECIMALS);
  const negative = units < 0n;
  const cents = (negative ? -units : units) / 10n ** BigInt(USDC_DECIMALS - 2);
  const dollars = (cents / 100n).toLocaleString('en-US');
  return `${negative ? '-' : ''}${dollars}.${String(cents % 100n).padStart(2, '0')}`;
}
