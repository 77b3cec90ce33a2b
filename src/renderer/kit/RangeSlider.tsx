/*
 * Draws a controlled range input whose thumb and filled share come from the same clamping, so the
 * two agree even when the caller's value lies outside the range. It holds no state: a move goes
 * out through onChange and shows once the parent passes the new value back.
 */
import './kit.css';
import type { CSSProperties, ReactElement } from 'react';

export interface RangeSliderProps {
  min: number;
  max: number;
  step?: number;
  value: number;
  onChange: (value: number) => void;
  ariaLabel: string;
}

/** `value` kept within `min` and `max` (an unusable range gives `min`). */
export function clampSliderValue(min: number, max: number, value: number): number {
  // Negated so that NaN bounds land here too, along with equal or reversed ones.
  if (!(max > min)) return min;
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** Filled share of the track in percent; 0 when `max` is not above `min`. */
export function sliderFill(min: number, max: number, value: number): number {
  if (!(max > min)) return 0;
  // With min 0 and max 50, a value of 20 gives 40, and 80 is clamped to 50 and gives 100.
  return ((clampSliderValue(min, max, value) - min) / (max - min)) * 100;
}

export function RangeSlider({ min, max, step, value, onChange, ariaLabel }: RangeSliderProps): ReactElement {
  const shown = clampSliderValue(min, max, value);
  // The cast is needed because CSSProperties does not list custom properties.
  const style = { '--slider-fill': `${sliderFill(min, max, value)}%` } as CSSProperties;
  return (
    <input
      type="range"
      className="vl-slider"
      min={min}
      max={max}
      step={step}
      value={shown}
      aria-label={ariaLabel}
      style={style}
      onChange={(event) => {
        const next = Number(event.currentTarget.value);
        if (Number.isFinite(next)) onChange(next);
      }}
    />
  );
}
