/*
 * Pins the help content and the functions that read it, without rendering a screen. The first
 * suite flattens the topics into articles and links, compares them with fixed counts, then drives
 * the reading order and the page lookup with known and unknown keys. The second hands the report
 * builder a few facts and a log buffer and compares the text that comes back. Adding or removing
 * an article, section or link means changing the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeLogEvent } from '../../../shared/runtime-types.js';
import { secureUrlOrNull } from '../../kit/discover-rows.js';
import { HELP_ARTICLE_SEQUENCE, buildDiagnosticReport, helpPageKey, nextHelpArticle, resolveHelpPage } from './help-pages.js';
import { HELP_TOPICS } from './help-topics.js';

describe('help topics', () => {
  it('hold 6 topics, 27 articles, 56 sections and 41 links, every link https', () => {
    const articles = HELP_TOPICS.flatMap((t) => t.articles);
    // Links sit in two places: an optional list on the article and at most one on a section. The
    // 41 counts both.
    const links = articles.flatMap((a) => [...(a.links ?? []), ...a.sections.flatMap((s) => (s.link ? [s.link] : []))]);
    expect(HELP_TOPICS.map((t) => [t.key, t.articles.length])).toEqual([
      ['getting-started', 7],
      ['routing', 3],
      ['privacy', 4],
      ['payments', 4],
      ['rewards', 1],
      ['troubleshooting', 8],
    ]);
    expect(articles).toHaveLength(27);
    expect(articles.reduce((n, a) => n + a.sections.length, 0)).toBe(56);
    expect(links).toHaveLength(41);
    // Getting the same string back shows that the URL was accepted and also not rewritten; the
    // second argument names the URL in a failure.
    for (const link of links) expect(secureUrlOrNull(link.url), link.url).toBe(link.url);
    for (const article of articles) expect(article.links?.length ?? 0).toBeGreaterThan(0);
    for (const topic of HELP_TOPICS) expect(new Set(topic.articles.map((a) => a.key)).size).toBe(topic.articles.length);
  });

  it('reads on across topics and ends after the last article', () => {
    expect(HELP_ARTICLE_SEQUENCE).toHaveLength(27);
    expect(nextHelpArticle('getting-started', 'api')).toMatchObject({ topicKey: 'routing', article: { key: 'models' } });
    expect(nextHelpArticle('troubleshooting', 'diagnostics')).toBeNull();
    expect(nextHelpArticle('nope', 'api')).toBeNull();
    expect(resolveHelpPage({ topicKey: 'troubleshooting', articleKey: 'payments' })).toMatchObject({ kind: 'article', article: { label: 'Requests fail with payment errors' } });
    expect(resolveHelpPage({ topicKey: 'payments', articleKey: null })).toMatchObject({ kind: 'topic', topic: { label: 'Credits & payments' } });
    // An unknown article falls back to its topic, while an unknown topic falls back to the hub
    // even though `api` exists under another topic.
    expect(resolveHelpPage({ topicKey: 'payments', articleKey: 'nope' }).kind).toBe('topic');
    expect(resolveHelpPage({ topicKey: 'nope', articleKey: 'api' }).kind).toBe('hub');
    expect(helpPageKey({ topicKey: null, articleKey: null })).toBe('/');
  });
});

describe('diagnostic report', () => {
  const facts = { version: '1.2.3', dhtHealth: 'Healthy', badgeLabel: 'Running', proxyPort: '8377', peers: '3', services: '5', modelLabel: null };
  const entry = (i: number): RuntimeLogEvent => ({ mode: 'connect', stream: 'stdout', line: `line ${i}`, timestamp: i });

  it('ends with the heading and one line feed on an empty buffer', () => {
    expect(buildDiagnosticReport(facts, [])).toBe(
      'Velmora DRAVIK v1.2.3\nStatus: Healthy | Running | Port 8377\nNetwork: 3 peers, 5 services\nModel: none selected\n\n--- Recent logs ---\n',
    );
  });

  it('keeps the last 50 lines, masked', () => {
    const logs = Array.from({ length: 60 }, (_, i) => entry(i));
    logs.push({ mode: 'connect', stream: 'system', line: '[telegram] Paired with Ada (chat 99887766).', timestamp: 61 });
    const lines = buildDiagnosticReport({ ...facts, modelLabel: 'Claude' }, logs).split('\n');
    expect(lines[3]).toBe('Model: Claude');
    expect(lines.slice(6)).toHaveLength(50);
    // 61 entries went in, so the last 50 start at index 11. Indexes 0 to 5 hold the four fact
    // lines, the blank line and the heading.
    expect(lines[6]).toBe('[connect] line 11');
    expect(lines.at(-1)).toBe('[connect] [telegram] Paired with [owner] (chat [chat id]).');
  });
});
