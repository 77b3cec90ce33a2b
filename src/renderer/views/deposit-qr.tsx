/**
 * The QR code of a direct USDC transfer: an EIP-681 transfer request for phone wallets, drawn as
 * round dots with rounded finder marks and a Base badge in the middle.
 */
import QRCode from 'qrcode';
import { useMemo, type ReactElement } from 'react';
import { decimalToUnits, isPositiveDecimal, readDecimal, USDC_DECIMALS } from '../../shared/decimal-amount.js';

export interface DepositTarget {
  address: string;
  usdcAddress: string;
  chainId: number;
}

/** The amount in USDC base units (6 decimals), rounded half up; null when not a number above 0. */
export function usdcAmountToBaseUnits(amount: string): bigint | null {
  const value = readDecimal(amount);
  return isPositiveDecimal(value) ? decimalToUnits(value, USDC_DECIMALS, 'half-up') : null;
}

export function buildUsdcTransferUri(target: DepositTarget, amount: string): string {
  const units = usdcAmountToBaseUnits(amount);
  const base = `ethereum:${target.usdcAddress}@${target.chainId}/transfer?address=${target.address}`;
  return units !== null && units > 0n ? `${base}&uint256=${units}` : base;
}

interface Matrix {
  size: number;
  data: ArrayLike<number | boolean>;
}

function encode(text: string): Matrix | null {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' });
    return { size: modules.size, data: modules.data };
  } catch {
    return null;
  }
}

/** A rounded square as a path; x, y the top-left corner. */
function roundedSquare(x: number, y: number, side: number, r: number): string {
  return `M${x + r} ${y}H${x + side - r}A${r} ${r} 0 0 1 ${x + side} ${y + r}V${y + side - r}A${r} ${r} 0 0 1 ${x + side - r} ${y + side}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + side - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
}

const inFinder = (row: number, col: number, n: number) => (row < 7 && col < 7) || (row < 7 && col >= n - 7) || (row >= n - 7 && col < 7);

/** Centres of the dots to draw: dark modules outside the finder zones and the badge's clearing. */
export function qrDots(matrix: Matrix): Array<[number, number]> {
  const n = matrix.size;
  const centre = n / 2;
  const clearing = 0.11 * n + 0.6;
  const dots: Array<[number, number]> = [];
  for (let row = 0; row < n; row += 1) {
    for (let col = 0; col < n; col += 1) {
      if (!matrix.data[row * n + col] || inFinder(row, col, n)) continue;
      const cx = col + 0.5;
      const cy = row + 0.5;
      if (Math.hypot(cx - centre, cy - centre) < clearing) continue;
      dots.push([cx, cy]);
    }
  }
  return dots;
}

function Finder({ x, y }: { x: number; y: number }) {
  return (
    <>
      <path fillRule="evenodd" d={`${roundedSquare(x, y, 7, 2.2)}${roundedSquare(x + 1, y + 1, 5, 1.6)}`} />
      <path d={roundedSquare(x + 2, y + 2, 3, 1.05)} />
    </>
  );
}

export function DepositQrCode({ text, label }: { text: string; label: string }): ReactElement {
  const matrix = useMemo(() => encode(text), [text]);
  const dots = useMemo(() => (matrix ? qrDots(matrix) : []), [matrix]);
  if (!matrix) return <div className="vl-deposit-qr vl-deposit-qr--empty" aria-hidden="true" />;
  const n = matrix.size;
  const badge = 0.11 * n;
  const logo = 0.82 * badge;
  const scale = (2 * logo) / 24;
  return (
    <div className="vl-deposit-qr">
      <svg role="img" aria-label={label} viewBox={`0 0 ${n} ${n}`} width="160" height="160" fill="currentColor">
        {dots.map(([cx, cy]) => (
          <circle key={`${cx},${cy}`} cx={cx} cy={cy} r={0.34} />
        ))}
        <Finder x={0} y={0} />
        <Finder x={n - 7} y={0} />
        <Finder x={0} y={n - 7} />
        <circle cx={n / 2} cy={n / 2} r={badge} fill="var(--vl-surface, #fff)" />
        <circle cx={n / 2} cy={n / 2} r={logo} fill="#fff" />
        <g transform={`translate(${n / 2 - logo} ${n / 2 - logo}) scale(${scale})`}>
          <path fill="#0052FF" fillRule="evenodd" d="M12 0a12 12 0 1 1 0 24a12 12 0 1 1 0-24ZM0 10.95V13.05H15.89V10.95Z" />
        </g>
      </svg>
    </div>
  );
}
