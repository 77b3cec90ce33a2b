/*
 * Feeds loosely typed host rows through the normalisers and pins what comes out: null for a row
 * without a seller or service, defaults for absent fields, and dropped or cut values for malformed
 * ones. Rows built with makeRow show the same field rules, so a test names only the fields it
 * cares about. The last group turns rows into picker candidates and checks the text form of a
 * selection in both directions.
 */
import { describe, expect, it } from 'vitest';
import {
  integerTextOrNull,
  normalizeDiscoverRow,
  normalizeServiceCapabilities,
  normalizeVerificationLink,
  parseServiceSelectionValue,
  secureUrlOrNull,
  serviceOptionCandidates,
  serviceSelectionValue,
} from './discover-rows.js';
import { makeRow } from './test-rows.js';

describe('normalizeDiscoverRow', () => {
  // A blank id counts the same as an absent one, because ids are trimmed before the empty check.
  it.each([
    [null],
    ['row'],
    [{ peerId: '   ', serviceId: 'gpt-5' }],
    [{ peerId: 'p', serviceId: null }],
    [{ peerId: 'p' }],
  ])('rejects %j', (raw) => expect(normalizeDiscoverRow(raw)).toBeNull());

  it('fills defaults', () => {
    // The numeric seller id must come back as text and the service id trimmed. The cached price
    // was not given, so it takes the input price of 0.8.
    const row = normalizeDiscoverRow({ peerId: 12345, serviceId: ' gpt-5 ', inputUsdPerMillion: 0.8 });
    expect(row).toMatchObject({
      peerId: '12345',
      serviceId: 'gpt-5',
      rowKey: '12345:gpt-5',
      serviceLabel: 'gpt-5',
      provider: 'unknown',
      protocol: '',
      cachedInputUsdPerMillion: 0.8,
      stakeUsdc: '0',
      lifetimeRequests: 0,
      capabilities: null,
      peerDisplayName: null,
      selectionValue: '',
    });
    expect(normalizeDiscoverRow({ peerId: 'p', serviceId: 's' })?.cachedInputUsdPerMillion).toBeNull();
  });

  it('keeps only https icons and links, trimmed and normalised', () => {
    expect(makeRow({ peerIconUrl: 'http://x.test/i.png' }).peerIconUrl).toBeNull();
    expect(makeRow({ peerIconUrl: 'not a url' }).peerIconUrl).toBeNull();
    expect(makeRow({ peerIconUrl: '  https://X.test/i.png ' }).peerIconUrl).toBe('https://x.test/i.png');
    // Only the fourth link survives: the first has an unaccepted kind, the second a blank label
    // and the third a plain http address.
    const row = makeRow({
      verificationLinks: [
        { kind: 'other', label: 'a', href: 'https://a.test' },
        { kind: 'domain', label: ' ', href: 'https://a.test' },
        { kind: 'github', label: 'gh', href: 'http://a.test' },
        { kind: 'domain', label: ' site ', href: 'https://site.test', title: `  ${'t '.repeat(250)}`, faviconUrl: 'ftp://x' },
      ],
    });
    expect(row.verificationLinks).toHaveLength(1);
    // The title is trimmed first and cut to 120 characters afterwards, so it ends in the space
    // where the cut fell. The ftp icon is left out without costing the link itself.
    expect(row.verificationLinks[0]).toEqual({ kind: 'domain', label: 'site', href: 'https://site.test/', title: 't '.repeat(60).slice(0, 120) });
  });

  it('turns non-finite standing into none but keeps other numbers as given', () => {
    // Reputation and cooldown values become null when they are not finite, while a price passes
    // through even as NaN.
    const row = makeRow({ onChainReputationScore: Infinity, effectiveReputationScore: 'x', peerCooldownUntil: NaN, inputUsdPerMillion: NaN });
    expect(row.onChainReputationScore).toBeNull();
    expect(row.effectiveReputationScore).toBeNull();
    expect(row.peerCooldownUntil).toBeNull();
    expect(row.inputUsdPerMillion).toBeNaN();
  });
});

describe('field helpers', () => {
  it('normalizeServiceCapabilities keeps only valid fields', () => {
    expect(normalizeServiceCapabilities({ contextWindow: 0, inputs: ['text', 'text', ''], reasoning: 'yes' })).toEqual({ inputs: ['text'] });
    // A fraction and an empty list leave no valid field, so the whole record collapses to null
    // rather than an empty object.
    expect(normalizeServiceCapabilities({ contextWindow: 1.5, outputs: [] })).toBeNull();
    expect(normalizeServiceCapabilities([1])).toBeNull();
  });

  it.each([
    ['007', '007'],
    [12.9, '12'],
    [-3.7, '-3'],
    [12n, '12'],
    ['1.5', null],
    ['-1', null],
    [{}, null],
    [null, null],
  ])('integerTextOrNull(%s) = %s', (raw, text) => expect(integerTextOrNull(raw)).toBe(text));

  it('secureUrlOrNull', () => {
    expect(secureUrlOrNull('https://a.test/x y')).toBe('https://a.test/x%20y');
    expect(secureUrlOrNull('/relative')).toBeNull();
    expect(secureUrlOrNull('javascript:alert(1)')).toBeNull();
  });

  it('normalizeVerificationLink cuts the description to 280', () => {
    const link = normalizeVerificationLink({ kind: 'github', label: 'gh', href: 'https://gh.test/u', description: 'd'.repeat(400) });
    expect(link?.description).toHaveLength(280);
  });
});

describe('service options', () => {
  it('one candidate per provider, service and seller among text routes', () => {
    // The second row repeats seller 'a' with the same service and is dropped, so 'first' stays as
    // the value. The image row is no text route and gives no candidate.
    const rows = [
      makeRow({ peerId: 'a', selectionValue: 'first' }),
      makeRow({ peerId: 'a', selectionValue: 'second' }),
      makeRow({ peerId: 'b' }),
      makeRow({ peerId: 'c', serviceId: 'img', protocol: 'openai-images' }),
    ];
    const options = serviceOptionCandidates(rows);
    expect(options.map((o) => [o.peerId, o.value, o.count, o.description])).toEqual([
      ['a', 'first', 1, ''],
      ['b', '', 1, ''],
    ]);
  });

  it('selection values round trip with a lower-case provider', () => {
    const value = serviceSelectionValue('OpenAI', 'gpt-5', '0xabc');
    expect(value).toBe('openai\u0001gpt-5\u00010xabc');
    expect(parseServiceSelectionValue('OpenAI\u0001gpt-5')).toEqual({ provider: 'openai', serviceId: 'gpt-5', peerId: null });
    expect(parseServiceSelectionValue('gpt-5')).toEqual({ provider: null, serviceId: 'gpt-5', peerId: null });
  });
});
