import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSavedChain, setSavedChainAside, startChainSaver, writeSavedChain, type ChainState } from './saved-chain.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saved-chain-'));
  // The local-chain folder does not exist yet; a test that writes the file directly has to create
  // it first.
  file = path.join(dir, 'local-chain', 'state.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;

describe('the saved local chain', () => {
  it('is written whole into a private file in a private folder, and read back for the same layout only', async () => {
    // The folder starts out as 0755, so the 0700 expected below shows that writing also tightens a
    // folder that was already there.
    fs.mkdirSync(path.dirname(file), { mode: 0o755 });
    await writeSavedChain(file, 'layout-a', '0x1f8b01', new Date('2026-12-31T06:00:00Z'));
    expect([mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o600]);
    expect(readSavedChain(file, 'layout-a')).toEqual({ kind: 'saved', state: '0x1f8b01', savedAt: '2026-12-31T06:00:00.000Z' });
    expect(readSavedChain(file, 'layout-b')).toEqual({ kind: 'unusable', reason: 'it was saved with other test contracts' });
    // Only the file itself is left: no temporary file beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  // A null text means no file is written at all. The later version is refused even though its
  // layout and state would pass, and the last case fails because its state is not 0x-prefixed hex.
  it.each([
    ['is missing', null, { kind: 'none' }],
    ['is cut off', '{"format":"velmora-local-chain","version":1,', { kind: 'unusable', reason: 'it is not JSON' }],
    ['is another JSON document', '{"accounts":{}}', { kind: 'unusable', reason: 'it is not a saved local chain of this app' }],
    ['is of a later version', JSON.stringify({ format: 'velmora-local-chain', version: 2, layout: 'layout-a', state: '0x00' }), { kind: 'unusable', reason: 'it is not a saved local chain of this app' }],
    ['holds no state', JSON.stringify({ format: 'velmora-local-chain', version: 1, layout: 'layout-a', state: 'nothing' }), { kind: 'unusable', reason: 'it is not a saved local chain of this app' }],
  ])('is told apart when the file %s', (_case, text, expected) => {
    if (text !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    expect(readSavedChain(file, 'layout-a')).toEqual(expected);
  });

  it('is unusable, with the reason, when the file cannot be read', () => {
    // A folder in the file's place makes the read fail with EISDIR; a missing file would give
    // ENOENT and count as none.
    fs.mkdirSync(file, { recursive: true });
    expect(readSavedChain(file, 'layout-a')).toMatchObject({ kind: 'unusable', reason: expect.stringMatching(/^it could not be read: .*EISDIR/) });
  });

  it('is moved aside under a name of its own, never over one set aside before', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Both moves use the same instant, so the second finds its name taken and gets the suffix -1.
    const at = new Date('2026-12-31T06:00:00Z');
    fs.writeFileSync(file, 'first');
    const first = setSavedChainAside(file, at);
    fs.writeFileSync(file, 'second');
    const second = setSavedChainAside(file, at);
    expect([path.basename(first), path.basename(second)]).toEqual(['state.json.unusable-2026-12-31T06-00-00-000Z', 'state.json.unusable-2026-12-31T06-00-00-000Z-1']);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8'), fs.existsSync(file)]).toEqual(['first', 'second', false]);
  });
});

describe('saving the chain while it runs', () => {
  it('writes a changed state only, and the state as it is at the stop', async () => {
    let state: ChainState = '0x01';
    const dump = vi.fn(async () => state);
    // The saver is told that the file already holds 0x01, which is what the first dump answers, so
    // the first save writes nothing. The one-minute interval keeps the timer from firing during
    // the test, leaving only the explicit saves.
    const saver = startChainSaver({ file, layout: 'layout-a', dump, intervalMs: 60_000, log: () => {}, written: '0x01' });
    await saver.save();
    expect(fs.existsSync(file)).toBe(false);
    state = '0x02';
    await saver.save();
    expect(readSavedChain(file, 'layout-a')).toMatchObject({ state: '0x02' });
    state = '0x03';
    // No save is asked for after the change to 0x03; stop has to take that state itself.
    await saver.stop();
    expect(readSavedChain(file, 'layout-a')).toMatchObject({ state: '0x03' });
  });

  it('says once that a save failed, keeps the last good file, and saves again once it can', async () => {
    const lines: string[] = [];
    let fail = true;
    let state: ChainState = '0x01';
    const saver = startChainSaver({ file, layout: 'layout-a', dump: async () => (fail ? Promise.reject(new Error('anvil went away')) : state), intervalMs: 60_000, log: (line) => lines.push(line) });
    await saver.save();
    await saver.save();
    // Two failed saves in a row give a single line.
    expect(lines).toEqual([`The local chain could not be saved to ${file}: anvil went away`]);
    fail = false;
    await saver.save();
    // The save just before wrote 0x01 and ended the run of failures. The failure at stop is
    // therefore logged anew, making two lines, and 0x02 never reaches the file.
    fail = true;
    state = '0x02';
    await saver.stop();
    expect(readSavedChain(file, 'layout-a')).toMatchObject({ state: '0x01' });
    expect(lines).toHaveLength(2);
  });
});
