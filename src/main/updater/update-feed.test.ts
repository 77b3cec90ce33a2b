import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../../sim/update-feed/server.js';
import { errorDetails, getMacUpdateInstallHint } from '../app-identity.js';
import {
  checkUpdateUrl,
  compareSemver,
  downloadVerified,
  fetchFeed,
  isNewerVersion,
  resolveFeedEntry,
  UpdateVerificationError,
  type DownloadProgress,
} from './update-feed.js';

const HASH = 'a'.repeat(64);
const FEED = 'https://updates.example.test/stable/feed.json';

describe('versions', () => {
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.0', '1.2.0', 0],
    ['v1.2.0', '1.2.0', 0],
    ['1.2.0+build.5', '1.2.0', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['1.2.0-beta.2', '1.2.0-beta.10', -1],
    ['1.2.0-beta', '1.2.0-alpha.9', 1],
    ['1.2.0-1', '1.2.0-alpha', -1],
    ['1.2.0-alpha', '1.2.0-alpha.1', -1],
  ])('%s against %s → %i', (a, b, order) => {
    expect(compareSemver(a, b)).toBe(order);
  });

  it('refuses what is not a semantic version', () => {
    expect(() => compareSemver('1.2', '1.2.0')).toThrow(/semantic version/);
    expect(isNewerVersion('1.0.0', 'not-a-version')).toBe(true);
    expect(isNewerVersion('1.0.0', '1.0.0')).toBe(false);
  });
});

