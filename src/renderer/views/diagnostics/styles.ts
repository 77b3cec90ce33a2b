/*
 * Loads the stylesheet as a side effect of the import and gives views a typed map from role names
 * to its class names. Badges get their classes from a function, which adds a tone variant to the
 * base class. The strings have to match the selectors in the stylesheet, since nothing checks one
 * against the other.
 */
import './DiagnosticsView.css';

/** The style roles the developer screens share, by the names they use. */
export const diag = {
  view: 'view vl-diag',
  viewFill: 'vl-diag--fill',
  stack: 'vl-diag__stack',
  stackFill: 'vl-diag__stack--fill',
  headRow: 'vl-diag__head-row',
  headActions: 'vl-diag__head-actions',
  headActionsLeft: 'vl-diag__head-actions--left',
  badge: 'vl-diag__badge',
  card: 'vl-diag__card',
  cardFill: 'vl-diag__card--fill',
  cardTitle: 'vl-diag__card-title',
  cardCount: 'vl-diag__card-count',
  pre: 'vl-diag__pre',
  tableWrap: 'vl-diag__table-wrap',
  tableScroll: 'vl-diag__table-scroll',
  table: 'vl-diag__table',
  sortable: 'vl-diag__sortable',
  empty: 'vl-diag__empty',
  online: 'vl-diag__online',
  offline: 'vl-diag__offline',
  input: 'vl-diag__input',
  button: 'vl-diag__button',
  chipRow: 'vl-diag__chip-row',
  chip: 'vl-diag__chip',
  chipActive: 'vl-diag__chip--active',
  logs: 'vl-diag__logs',
  logEntry: 'vl-diag__log-entry',
  logMeta: 'vl-diag__log-meta',
  logText: 'vl-diag__log-text',
  logError: 'vl-diag__log-error',
  message: 'vl-diag__message',
  hidden: 'vl-diag__hidden',
} as const;

/**
 * Synonyms such as "warn" and "warning" keep separate classes, so a change of colour has to cover
 * both selectors.
 */
const TONE_CLASSES: Readonly<Record<string, string>> = {
  ok: 'vl-diag__badge--ok',
  success: 'vl-diag__badge--success',
  warn: 'vl-diag__badge--warn',
  warning: 'vl-diag__badge--warning',
  bad: 'vl-diag__badge--bad',
  error: 'vl-diag__badge--error',
  danger: 'vl-diag__badge--danger',
};

/** The badge classes of a tone; tones without a colour of their own stay neutral grey. */
export function badgeClassFor(tone: string): string {
  // An unlisted tone gives undefined and leaves the base class alone. "warn" gives "vl-diag__badge
  // vl-diag__badge--warn", two classes in one string, which fits className but would make
  // classList.add throw.
  const variant = TONE_CLASSES[tone];
  return variant ? `${diag.badge} ${variant}` : diag.badge;
}
