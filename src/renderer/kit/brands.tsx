/**
 * The small marks drawn beside model, seller and tool names, and the app's own marks.
 * All artwork here is our own plain geometry: a coloured tile or disc with a simple glyph per brand.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { BrandKey } from './brand-detect.js';
import { detectBrand } from './brand-detect.js';

export { BRAND_CACHE_LIMIT, BRAND_PATTERNS, brandCacheSize, detectBrand } from './brand-detect.js';
export type { BrandKey } from './brand-detect.js';

// ---- brand marks (24 × 24 units, drawn at the asked size) ----

type MarkProps = { size: number };
/**
 * A mark takes nothing but its pixel size; its colours are part of the drawing.
 */
type Mark = (props: MarkProps) => ReactElement;

/**
 * Each brand mark is wrapped here, so their coordinates stay in 24 units whatever the pixel size.
 * At size 16 one unit is about 0.67 pixels.
 */
function frame(size: number, children: ReactNode): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg" focusable="false">
      {children}
    </svg>
  );
}

/**
 * Spans 1 to 23 on both axes, a one-unit margin; the disc reaches the same edges with radius 11
 * around 12.
 */
const tile = (fill: string) => <rect x="1" y="1" width="22" height="22" rx="6" fill={fill} />;
const disc = (fill: string) => <circle cx="12" cy="12" r="11" fill={fill} />;
/**
 * Spread into the glyph elements. The const assertion keeps 'round' a literal type, which the SVG
 * props ask for instead of any string.
 */
