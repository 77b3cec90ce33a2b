/*
 * Checks the site metadata lookup against a local HTTPS test server, and its text parsing on plain
 * strings. Network tests set the server's handler, call the lookup with the server's client, then
 * compare the result and often the number of requests made. Several of them reuse the domain
 * site.test, so their expectations hold only when the metadata cache and the request log start
 * empty. Cache ages are driven through nowMs, so no test waits for hours to pass.
 */
import { describe, expect, it } from 'vitest';
import type { PeerVerificationLink } from '../../shared/discover-types.js';
import { useTestHttpsServer } from './https-test-server.js';
import { cleanSiteText, enrichDomainVerificationLinks, getDomainSiteMetadata, parseSiteMetadata, resetSiteMetadataForTests } from './site-metadata.js';

const server = useTestHttpsServer();

/**
 * The charset parameter makes these pages also show that the HTML type check accepts text after
 * the media type.
 */
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=iso-8859-1' }, body });

describe('enrichDomainVerificationLinks', () => {
  it('one request per domain; title, description and a resolved favicon laid over the domain links; others unchanged', async () => {
    server.handler = () =>
      html('<html><head><meta charset="utf-8"><title>A &amp; B</title><meta name="description" content="Fast &amp;amp; cheap"><link rel="icon" href="/img/icon.png"></head></html>');
    const links: PeerVerificationLink[] = [
      { kind: 'domain', label: 'site.test', href: 'https://site.test' },
      { kind: 'domain', label: 'site.test/about', href: 'https://SITE.test/about?x=1', title: 'kept?' },
      { kind: 'github', label: 'gh', href: 'https://github.com/x' },
      { kind: 'domain', label: 'plain', href: 'http://site.test' },
    ];
    // The first two links both reduce to site.test, so the second joins the request already under
    // way. The http link has no usable domain and the github link is of another kind.
    const enriched = await enrichDomainVerificationLinks(links, { client: server.client });
    expect(server.requests).toEqual(['site.test/']);
    // The description is decoded twice, once as an attribute and once as text: '&amp;amp;' becomes
    // '&amp;', then '&'. These values also replace the 'kept?' title of the second link.
    const metadata = { title: 'A & B', description: 'Fast & cheap', faviconUrl: 'https://site.test/img/icon.png' };
    expect(enriched).toEqual([{ ...links[0], ...metadata }, { ...links[1], ...metadata }, links[2], links[3]]);
  });

  it('a JSON answer, a failed request or an unreachable host leaves the link as it was', async () => {
    server.handler = () => ({ headers: { 'content-type': 'application/json' }, body: '{}' });
    const link: PeerVerificationLink = { kind: 'domain', label: 'x', href: 'https://site.test/' };
    expect(await enrichDomainVerificationLinks([link], { client: server.client })).toEqual([link]);
    // A different domain is needed here, because the failure just cached for site.test would
    // answer without a connection attempt.
    const offline: PeerVerificationLink = { kind: 'domain', label: 'x', href: 'https://alpha.sellers.sim.invalid/' };
    expect(await enrichDomainVerificationLinks([offline], { client: server.client })).toEqual([offline]);
  });
});