describe('addresses', () => {
  it.each([
    ['https://updates.example.test/feed.json', true],
    ['http://127.0.0.1:9000/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://[::1]:8080/feed.json', true],
    ['http://updates.example.test/feed.json', false],
    ['file:///etc/passwd', false],
    ['ftp://127.0.0.1/feed.json', false],
    ['https://user:secret@updates.example.test/feed.json', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    if (ok) expect(() => checkUpdateUrl(url)).not.toThrow();
    else expect(() => checkUpdateUrl(url)).toThrow();
  });
});

describe('feed entries', () => {
  it('resolves a relative artifact address against the feed and prefers the platform-arch key', () => {
    const feed = {
      linux: { version: '2.0.0', url: 'old.AppImage', sha256: HASH },
      'linux-arm64': { version: 'v2.1.0', url: '../files/velmora.AppImage', sha256: HASH.toUpperCase(), size: 10, notes: 'n' },
    };
    expect(resolveFeedEntry(feed, FEED, 'linux', 'arm64')).toEqual({
      version: '2.1.0',
      url: 'https://updates.example.test/files/velmora.AppImage',
      sha256: HASH,
      size: 10,
      notes: 'n',
    });
    expect(resolveFeedEntry(feed, FEED, 'linux', 'x64')?.url).toBe('https://updates.example.test/stable/old.AppImage');
    expect(resolveFeedEntry(feed, FEED, 'win32', 'x64')).toBeNull();
  });

  it.each([
    ['not an object', []],
    ['bad version', { linux: { version: '2.0', url: 'a', sha256: HASH } }],
    ['missing url', { linux: { version: '2.0.0', sha256: HASH } }],
    ['plain http elsewhere', { linux: { version: '2.0.0', url: 'http://evil.example/a', sha256: HASH } }],
    ['javascript url', { linux: { version: '2.0.0', url: 'javascript:alert(1)', sha256: HASH } }],
    ['short hash', { linux: { version: '2.0.0', url: 'a', sha256: 'abc' } }],
    ['negative size', { linux: { version: '2.0.0', url: 'a', sha256: HASH, size: -1 } }],
  ])('refuses a feed with %s', (_name, feed) => {
    expect(() => resolveFeedEntry(feed, FEED, 'linux', 'x64')).toThrow();
  });
});

describe('error texts for the update status', () => {
  it('gives full details of any value', () => {
    const error = new Error('boom');
    expect(errorDetails(error)).toBe(error.stack);
    expect(errorDetails('plain')).toBe('plain');
    expect(errorDetails({ code: 7 })).toBe('{"code":7}');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(errorDetails(circular)).toBe('[object Object]');
    expect(errorDetails(undefined)).toBe('undefined');
  });

  it.each([
    ['linux', '/Volumes/Velmora/Velmora.app/Contents/MacOS/Velmora', undefined],
    ['darwin', '/private/var/folders/x/AppTranslocation/ABC/d/Velmora.app/Contents/MacOS/Velmora', 'Quit Velmora, move it to Applications, reopen, and try again.'],
    ['darwin', '/Volumes/Velmora/Velmora.app/Contents/MacOS/Velmora', 'Quit Velmora, move it from the disk image to Applications, reopen, and try again.'],
    ['darwin', '/Users/me/Downloads/Velmora.app/Contents/MacOS/Velmora', 'Quit Velmora, move it to Applications, reopen, and try again.'],
    ['darwin', '/Applications/Velmora.app/Contents/MacOS/Velmora', undefined],
  ] as const)('on %s from %s', (platform, exe, hint) => {
    expect(getMacUpdateInstallHint(exe, platform)).toBe(hint);
  });
});

describe('verified download', () => {
  let server: UpdateFeedServer | null = null;
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    await server?.close();
    server = null;
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const artifact = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));

  async function entryFrom(s: UpdateFeedServer) {
    return resolveFeedEntry(await fetchFeed(s.feedUrl), s.feedUrl)!;
  }

  it('writes the verified file under its final name and reuses it on the next run', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { chunkSize: 50_000 } });
    const dir = tempDir();
    const entry = await entryFrom(server);
    const seen: DownloadProgress[] = [];
    const file = await downloadVerified({ entry, dir, signal: new AbortController().signal, onProgress: (p) => seen.push(p) });
    expect(fs.readFileSync(file).equals(artifact)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
    expect(seen.map((p) => p.percent)).toEqual([...seen.map((p) => p.percent)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ transferred: artifact.length, total: artifact.length, percent: 100 });

    const again = await downloadVerified({ entry, dir, signal: new AbortController().signal, onProgress: () => {} });
    expect(again).toBe(file);
    expect(server.artifactRequests).toBe(1);
  });

  it.each([
    ['a corrupted body', { corrupt: true }, /SHA-256 does not match/],
    ['a feed checksum of other bytes', { feedSha256: 'b'.repeat(64) }, /SHA-256 does not match/],
  ])('refuses %s and leaves no file', async (_name, script, message) => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script });
    const dir = tempDir();
    const entry = await entryFrom(server);
    const failure = downloadVerified({ entry, dir, signal: new AbortController().signal, onProgress: () => {} });
    await expect(failure).rejects.toBeInstanceOf(UpdateVerificationError);
    await expect(failure).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a body larger than the feed says', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0' });
    const dir = tempDir();
    const entry = { ...(await entryFrom(server)), size: 1000 };
    await expect(
      downloadVerified({ entry, dir, signal: new AbortController().signal, onProgress: () => {} }),
    ).rejects.toThrow(/offers 300000 bytes but the release feed says 1000/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['longer than the feed says', 1000, /larger than the 1000 bytes the release feed gives/],
    ['shorter than the feed says', 300_010, /ended after 300000 of 300010 bytes/],
  ])('refuses a body without a length header that runs %s, and leaves no file', async (_what, size, message) => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { chunked: true, chunkSize: 20_000 } });
    const dir = tempDir();
    const entry = { ...(await entryFrom(server)), size };
    await expect(downloadVerified({ entry, dir, signal: new AbortController().signal, onProgress: () => {} })).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('verifies a body without a length header when the feed gives none either', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { chunked: true, omitSize: true } });
    const dir = tempDir();
    const file = await downloadVerified({ entry: await entryFrom(server), dir, signal: new AbortController().signal, onProgress: () => {} });
    expect(fs.readFileSync(file).equals(artifact)).toBe(true);
  });

  it('names a reset connection ECONNRESET, before and during the body', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { resetTimes: 1 } });
    const dir = tempDir();
    const entry = await entryFrom(server);
    const run = () => downloadVerified({ entry, dir, signal: new AbortController().signal, onProgress: () => {} });
    await expect(run()).rejects.toThrow(/ECONNRESET|socket hang up/i);
    server.script = { resetTimes: 1, resetAfterBytes: 100_000 };
    await expect(run()).rejects.toThrow(/ECONNRESET/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a cancelled download leaves no partial file', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { stallTimes: 1, stallAfterBytes: 10_000 } });
    const dir = tempDir();
    const entry = await entryFrom(server);
    const cancel = new AbortController();
    const run = downloadVerified({ entry, dir, signal: cancel.signal, onProgress: () => cancel.abort() });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('gives up on a feed that does not answer within its time limit', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { feedHang: true } });
    await expect(fetchFeed(server.feedUrl, { timeoutMs: 1000 })).rejects.toThrow('The release feed did not answer within 1s (ETIMEDOUT)');
    expect(server.feedRequests).toBe(1);
  });

  it('refuses a feed document over 1 MiB', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { feedPadBytes: 1024 * 1024 } });
    await expect(fetchFeed(server.feedUrl)).rejects.toThrow('The release feed is larger than 1048576 bytes');
  });

  it('reports a feed that answers with an HTTP error', async () => {
    server = await startUpdateFeedServer({ artifact, version: '3.0.0', script: { feedStatus: 503 } });
    await expect(fetchFeed(server.feedUrl)).rejects.toThrow(/HTTP 503/);
  });
});
