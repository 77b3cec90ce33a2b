/**
 * The local chain kept across starts: anvil's whole state (its `anvil_dumpState`), written by
 * the chain program into one private file (0600 in a 0700 folder), whole and atomically, a
 * moment after each change and once more as the program ends; the next start loads it. The
 * file names the layout of the test contracts it was saved with, so a chain of other contracts
 * (an older copy of the app) is never taken for ours. A file that can't be used is moved aside
 * under a name of its own, never overwritten, and the chain starts fresh.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../src/main/chat/atomic-file.js';
import { ensurePrivateDirs, PRIVATE_FILE_MODE } from '../../src/main/private-files.js';
import { LOCAL_CHAIN_ID } from '../../src/shared/chains.js';
import { compileTestChain } from './compile.js';
import { TEST_CHAIN_ORDER, testChainAddresses } from './deploy.js';

const FORMAT = 'velmora-local-chain';
const VERSION = 1;

/** Anvil's state as `anvil_dumpState` answers it and `anvil_loadState` takes it. */
export type ChainState = `0x${string}`;

interface SavedChainFile {
  format: typeof FORMAT;
  version: typeof VERSION;
  layout: string;
  savedAt: string;
  state: ChainState;
}

/** What the saved chain was laid out with: the chain id, the contracts' code and where each lands. */
export function testChainLayout(): string {
  const contracts = compileTestChain();
  const hash = crypto.createHash('sha256').update(`${LOCAL_CHAIN_ID}\0${JSON.stringify(testChainAddresses())}`);
  for (const name of TEST_CHAIN_ORDER) hash.update(`\0${name}\0${contracts[name].bytecode}`);
  return hash.digest('hex').slice(0, 32);
}

export type SavedChain = { kind: 'none' } | { kind: 'saved'; state: ChainState; savedAt: string } | { kind: 'unusable'; reason: string };

/** The chain saved in the file: none when there is no file, unusable (with why) when it can't be ours. */
export function readSavedChain(file: string, layout: string): SavedChain {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'unusable', reason: `it could not be read: ${(error as Error).message}` };
  }
  let saved: Partial<SavedChainFile> | null;
  try {
    saved = JSON.parse(text) as Partial<SavedChainFile> | null;
  } catch {
    return { kind: 'unusable', reason: 'it is not JSON' };
  }
  if (!saved || saved.format !== FORMAT || saved.version !== VERSION || typeof saved.state !== 'string' || !/^0x[0-9a-f]+$/i.test(saved.state)) {
    return { kind: 'unusable', reason: 'it is not a saved local chain of this app' };
  }
  if (saved.layout !== layout) return { kind: 'unusable', reason: 'it was saved with other test contracts' };
  return { kind: 'saved', state: saved.state, savedAt: typeof saved.savedAt === 'string' ? saved.savedAt : '' };
}

/** Moves the file aside, beside itself, under a name no earlier one took; answers that name. */
export function setSavedChainAside(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const aside = `${file}.unusable-${stamp}${n === 0 ? '' : `-${n}`}`;
    if (fs.existsSync(aside)) continue;
    fs.renameSync(file, aside);
    return aside;
  }
}

export async function writeSavedChain(file: string, layout: string, state: ChainState, now: Date = new Date()): Promise<void> {
  await ensurePrivateDirs(path.dirname(file));
  const saved: SavedChainFile = { format: FORMAT, version: VERSION, layout, savedAt: now.toISOString(), state };
  await writeFileAtomic(file, `${JSON.stringify(saved)}\n`, PRIVATE_FILE_MODE);
}

export interface ChainSaverOptions {
  file: string;
  layout: string;
  /** The chain's state now (anvil's `anvil_dumpState`). */
  dump: () => Promise<ChainState>;
  intervalMs: number;
  log: (line: string) => void;
  /** The state the file already holds (the one just loaded), so an unchanged chain is not written again. */
  written?: ChainState;
}

/**
 * Saves the chain's state whenever it changed, every `intervalMs`, and once more at `stop`:
 * a program killed outright loses at most the last interval. One save at a time; a failed one
 * is logged once until a save succeeds again, and leaves the last good file as it was.
 */
export function startChainSaver(options: ChainSaverOptions) {
  let written = options.written;
  let inFlight: Promise<void> | null = null;
  let failing = false;
  const saveOnce = async (): Promise<void> => {
    try {
      // The file says when the state was taken, not when it was written.
      const at = new Date();
      const state = await options.dump();
      if (state === written) return;
      await writeSavedChain(options.file, options.layout, state, at);
      written = state;
      failing = false;
    } catch (error) {
      if (!failing) options.log(`The local chain could not be saved to ${options.file}: ${(error as Error).message}`);
      failing = true;
    }
  };
  // A tick that finds a save still under way leaves it to finish.
  const save = (): Promise<void> => (inFlight ??= saveOnce().finally(() => (inFlight = null)));
  const timer = setInterval(() => void save(), options.intervalMs);
  timer.unref?.();
  return {
    save,
    /** One last save of the state as it is now, then no more. */
    async stop(): Promise<void> {
      clearInterval(timer);
      await inFlight;
      await saveOnce();
    },
  };
}