describe('getDomainSiteMetadata', () => {
  it('two lookups at once make one request; a failure is asked again after 10 minutes, a success not within 6 hours', async () => {
    server.handler = () => ({ status: 500 });
    // Both calls start before either finishes, so the second shares the first one's promise; the
    // status 500 gives null to both.
    const [a, b] = await Promise.all([getDomainSiteMetadata('site.test', { client: server.client, nowMs: 0 }), getDomainSiteMetadata('site.test', { client: server.client, nowMs: 0 })]);
    expect([a, b, server.requests.length]).toEqual([null, null, 1]);
    await getDomainSiteMetadata('site.test', { client: server.client, nowMs: 599_999 });
    expect(server.requests.length).toBe(1);
    server.handler = () => html('<title>Up</title>');
    // The failure was stored at time 0, and its age must be under 600,000 ms to count. At 599,999
    // it still answers; at 600,000 it has expired and the page is asked for again.
    expect((await getDomainSiteMetadata('site.test', { client: server.client, nowMs: 600_000 }))?.title).toBe('Up');
    expect(server.requests.length).toBe(2);
    await getDomainSiteMetadata('site.test', { client: server.client, nowMs: 600_000 + 6 * 3600_000 - 1 });
    expect(server.requests.length).toBe(2);
  });

  it('a body of exactly 2 MiB is read; one byte more, or a larger declared length, gives no metadata', async () => {
    // The padding is plain ASCII, so the length of the string equals the number of bytes sent.
    const page = (size: number) => {
      const head = '<title>Big</title>';
      return head + ' '.repeat(size - head.length);
    };
    server.handler = () => html(page(2_097_152));
    expect((await getDomainSiteMetadata('site.test', { client: server.client }))?.title).toBe('Big');
    // Without this the title cached from the first page would answer the second lookup, and the
    // larger body would never be requested.
    resetSiteMetadataForTests();
    server.handler = () => html(page(2_097_153));
    expect(await getDomainSiteMetadata('site.test', { client: server.client })).toBeNull();
  });

  it('follows a redirect to https, but not one to an http page', async () => {
    server.handler = ({ path, host }) => {
      if (host === 'site.test') return { status: 302, headers: { location: 'https://www.site.test/home' } };
      if (path === '/home') return html('<title>Home</title><link rel="icon" href="i.png">');
      return { status: 404 };
    };
    expect(await getDomainSiteMetadata('site.test', { client: server.client })).toEqual({ title: 'Home', faviconUrl: 'https://www.site.test/i.png' });
    server.handler = () => ({ status: 301, headers: { location: 'http://api.test/' } });
    // Uses another domain because site.test now has a cached success.
    expect(await getDomainSiteMetadata('api.test', { client: server.client })).toBeNull();
  });

  it('gives up within its time limit', async () => {
    server.handler = () => ({ hang: true });
    const began = Date.now();
    expect(await getDomainSiteMetadata('other.test', { client: server.client, timeoutMs: 300 })).toBeNull();
    // The bound is below the default limit of 2500 ms, so the test would fail if timeoutMs were
    // ignored.
    expect(Date.now() - began).toBeLessThan(2000);
  });
});

describe('parseSiteMetadata', () => {
  const base = 'https://site.test/';
  // Most expectations carry /favicon.ico simply because the page names no usable https icon. In
  // the bracket case, '&lt;b&gt;' decodes to a tag, is replaced by a blank, and the blanks then
  // collapse to one.
  it.each<[string, string, object | null]>([
    ['no icon link: /favicon.ico on the base', '<title>T</title>', { title: 'T', faviconUrl: 'https://site.test/favicon.ico' }],
    ['an http icon link is passed over for a relative one', '<link rel="icon" href="http://x.test/a.png"><link rel="shortcut icon" href="b.ico">', { faviconUrl: 'https://site.test/b.ico' }],
    ['the first description in the page wins', '<meta name="description" content="first"><meta property="og:description" content="second">', { description: 'first', faviconUrl: 'https://site.test/favicon.ico' }],
    ['encoded brackets are removed like tags', '<title>a &lt;b&gt; c</title>', { title: 'a c', faviconUrl: 'https://site.test/favicon.ico' }],
    ['a reference above U+10FFFF stays as written', '<title>x &#x110000; y</title><meta name="description" content="still read">', { title: 'x &#x110000; y', description: 'still read', faviconUrl: 'https://site.test/favicon.ico' }],
    ['tags without attributes are passed over', '<meta ><link ><meta name=description content=ok>', { description: 'ok', faviconUrl: 'https://site.test/favicon.ico' }],
    ['a title without a closing tag is no title', '<TITLE lang="en">open', { faviconUrl: 'https://site.test/favicon.ico' }],
  ])('%s', (_label, page, expected) => {
    expect(parseSiteMetadata(page, base)).toEqual(expected);
  });

  it('cuts a long title to 117 units and three dots', () => {
    expect(cleanSiteText('a'.repeat(121), 120)).toBe(`${'a'.repeat(117)}...`);
    // The cut at 117 units ends on the space, which is trimmed, so the result has 116 letters and
    // three dots.
    expect(cleanSiteText(`${'a'.repeat(116)} bcdef`, 120)).toBe(`${'a'.repeat(116)}...`);
    expect(cleanSiteText('a'.repeat(120), 120)).toBe('a'.repeat(120));
    // Decoding is a single pass, so the '&lt;' it produces is not decoded again.
    expect(cleanSiteText('&amp;lt;', 120)).toBe('&lt;');
  });
});
