/*
 * Pins the exact texts the formatting helpers give, mostly as tables of input and expected output.
 * The chosen inputs sit on the edges: just below and at a unit change, at a length limit, or of
 * the wrong type. Later groups cover the helpers that read tool conversations, match tools to
 * profiles, choose a profile's model and merge sellers for a picker. These take small literal
 * objects with only the fields they read.
 */
import { describe, expect, it } from 'vitest';
import {
  abbreviateId,
  activeProfileNames,
  buildPeerOptions,
  capabilityLabels,
  conversationPinnedPeerId,
  conversationPinnedServiceId,
  conversationPreview,
  conversationRoutedPeerName,
  conversationTitle,
  formatAddressShort,
  formatAge,
  formatCompactNumber,
  formatConversationCost,
  formatDuration,
  formatHostPort,
  formatPercent,
  formatPriceUsd,
  formatRelativeTime,
  formatTokenCount,
  formatUsdcBalance,
  isConversationActive,
  numberOr,
  recordOrNull,
  resolveProfileRoute,
  shortPeerId,
  shortSessionId,
  toolDisplayName,
  toolMatchesProfile,
} from './format.js';

/**
 * A fixed clock handed to the time helpers, so the results do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;

describe('coercion', () => {
  it('numberOr, recordOrNull', () => {
    expect(numberOr('12')).toBe(12);
    expect(numberOr('x', 7)).toBe(7);
    // Infinity is a number but not a finite one, so it takes the fallback of 0.
    expect(numberOr(Infinity)).toBe(0);
    // An array passes as a record because only null and non-objects are refused.
    expect(recordOrNull([])).toEqual([]);
    expect(recordOrNull(null)).toBeNull();
  });
});

describe('money and counts', () => {
  // Below one cent three decimals are shown, so 0.005 stays visible, while 0.0004 still comes out
  // as '$0.000'.
  it.each([
    [0, 'Free'],
    [-2, 'Free'],
    [0.005, '$0.005'],
    [3, '$3'],
    [2.5, '$2.50'],
    [0.0004, '$0.000'],
  ])('formatPriceUsd(%s) = %s', (amount, text) => expect(formatPriceUsd(amount)).toBe(text));

  // Cents are cut and not rounded: 0.999999 shows as 0.99. The twenty-digit balance would lose
  // digits as a plain number, so it shows that the text is not passed through one.
  it.each([
    ['12.3456', '12.34'],
    ['0.999999', '0.99'],
    ['12345678901234567891.129', '12345678901234567891.12'],
    ['0.004', '<0.01'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['pending', 'pending'],
    [-1.5, '-1.50'],
  ])('formatUsdcBalance(%j) = %s', (value, text) => expect(formatUsdcBalance(value)).toBe(text));

  // The second count may be undefined, which adds 0. 999999999999 plus 1 reaches exactly 10 to the
  // 12th and moves up to T. One unreadable count makes the whole sum '-'.
  it.each([
    ['999', undefined, '999'],
    ['1000', '0', '1.0K'],
    ['1999', '0', '1.9K'],
    ['999999', '0', '999.9K'],
    ['12.5', '1', '-'],
    ['999999999999', '1', '1.0T'],
    [1500000, 0, '1.5M'],
  ])('formatTokenCount(%j, %j) = %s', (a, b, text) => expect(formatTokenCount(a, b)).toBe(text));

  // A whole multiple of the unit drops its decimal, giving 128K, but 1048576 is 1.048576 million
  // and keeps one, giving 1.0M.
  it.each([
    [200000, '200K'],
    [128000, '128K'],
    [1048576, '1.0M'],
    [1500000, '1.5M'],
    [999, '999'],
  ])('formatCompactNumber(%s) = %s', (n, text) => expect(formatCompactNumber(n)).toBe(text));

  // Spend is counted in units of which 10000 make a cent: 1234567 holds 123 whole cents and shows
  // as $1.23.
  it.each([
    ['9999', '<$0.01'],
    ['10000', '$0.01'],
    ['1234567', '$1.23'],
    ['0', null],
    ['12.5', null],
    [undefined, null],
  ])('formatConversationCost(%j) = %j', (spentUsdc, text) => expect(formatConversationCost({ spentUsdc })).toBe(text));

  it('formatPercent clamps', () => {
    expect(formatPercent(140)).toBe('100%');
    expect(formatPercent(-3)).toBe('0%');
  });
});

describe('times', () => {
  it('formatRelativeTime', () => {
    expect(formatRelativeTime(0, NOW)).toBe('n/a');
    expect(formatRelativeTime(-5, NOW)).toBe('n/a');
    expect(formatRelativeTime('soon', NOW)).toBe('n/a');
    // A time ahead of the clock reads as 'now', not as a negative age.
    expect(formatRelativeTime(NOW + 5000, NOW)).toBe('now');
    expect(formatRelativeTime(NOW - 500, NOW)).toBe('0s ago');
    expect(formatRelativeTime(NOW - 3_600_000 * 5, NOW)).toBe('5h ago');
    expect(formatRelativeTime(NOW - 86_400_000 * 3, NOW)).toBe('3d ago');
  });

  it('formatDuration and formatAge', () => {
    // One millisecond short of an hour still counts 3599 whole seconds. At the hour the form
    // changes and the seconds disappear.
    expect(formatDuration(3_599_999)).toBe('59m 59s');
    expect(formatDuration(3_600_000)).toBe('1h 0m');
    expect(formatDuration(0)).toBe('0s');
    expect(formatAge(NOW + 10, NOW)).toBe('now');
    expect(formatAge(NOW - 120_000, NOW)).toBe('2m');
    expect(formatAge(NOW - 86_400_000, NOW)).toBe('1d');
  });

  it('isConversationActive', () => {
    // The ten-second window is open at its far end, so an age of exactly 10000 ms is no longer
    // active.
    expect(isConversationActive(NOW - 9999, NOW)).toBe(true);
    expect(isConversationActive(NOW - 10000, NOW)).toBe(false);
  });
});

describe('ids', () => {
  it('shortens addresses and ids', () => {
    // This text is exactly 14 characters long, the longest that is shown whole.
    expect(formatAddressShort('0x1234567890ab')).toBe('0x1234567890ab');
    expect(formatAddressShort('0x' + 'a'.repeat(36) + 'beef')).toBe('0xaaaa...beef');
    expect(formatAddressShort('')).toBe('Not configured');
    // With 8 leading and 6 trailing characters plus three dots, the short form is 17 long, so an
    // id of 17 gains nothing from it. The next line has 18 and is shortened.
    expect(abbreviateId('a'.repeat(17))).toBe('a'.repeat(17));
    expect(abbreviateId('abcdefgh' + '0123' + 'uvwxyz')).toBe('abcdefgh...uvwxyz');
    expect(abbreviateId(null)).toBe('unknown');
    expect(shortPeerId('0123456789abcdef')).toBe('01234567...cdef');
    expect(shortSessionId('Sess_abcdefghijk')).toBe('abcdefgh');
    expect(formatHostPort({ host: ' 127.0.0.1 ', port: 8377 })).toBe('127.0.0.1:8377');
    expect(formatHostPort({ host: 'x', port: 0 })).toBe('-');
  });
});

describe('routes, tools and conversations', () => {
  it('capabilityLabels in order', () => {
    // The output limit of 0 gives no label, and the image label comes first because the route
    // makes images and takes one as input.
    expect(
      capabilityLabels({
        protocol: 'openai-images',
        capabilities: { inputs: ['image'], contextWindow: 128000, maxOutputTokens: 0, reasoning: true, toolUse: true, structuredOutput: true },
      }),
    ).toEqual(['Image editing', '128K context', 'Reasoning', 'Tools', 'Structured output']);
    expect(capabilityLabels({ protocol: 'openai-responses', capabilities: null })).toEqual([]);
  });

  // 'toString' guards the name lookup: every object inherits a member of that name, which must not
  // be mistaken for a fixed display name.
  it.each([
    ['codex-cli', 'Codex'],
    ['unknown', 'App'],
    ['', 'App'],
    ['t3-code', 'T3 Code'],
    ['gooey-pi', 'Gooey Pi'],
    ['quorradine', 'DRAVIK'],
    ['toString', 'ToString'],
  ])('toolDisplayName(%j) = %s', (id, name) => expect(toolDisplayName(id)).toBe(name));

  it('splits pinned models at the first at sign after the first character', () => {
    expect(conversationPinnedServiceId({ pinnedModel: '@svc' })).toBe('@svc');
    expect(conversationPinnedPeerId({ pinnedModel: '@svc' })).toBeNull();
    expect(conversationPinnedPeerId({ pinnedModel: ' 0xABCD@Model-X ' })).toBe('0xabcd');
    expect(conversationPinnedServiceId({ pinnedModel: '0xABCD@Model-X' })).toBe('Model-X');
    expect(conversationPinnedServiceId({ pinnedModel: 'peer@' })).toBeNull();
    expect(conversationPinnedServiceId({ pinnedModel: '  ' })).toBeNull();
  });

  it('names the routed seller from the rows, else by short id', () => {
    // The blank display name is passed over for the trimmed label, and the seller is found
    // although the case of the two ids differs.
    const rows = [{ peerId: '0xAAAA', peerDisplayName: '  ', peerLabel: ' Alpha ' }];
    expect(conversationRoutedPeerName({ lastModel: '0xaaaa@m' }, rows)).toBe('Alpha');
    expect(conversationRoutedPeerName({ lastModel: null, pinnedModel: '0x1234567890abcdef@m' }, rows)).toBe('0x123456...cdef');
    expect(conversationRoutedPeerName({ lastModel: 'm' }, rows)).toBeNull();
    expect(conversationTitle({ sessionKey: 'abcdefghijklmnop', label: '', snippet: '' })).toBe('abcdefghijkl');
  });

  // The cut-off file matters because a snippet can end before the closing tag. The arithmetic and
  // snake_case texts check that lone stars and underscores inside words survive.
  it.each([
    ['an attached file after the words', 'read this\n\n<file name="a.txt" mime="text/plain" size="3">\nabc\n</file>', 'read this'],
    ['a file the snippet cuts off', 'summarise\n\n<file name="report.pdf" mime="application/pdf" size="9">\nDocument text was', 'summarise'],
    ['only a file', '<file name="a.txt" mime="text/plain" size="3">\nabc\n</file>', ''],
    ['headings, lists and quotes', '# Plan\n- first **step**\n> quoted _words_ here', 'Plan first step quoted words here'],
    ['links, images and code', 'see [the docs](https://x.invalid) and ![a chart](c.png) for `npm test`', 'see the docs and a chart for npm test'],
    ['a fenced block', '```ts\nconst x = 1;\n```', 'const x = 1;'],
    ['words that only look like markup', 'snake_case_name and 2 * 3 * 4', 'snake_case_name and 2 * 3 * 4'],
    ['an address', 'pay 0x52908400098527886E0F7030069857D2E4169EE7 now', 'pay [address hidden] now'],
  ])('previews %s as the user\'s words', (_case, snippet, preview) => {
    expect(conversationPreview(snippet)).toBe(preview);
  });

  it('titles a tool conversation by its name, else its preview, else its session', () => {
    expect(conversationTitle({ sessionKey: 's', label: 'Send to 0x52908400098527886E0F7030069857D2E4169EE7', snippet: 'x' })).toBe('Send to [address hidden]');
    expect(conversationTitle({ sessionKey: 'abcdefghijklmnop', label: '', snippet: '<file name="a" mime="t" size="1">\nx\n</file>' })).toBe('abcdefghijkl');
  });

  it('matches tool ids by prefix in both directions', () => {
    expect(toolMatchesProfile('opencode-desktop', { name: 'opencode' })).toBe(true);
    expect(toolMatchesProfile('opencode', { name: 'x', toolSlugs: ['opencode-desktop'] })).toBe(true);
    // A shared beginning is not enough: 'opencodex' does not continue 'opencode' with a hyphen.
    expect(toolMatchesProfile('opencodex', { name: 'opencode' })).toBe(false);
    expect(toolMatchesProfile('', { name: '' })).toBe(false);
  });

  it('reads the routed profile names', () => {
    expect(activeProfileNames({ activeProfileNames: ['a', 3, 'b'] })).toEqual(new Set(['a', 'b']));
    expect(activeProfileNames({})).toBeNull();
    expect(activeProfileNames(null)).toBeNull();
  });

  it('resolveProfileRoute keeps or replaces the model by what the seller serves', () => {
    const def = { peerId: 'p1', model: 'm1' };
    // An empty service list means nothing is known about the seller, so the default model is kept.
    // With a known list lacking 'm1', the first service takes over.
    expect(resolveProfileRoute({}, 'x', def, [{ peerId: 'p1', label: 'P', services: [], online: true }])).toEqual(def);
    expect(resolveProfileRoute({}, 'x', def, [{ peerId: 'p1', label: 'P', services: ['m2', 'm3'], online: true }])).toEqual({ peerId: 'p1', model: 'm2' });
    expect(resolveProfileRoute({ x: { peerId: 'p2' } }, 'x', def, [])).toEqual({ peerId: 'p2', model: '' });
  });

  it('buildPeerOptions merges summaries and rows, online first', () => {
    const options = buildPeerOptions(
      [
        { peerId: 'a', displayName: 'Aardvark', services: ['s1'], online: false },
        { peerId: 'z', displayName: '', services: [], online: true },
      ],
      [
        { peerId: 'a', serviceId: 's2', peerDisplayName: null, peerLabel: '' },
        { peerId: 'r', serviceId: 's1', peerDisplayName: 'Rowonly', peerLabel: '' },
      ],
    );
    // Seller 'r' appears only in the rows and counts as online. It sorts before 'z' by label, and
    // the offline 'a' comes last although its label would put it first.
    expect(options.map((o) => [o.peerId, o.label, o.online])).toEqual([
      ['r', 'Rowonly', true],
      ['z', 'z', true],
      ['a', 'Aardvark', false],
    ]);
    expect(options[2].services).toEqual(['s1', 's2']);
  });
});
