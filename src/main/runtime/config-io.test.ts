/*
 * Covers the life of the configuration file on a real disk: creating it with defaults, migrating
 * the buyer section, merging patches, replacing the file atomically, and reading the node status
 * from its separate state file. Tests put a starting document in a temporary folder, call the
 * function under test and then inspect the file itself, since a returned object alone would not
 * show what was stored. Several compare the exact text, because that is how an unwanted rewrite
 * becomes visible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultConfig,
  ensureConfig,
  mergeConfig,
  readConfig,
  readNodeStatus,
  serializeConfig,
} from './config-io.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-config-'));
  // The nested folder does not exist yet, so a first write has to create it too.
  file = path.join(dir, 'nested', 'config.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a test store broken JSON or an exact layout; any
 * other value is serialised compactly.
 */
const write = (value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
};
const readBack = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('ensureConfig', () => {
  it('writes the default document with its folder, two-space indent, no final newline', async () => {
    await ensureConfig(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(defaultConfig(), null, 2));
    expect(text.endsWith('\n')).toBe(false);
    const doc = JSON.parse(text);
    // Comparing the key list as an array also pins the order of the sections in the file.
    expect(Object.keys(doc)).toEqual(['identity', 'seller', 'buyer', 'network', 'payments', 'providers', 'plugins']);
    expect(doc.buyer.maxPricing.defaults).toEqual({ inputUsdPerMillion: 5, outputUsdPerMillion: 30 });
    expect(doc.buyer).toMatchObject({ minPeerReputation: 0, proxyPort: 8377, peerRefreshIntervalMs: 300000, metadataFetchTimeoutMs: 1500, disableMetadataV2Services: false });
    expect(doc.buyer.routingPreferences).toEqual({ preferFreePeers: false, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [], blockedPeerIds: [] });
    expect(doc.seller.maxConcurrentBuyers).toBe(50);
    // A temporary file left behind by the write would show up as a second entry here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
  });

  it('replaces {} with the defaults; an empty or corrupt file fails and is left alone', async () => {
    write('{}');
    await ensureConfig(file);
    expect(readBack()).toEqual(defaultConfig());
    // The first two texts fail in JSON.parse. The third is valid JSON but an array, which is
    // refused so that it is not mistaken for an empty document and overwritten with defaults.
    for (const bad of ['', '{"buyer": ', '[1,2]']) {
      write(bad);
      await expect(ensureConfig(file)).rejects.toThrow();
      expect(fs.readFileSync(file, 'utf8')).toBe(bad);
    }
  });

  it('migrates legacy prices and reputation, keeping every other key', async () => {
    // Both prices of 100 exceed their caps and come down to 5 and 30, and a reputation of exactly
    // 50 becomes 0. The cached price, the extra flag and the custom section are unknown to the
    // migration and have to survive its nested spreads.
    write({ identity: { displayName: 'Existing User' }, custom: { a: 1 }, buyer: { proxyPort: 8377, minPeerReputation: 50, maxPricing: { defaults: { inputUsdPerMillion: 100, outputUsdPerMillion: 100, cachedInputUsdPerMillion: 1 }, extra: true } } });
    await ensureConfig(file);
    const doc = readBack();
    expect(doc.identity.displayName).toBe('Existing User');
    expect(doc.custom).toEqual({ a: 1 });
    expect(doc.buyer.maxPricing).toEqual({ defaults: { inputUsdPerMillion: 5, outputUsdPerMillion: 30, cachedInputUsdPerMillion: 1 }, extra: true });
    expect(doc.buyer.minPeerReputation).toBe(0);
    expect(doc.buyer.peerRefreshIntervalMs).toBe(300000);
    // Overwriting a key through a spread keeps its original position, so migrated keys stay where
    // they were and added ones follow.
    expect(Object.keys(doc.buyer).slice(0, 3)).toEqual(['proxyPort', 'minPeerReputation', 'maxPricing']);
    expect(Object.keys(doc)).toEqual(['identity', 'custom', 'buyer']);
  });

  it('completes a sparse buyer section without adding other sections', async () => {
    write({ buyer: { proxyPort: 9123, minPeerReputation: 42 } });
    await ensureConfig(file);
    const doc = readBack();
    expect(Object.keys(doc)).toEqual(['buyer']);
    // A reputation of 42 stays, because just 50 or a value that is not a finite number is reset.
    // The port is not checked by the migration at all.
    expect(doc.buyer).toEqual({
      proxyPort: 9123,
      minPeerReputation: 42,
      maxPricing: { defaults: { inputUsdPerMillion: 5, outputUsdPerMillion: 30 } },
      peerRefreshIntervalMs: 300000,
      metadataFetchTimeoutMs: 1500,
      disableMetadataV2Services: false,
      routingPreferences: { preferFreePeers: false, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [], blockedPeerIds: [] },
    });
  });

  // The id is padded with blanks and the note is an unknown key. Validation trims before matching,
  // so neither forces a migration; once another field does, the preferences are rebuilt with the
  // id trimmed and the note gone.
  const validRouting = { preferFreePeers: true, maxInputUsdPerMillion: 8, minTrustScore: 72, allowedPeerIds: [' ' + 'a'.repeat(40) + ' '], blockedPeerIds: [], note: 'kept' };
  const validBuyer = {
    maxPricing: { defaults: { inputUsdPerMillion: 4, outputUsdPerMillion: 20 } },
    minPeerReputation: 10,
    peerRefreshIntervalMs: 30000,
    metadataFetchTimeoutMs: 2000,
    disableMetadataV2Services: true,
    routingPreferences: validRouting,
  };

  it('does not rewrite a file that needs no change', async () => {
    // The padded id and the note also have to come through untouched, as the preferences are not
    // normalised when they are valid.
    const text = JSON.stringify({ buyer: validBuyer }); // compact: a rewrite would change it
    write(text);
    await ensureConfig(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  // Each row spoils one setting of an otherwise valid buyer section, so the expected change has a
  // single cause. The values sit just outside the limits: 999 is below the minimum of 1000, 99
  // below 100, and 101 above 100. A price of 90 is cut to 30 while its neighbour 4 stays. One bad
  // entry empties the whole id list, but the other list is kept.
  it.each([
    ['prices 4 and 90', { maxPricing: { defaults: { inputUsdPerMillion: 4, outputUsdPerMillion: 90 } } }, (b: any) => expect(b.maxPricing.defaults).toEqual({ inputUsdPerMillion: 4, outputUsdPerMillion: 30 })],
    ['refresh 999', { peerRefreshIntervalMs: 999 }, (b: any) => expect(b.peerRefreshIntervalMs).toBe(300000)],
    ['refresh 1500.5', { peerRefreshIntervalMs: 1500.5 }, (b: any) => expect(b.peerRefreshIntervalMs).toBe(300000)],
    ['timeout 99', { metadataFetchTimeoutMs: 99 }, (b: any) => expect(b.metadataFetchTimeoutMs).toBe(1500)],
    ['flag "yes"', { disableMetadataV2Services: 'yes' }, (b: any) => expect(b.disableMetadataV2Services).toBe(false)],
    ['trust 101', { routingPreferences: { ...validRouting, minTrustScore: 101 } }, (b: any) =>
      expect(b.routingPreferences).toEqual({ preferFreePeers: true, maxInputUsdPerMillion: 8, minTrustScore: 60, allowedPeerIds: ['a'.repeat(40)], blockedPeerIds: [] })],
    ['a number in a list', { routingPreferences: { ...validRouting, blockedPeerIds: [5] } }, (b: any) =>
      expect(b.routingPreferences).toEqual({ preferFreePeers: true, maxInputUsdPerMillion: 8, minTrustScore: 72, allowedPeerIds: ['a'.repeat(40)], blockedPeerIds: [] })],
  ])('migrates %s', async (_name, override, check) => {
    write({ buyer: { ...validBuyer, ...override } });
    await ensureConfig(file);
    check(readBack().buyer);
  });

  it('keeps a 0x-prefixed upper-case id and a metadata timeout of 100', async () => {
    // Ten hex digits repeated four times give the 40 that the pattern requires after the optional
    // prefix.
    const id = '0x' + 'ABCDEF0123'.repeat(4);
    // A timeout of 100 is the lowest accepted value, since replacement starts below it.
    const text = JSON.stringify({ buyer: { ...validBuyer, metadataFetchTimeoutMs: 100, routingPreferences: { ...validRouting, allowedPeerIds: [id] } } });
    write(text);
    await ensureConfig(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('mergeConfig', () => {
  it('lays objects one level deep and replaces arrays, scalars, null and nested objects', async () => {
    await ensureConfig(file);
    await mergeConfig({ buyer: { proxyPort: 9000 } }, file);
    let doc = readBack();
    expect(doc.buyer.proxyPort).toBe(9000);
    // The buyer section is merged key by key, so the prices the patch does not mention survive.
    expect(doc.buyer.maxPricing.defaults.outputUsdPerMillion).toBe(30);
    // The routing preferences lie one level below the merged section, so the patch replaces them
    // whole and their other keys disappear until a later migration fills them in.
    const merged = await mergeConfig({ buyer: { routingPreferences: { preferFreePeers: true } }, providers: null, plugins: ['x'] }, file);
    doc = readBack();
    expect(doc).toEqual(merged);
    expect(doc.buyer.routingPreferences).toEqual({ preferFreePeers: true });
    expect(doc.providers).toBeNull();
    expect(doc.plugins).toEqual(['x']);
    expect(fs.readFileSync(file, 'utf8')).toBe(serializeConfig(doc));
  });

  it('serialises merges; a failed merge fails alone and the next one still runs', async () => {
    write('{ not json');
    const first = mergeConfig({ a: 1 }, file);
    // This handler is attached to the first merge before the second is queued, and it writes
    // synchronously. The file is therefore valid again by the time the second merge reads it.
    const fixFile = first.catch(() => write({ keep: true }));
    const second = mergeConfig({ b: 2 }, file);
    await expect(first).rejects.toThrow(/JSON/);
    await fixFile;
    await expect(second).resolves.toEqual({ keep: true, b: 2 });
  });

  it('two merges issued together both take effect', async () => {
    // Without the queue both merges could read the missing file as an empty object, and the later
    // rename would discard the other's key. The result also shows that merging adds no defaults.
    await Promise.all([mergeConfig({ buyer: { proxyPort: 1111 } }, file), mergeConfig({ buyer: { minPeerReputation: 7 } }, file)]);
    expect(await readConfig(file)).toEqual({ buyer: { proxyPort: 1111, minPeerReputation: 7 } });
  });
});

describe('atomic writes', () => {
  it('keep the file mode, write through a symlink, and leave no temporary file', async () => {
    const real = path.join(dir, 'real.json');
    // Mode 0600 differs from the 0644 used for a new file, so finding it afterwards proves the
    // mode was carried over.
    fs.writeFileSync(real, '{"a":1}', { mode: 0o600 });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(real, file);
    await mergeConfig({ b: 2 }, file);
    // Renaming onto the link's own path would have replaced the link with a plain file.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ a: 1, b: 2 });
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    // The temporary file is made beside the link's target, so that folder is the one to search.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('readNodeStatus', () => {
  it("reads the daemon state from the node program's data folder", async () => {
    // Neither the folder nor a state file exists yet; the failed read counts as an empty state,
    // which yields these fallbacks.
    expect(await readNodeStatus(file, path.dirname(file))).toMatchObject({ state: 'idle', daemonAlive: false, uptime: '0s', proxyPort: null, earningsToday: '0.00' });
    // This write matters for creating the folder that the state file goes into.
    write('{}');
    fs.writeFileSync(path.join(path.dirname(file), 'daemon.state.json'), JSON.stringify({ state: 'seeding', proxyPort: '8377', activeChannels: 2 }));
    // The port is passed through unconverted, so the string stays a string, and the seeding state
    // is what makes the daemon count as alive.
    expect(await readNodeStatus(file, path.dirname(file))).toMatchObject({ state: 'seeding', daemonAlive: true, proxyPort: '8377', activeChannels: 2, peerCount: 0 });
  });
});
