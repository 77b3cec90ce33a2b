/*
 * Works out which help page to show and builds the diagnostic report. A page is a pair of keys; it
 * is resolved against the help topics, measured for depth and turned into a string key. The
 * article sequence is flattened once at load and serves the step to the next article. The report
 * path is separate: facts and the latest log lines become text that is masked line by line.
 */
import type { RuntimeLogEvent } from '../../../shared/runtime-types.js';
import { redactDiagnosticText } from '../diagnostics/redact.js';
import { HELP_TOPICS, type HelpArticle, type HelpTopic } from './help-topics.js';

/**
 * Both keys null means the hub, a topic key alone means a topic, and both together mean an
 * article. The type does not rule out an article key without a topic; resolving such a page gives
 * the hub.
 */
export interface HelpPage {
  topicKey: string | null;
  articleKey: string | null;
}

export const HUB_PAGE: HelpPage = { topicKey: null, articleKey: null };
export const HELP_SLIDE_MS = 300;

/**
 * Each article carries its topic key, because the next article may belong to another topic.
 */
export const HELP_ARTICLE_SEQUENCE: readonly { topicKey: string; article: HelpArticle }[] = HELP_TOPICS.flatMap((topic) =>
  topic.articles.map((article) => ({ topicKey: topic.key, article })),
);

/**
 * Gives 0 for the hub, 1 for a topic and 2 for an article. It looks only at which keys are set, so
 * an unknown key still counts.
 */
export function helpPageDepth(page: HelpPage): number {
  if (page.articleKey) return 2;
  return page.topicKey ? 1 : 0;
}

/**
 * The hub gives "/", a topic "routing/" and an article "routing/models", so the three levels never
 * share a string as long as the keys contain no slash.
 */
export function helpPageKey(page: HelpPage): string {
  return `${page.topicKey ?? ''}/${page.articleKey ?? ''}`;
}

export function nextHelpArticle(topicKey: string, articleKey: string): { topicKey: string; article: HelpArticle } | null {
  const index = HELP_ARTICLE_SEQUENCE.findIndex((entry) => entry.topicKey === topicKey && entry.article.key === articleKey);
  // The index test matters: findIndex gives -1 for an unknown article, and -1 + 1 would return the
  // first one. After the last article the lookup is undefined and becomes null.
  return index >= 0 ? (HELP_ARTICLE_SEQUENCE[index + 1] ?? null) : null;
}

export type ResolvedHelpPage = { kind: 'hub' } | { kind: 'topic'; topic: HelpTopic } | { kind: 'article'; topic: HelpTopic; article: HelpArticle };

/** What a page shows: an unknown topic falls back to the hub, an unknown article to its topic. */
export function resolveHelpPage(page: HelpPage): ResolvedHelpPage {
  const topic = page.topicKey ? HELP_TOPICS.find((candidate) => candidate.key === page.topicKey) : undefined;
  if (!topic) return { kind: 'hub' };
  // Searches only inside the topic found above, so an article key from another topic does not
  // match.
  const article = page.articleKey ? topic.articles.find((candidate) => candidate.key === page.articleKey) : undefined;
  return article ? { kind: 'article', topic, article } : { kind: 'topic', topic };
}

export interface DiagnosticFacts {
  version: string;
  dhtHealth: string;
  badgeLabel: string;
  proxyPort: string;
  peers: string;
  services: string;
  modelLabel: string | null;
}

/**
 * Must stay above zero: slice(-0) is slice(0) and would put the whole log into the report. With
 * 120 entries, slice(-50) keeps indexes 70 to 119.
 */
export const REPORT_LOG_LINES = 50;

/** The report a user pastes into a bug: masked, so addresses, ids and tokens never leave with it. */
export function buildDiagnosticReport(facts: DiagnosticFacts, logs: readonly RuntimeLogEvent[]): string {
  const lines = [
    `Velmora DRAVIK v${facts.version}`,
    `Status: ${facts.dhtHealth} | ${facts.badgeLabel} | Port ${facts.proxyPort}`,
    `Network: ${facts.peers} peers, ${facts.services} services`,
    `Model: ${facts.modelLabel ?? 'none selected'}`,
    '',
    '--- Recent logs ---',
    ...logs.slice(-REPORT_LOG_LINES).map((entry) => `[${entry.mode}] ${entry.line}`),
  ];
  // With no log lines the report still ends with one line feed after the heading.
  if (logs.length === 0) lines.push('');
  // Masks the fact lines as well as the logs. map also passes an index and the array, which the
  // masking function ignores; an optional second parameter added there would receive the index.
  return lines.map(redactDiagnosticText).join('\n');
}
