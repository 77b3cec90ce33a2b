import { describe, expect, it } from 'vitest';
import { customAppModelsProbeUrl, customAppName, deriveCustomAppTarget, fetchCustomAppSiteMetadata, probeCustomAppModelsEndpoint } from './custom-app-site.js';
import { useTestHttpsServer, type TestHandler } from './https-test-server.js';
import { resetSiteMetadataForTests } from './site-metadata.js';

const server = useTestHttpsServer();

describe('addresses', () => {
  it.each([
    ['api.test', 'api.test', ['/v1/responses', '/v1/chat/completions', '/v1/messages']],
    ['https://API.Test/', 'api.test', ['/v1/responses', '/v1/chat/completions', '/v1/messages']],
    ['  api.test:8443/v1/?q=1#f ', 'api.test', ['/v1']],
    ['https://user:pw@api.test/api/chat', 'api.test', ['/api/chat']],
  ])('%s intercepts %s %j', (entered, host, pathPrefixes) => {
    expect(deriveCustomAppTarget(entered)).toEqual({ host, pathPrefixes });
  });

  it.each([
    ['   ', 'Enter the API URL the app calls.'],
    ['http://x', 'Only https:// API endpoints can be intercepted.'],
    ['ftp://x.test', 'Only https:// API endpoints can be intercepted.'],
    ['https://', 'That does not look like a valid URL.'],
  ])('%j fails with %s', (entered, message) => {
    expect(() => deriveCustomAppTarget(entered)).toThrow(message);
  });

  it.each([
    ['x.com', 'https://x.com/v1/models'],
    ['x.com/', 'https://x.com/v1/models'],
    ['x.com/v1', 'https://x.com/v1/models'],
    ['https://x.com/api/v1/', 'https://x.com/api/v1/models'],
    ['x.com/v1/messages', 'https://x.com/v1/models'],
    ['x.com/api/v1/chat/completions', 'https://x.com/api/v1/models'],
    ['x.com/v1/completions', 'https://x.com/v1/models'],
    ['x.com/v1/responses', 'https://x.com/v1/models'],
    ['x.com/api/v1/models', 'https://x.com/api/v1/models'],
    ['x.com/messages', 'https://x.com/v1/models'],
    ['x.com:8443/v1?x=1', 'https://x.com:8443/v1/models'],
    ['x.com:443/v1', 'https://x.com/v1/models'],
  ])('%s probes %s', (entered, probe) => {
    expect(customAppModelsProbeUrl(entered)).toBe(probe);
  });

  it('names: the host slug, then -2, -3', () => {
    expect(customAppName('API.Example.com', [])).toBe('custom-api-example-com');
    expect(customAppName('api.example.com', ['custom-api-example-com'])).toBe('custom-api-example-com-2');
    expect(customAppName('api.example.com', ['custom-api-example-com', 'custom-api-example-com-2'])).toBe('custom-api-example-com-3');
    expect(customAppName('---', [])).toBe('custom-app');
  });
});

describe('probeCustomAppModelsEndpoint', () => {
  it.each<[string, ReturnType<TestHandler>, object]>([
    ['an open model list', { headers: { 'content-type': 'application/json' }, body: '{"data":[]}' }, { ok: true, authRequired: false }],
    ['a 401 with an error object', { status: 401, body: '{"type":"error","error":{"type":"authentication_error"}}' }, { ok: true, authRequired: true }],
    ['a 403 with an error text', { status: 403, headers: { 'content-type': 'text/plain' }, body: '{"error":"no key"}' }, { ok: true, authRequired: true }],
    ['a 401 with a null error', { status: 401, body: '{"error":null}' }, { ok: false, detail: 'did not return a model list (HTTP 401)' }],
    ['an HTML page', { headers: { 'content-type': 'text/html' }, body: '<html>hi</html>' }, { ok: false, detail: 'did not return a model list (HTTP 200)' }],
    ['a 404 text', { status: 404, body: 'Not Found' }, { ok: false, detail: 'did not return a model list (HTTP 404)' }],
    ['a 403 bot challenge', { status: 403, headers: { 'content-type': 'text/html' }, body: '<html>challenge</html>' }, { ok: false, detail: 'did not return a model list (HTTP 403)' }],
  ])('%s', async (_label, answer, expected) => {
    server.handler = () => answer;
    expect(await probeCustomAppModelsEndpoint('api.test/v1/chat/completions', { client: server.client })).toEqual({ url: 'https://api.test/v1/models', ...expected });
    expect(server.requests).toEqual(['api.test/v1/models']);
  });

  it('an unreachable host is unverified with the resolver’s text, never a failure; the timer reads "request timed out"', async () => {
    const offline = await probeCustomAppModelsEndpoint('nowhere.invalid', { client: server.client });
    expect(offline.ok).toBe(false);
    expect(!offline.ok && offline.detail).toMatch(/^could not be reached \(.*ENOTFOUND/);
    server.handler = () => ({ hang: true });
    expect(await probeCustomAppModelsEndpoint('api.test', { client: server.client, timeoutMs: 200 })).toEqual({ ok: false, url: 'https://api.test/v1/models', detail: 'could not be reached (request timed out)' });
  });

  it('the host filter refuses a local address before any request', async () => {
    const local = await probeCustomAppModelsEndpoint('127.0.0.1/v1');
    expect(local).toMatchObject({ ok: false, url: 'https://127.0.0.1/v1/models' });
    expect(!local.ok && local.detail).toContain('local, private or reserved');
    await expect(probeCustomAppModelsEndpoint('http://x')).rejects.toThrow('Only https:// API endpoints can be intercepted.');
  });
});

describe('fetchCustomAppSiteMetadata', () => {
  it('the title and the icon’s exact bytes and type; an HTML answer for the icon gives the title alone', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    let iconType = 'image/png';
    server.handler = ({ path }) => (path === '/' ? { headers: { 'content-type': 'text/html' }, body: '<title>Api</title><link rel=icon href=/i.png>' } : { headers: { 'content-type': iconType }, body: png });
    expect(await fetchCustomAppSiteMetadata('api.test', { client: server.client })).toEqual({ title: 'Api', iconDataUri: `data:image/png;base64,${png.toString('base64')}` });
    resetSiteMetadataForTests();
    iconType = 'text/html';
    expect(await fetchCustomAppSiteMetadata('api.test', { client: server.client })).toEqual({ title: 'Api' });
    expect(await fetchCustomAppSiteMetadata('nowhere.invalid', { client: server.client })).toEqual({});
  });
});