const line = { fill: 'none', stroke: '#fff', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The Record type demands an entry for each BrandKey, so a new key does not compile until it has a
 * mark. Within an entry the tile or disc must come first, since later SVG elements paint over
 * earlier ones and the fill would hide the glyph.
 */
export const brandLogos: Readonly<Record<BrandKey, Mark>> = {
  // The one mark without a coloured background; currentColor makes it follow the surrounding text
  // colour.
  generic: ({ size }) =>
    frame(size, (
      <>
        <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="1.6" opacity="0.6" />
        <circle cx="8" cy="12" r="1.4" fill="currentColor" />
        <circle cx="12" cy="12" r="1.4" fill="currentColor" />
        <circle cx="16" cy="12" r="1.4" fill="currentColor" />
      </>
    )),
  // A filled crescent: the first arc runs round the left side and the second cuts back to the
  // start. The ends are about 11 units apart, too far for a radius of 5, so SVG scales the second
  // arc up to about 5.5.
  kimi: ({ size }) =>
    frame(size, (
      <>
        {disc('#16191f')}
        <path d="M14.5 6.5a6 6 0 1 0 3 10.6a5 5 0 0 1-3-10.6z" fill="#fff" />
      </>
    )),
  glm: ({ size }) => frame(size, <>{tile('#2f5bea')}<path d="M7 8h10L7 16h10" {...line} /></>),
  deepseek: ({ size }) => frame(size, <>{disc('#4d6bfe')}<path d="M5.5 13c2-3 4-3 6.5 0s4.5 3 6.5 0" {...line} /></>),
  qwen: ({ size }) =>
    frame(size, (
      <>
        {tile('#615ced')}
        <path d="M12 5.5l5.6 3.25v6.5L12 18.5l-5.6-3.25v-6.5z" {...line} />
      </>
    )),
  // The circles overlap from x = 10.5 (14.5 - 4) to 13.5 (9.5 + 4).
  gemini: ({ size }) =>
    frame(size, (
      <>
        {disc('#3b82f6')}
        <circle cx="9.5" cy="12" r="4" {...line} />
        <circle cx="14.5" cy="12" r="4" {...line} />
      </>
    )),
  grok: ({ size }) => frame(size, <>{tile('#111')}<path d="M8 17L16 7M8 7l3 3.6" {...line} /></>),
  mistral: ({ size }) =>
    frame(size, (
      <>
        {tile('#f97316')}
        <path d="M7 8h10M7 12h10M7 16h10" {...line} />
      </>
    )),
  minimax: ({ size }) => frame(size, <>{disc('#e5484d')}<path d="M6.5 16V8.5l5.5 6 5.5-6V16" {...line} /></>),
  // The ellipses meet at the centre line: 8.8 + 3.2 and 15.2 - 3.2 are both 12.
  llama: ({ size }) =>
    frame(size, (
      <>
        {disc('#0866ff')}
        <ellipse cx="8.8" cy="12" rx="3.2" ry="4.2" {...line} />
        <ellipse cx="15.2" cy="12" rx="3.2" ry="4.2" {...line} />
      </>
    )),
  // strokeWidth has to follow the spread so that 1.6 replaces the shared 2.
  telegram: ({ size }) => frame(size, <>{disc('#2aa3df')}<path d="M6.5 11.5L17.5 7l-2 10-4-3.2-2 2.2v-3.4z" {...line} strokeWidth={1.6} /></>),
  hermes: ({ size }) =>
    frame(size, (
      <>
        {disc('#b58b2a')}
        <path d="M12 17V8M12 10c-2-2-4-2.5-6-2M12 10c2-2 4-2.5 6-2M12 13c-1.5-1.2-3-1.5-4.5-1.5M12 13c1.5-1.2 3-1.5 4.5-1.5" {...line} strokeWidth={1.6} />
      </>
    )),
  anthropic: ({ size }) => frame(size, <>{tile('#c96442')}<path d="M7 17l5-10 5 10M9 13.5h6" {...line} /></>),
  codex: ({ size }) => frame(size, <>{tile('#1f2937')}<path d="M9.5 8.5L6 12l3.5 3.5M14.5 8.5L18 12l-3.5 3.5" {...line} /></>),
  openai: ({ size }) =>
    frame(size, (
      <>
        {disc('#0f0f0f')}
        <circle cx="12" cy="12" r="5" {...line} />
        <circle cx="12" cy="12" r="1.6" fill="#fff" />
      </>
    )),
  opencode: ({ size }) => frame(size, <>{tile('#334155')}<path d="M10 7H7.5v10H10M14 7h2.5v10H14" {...line} /></>),
  crush: ({ size }) => frame(size, <>{disc('#d946ef')}<path d="M12 17s-5-3-5-6.5A2.5 2.5 0 0 1 12 9a2.5 2.5 0 0 1 5 1.5C17 14 12 17 12 17z" {...line} strokeWidth={1.6} /></>),
  goose: ({ size }) => frame(size, <>{disc('#404040')}<path d="M7 14l5-5 5 5" {...line} /></>),
  zed: ({ size }) => frame(size, <>{tile('#084ccf')}<path d="M7.5 7.5h9l-9 9h9" {...line} /></>),
  pi: ({ size }) => frame(size, <>{disc('#6b7280')}<path d="M6.5 8.5h11M9.5 8.5V17M14.5 8.5v6.5c0 1.3.8 2 2 2" {...line} /></>),
};

/**
 * Read from the table itself, so the list cannot drift from the marks. The cast is needed because
 * Object.keys is typed as string[].
 */
export const BRAND_KEYS: readonly BrandKey[] = Object.keys(brandLogos) as BrandKey[];

export interface BrandLogoProps {
  /**
   * Serves detection only and is not drawn, so a caller that wants the name visible must show it.
   */
  name: string;
  hints?: string[];
  /**
   * Wins over name and hints when it is a key of brandLogos; otherwise detection decides.
   */
  brand?: BrandKey;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** The brand's mark in an inline box hidden from assistive technology. */
export function BrandLogo({ name, hints = [], brand, size = 20, className, style }: BrandLogoProps): ReactElement {
  // The own-property check matters at run time: 'toString' would otherwise be found on the
  // prototype and rendered as a mark. detectBrand returns 'generic' at worst, so the lookup below
  // always finds an entry.
  const key = brand && Object.prototype.hasOwnProperty.call(brandLogos, brand) ? brand : detectBrand(name, ...hints);
  // Capitalised because JSX takes a lower-case tag for a built-in element.
  const Mark = brandLogos[key];
  return (
    <span aria-hidden="true" className={className} style={{ display: 'inline-flex', ...style }}>
      <Mark size={size} />
    </span>
  );
}

// ---- the app's own marks ----

export interface AppLogoMarkProps {
  size?: number;
  className?: string;
  color?: string;
}

/** The mark's drawing on its 28-unit view box starting at y = -1.5: a hub with four linked nodes. */
function AppMarkShapes({ color }: { color: string }): ReactElement {
  // The shapes set opacity one by one after this spread, so a single colour gives a faint ring
  // (0.15) and stronger links (0.5 and 0.7).
  const stroke = { stroke: color, strokeWidth: 1.2, strokeLinecap: 'round', fill: 'none' } as const;
  // The filled nodes come after the links so that they cover the line ends.
  return (
    <g>
      <circle cx="14" cy="12.5" r="11.5" {...stroke} opacity="0.15" />
      <path d="M14 12.5L6 5.5M14 12.5L22 5.5" {...stroke} opacity="0.7" />
      <path d="M14 12.5L7.5 20.5M14 12.5L20.5 20.5" {...stroke} opacity="0.5" />
      <path d="M6 5.5Q14 1 22 5.5" {...stroke} opacity="0.5" />
      <circle cx="14" cy="12.5" r="3.4" fill={color} />
      <circle cx="6" cy="5.5" r="2" fill={color} />
      <circle cx="22" cy="5.5" r="2" fill={color} />
      <ellipse cx="7.5" cy="20.5" rx="1.9" ry="1.6" fill={color} />
      <ellipse cx="20.5" cy="20.5" rx="1.9" ry="1.6" fill={color} />
    </g>
  );
}

/**
 * Default colour of AppLogoMark and fixed colour of the mark in the wordmark, whose letters use
 * currentColor instead.
 */
export const APP_ACCENT_COLOR = '#1FD87A';

/**
 * The ring spans y = 1 to 24 and the box -1.5 to 26.5, so starting at -1.5 leaves an equal 2.5
 * units above and below.
 */
export function AppLogoMark({ size = 28, className, color = APP_ACCENT_COLOR }: AppLogoMarkProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 -1.5 28 28" className={className} xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">
      <AppMarkShapes color={color} />
    </svg>
  );
}

// Block capitals of the edition word, each on a 3.6 × 11 cell, 4.4 units apart.
const EDITION_LETTERS: readonly string[] = [
  // D
  'M0 0H2.2Q3.6 0 3.6 1.6V9.4Q3.6 11 2.2 11H0ZM0.9 0.9V10.1H2.1Q2.7 10.1 2.7 9.3V1.7Q2.7 0.9 2.1 0.9Z',
  // R
  'M0 0H2.4Q3.6 0 3.6 1.4V4.2Q3.6 5.6 2.4 5.6H0.9V11H0ZM0.9 0.9V4.7H2.2Q2.7 4.7 2.7 4.1V1.5Q2.7 0.9 2.2 0.9ZM1.7 5.6H2.7L3.6 11H2.6Z',
  // A
  'M0 11L1.3 0H2.3L3.6 11H2.7L2.35 8H1.25L0.9 11ZM1.35 7.1H2.25L1.8 2.6Z',
  // V
  'M0 0H0.9L1.8 9L2.7 0H3.6L2.3 11H1.3Z',
  // I
  'M1.35 0H2.25V11H1.35Z',
  // K
  'M0 0H0.9V4.9L2.6 0H3.6L1.75 5.3L3.6 11H2.6L1.2 6.6L0.9 7.4V11H0Z',
];

export interface AppLogoWordmarkProps {
  /**
   * The width follows from this, so the proportions hold.
   */
  height?: number;
  className?: string;
}

/** The mark above the edition word, on a 28 × 44 view box. */
export function AppLogoWordmark({ height = 56, className }: AppLogoWordmarkProps): ReactElement {
  // 28 × 44 reduces to 7:11, so the default height of 56 gives 35.6, rounded to 36. Below, the
  // shift of 1.5 makes up for this view box starting at 0 instead of -1.5. The sixth letter starts
  // at 1 + 5 * 4.4 = 23 and ends at 26.6, inside the 28 units; the evenodd rule leaves the inner
  // outlines of D, R and A open.
  const width = Math.round((height * 7) / 11);
  return (
    <svg width={width} height={height} viewBox="0 0 28 44" className={className} xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">
      <g transform="translate(0 1.5)">
        <AppMarkShapes color={APP_ACCENT_COLOR} />
      </g>
      <g transform="translate(1 32.5)" fill="currentColor" fillRule="evenodd">
        {EDITION_LETTERS.map((d, index) => (
          <path key={index} d={d} transform={`translate(${index * 4.4} 0)`} />
        ))}
      </g>
    </svg>
  );
}
