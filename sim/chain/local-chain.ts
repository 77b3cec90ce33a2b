/**
 * The local test chain as a program of its own: anvil on loopback with the test contracts laid
 * out at the addresses the `base-local` chain preset names, until a terminate signal. The client
 * runs it on the simulated network; `node sim/chain/bin/local-chain.mjs` runs it by hand.
 *
 *   --port <n>      loopback port (default `VELMORA_LOCAL_CHAIN_PORT`, else 8545; 0 any free one)
 *   --with-parent   also end when standard input closes (the program that started it is gone)
 *   --state <file>  keep the chain in the file across starts (see `saved-chain.ts`): loaded at
 *                   the start, saved a moment after each change and as the program ends. Without
 *                   it the chain lives in memory only.
 *
 * Prints each contract it deployed (or where it loaded the saved chain from), then
 * `Local chain ready at http://127.0.0.1:<port> (chain <id>)` once the chain answers with its
 * contracts; a start that fails prints `Local chain could not start: <reason>` and exits with 1.
 * A saved chain that can't be used is moved aside, said so, and a fresh chain starts.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { LOCAL_CHAIN_ID } from '../../src/shared/chains.js';
import { DEFAULT_LOCAL_CHAIN_PORT, LOCAL_CHAIN_FAILED_PREFIX, LOCAL_CHAIN_PORT_ENV, localChainReadyLine } from '../../src/shared/local-chain.js';
import { startAnvil, type RunningAnvil } from './anvil.js';
import { deployTestChain, testChainAddresses, type TestChainAddresses } from './deploy.js';
import { readSavedChain, setSavedChainAside, startChainSaver, testChainLayout, type ChainState } from './saved-chain.js';

/** How often the chain is saved when it changed: what a program killed outright loses at most. */
const SAVE_INTERVAL_MS = 2_000;
/** The last save as the program ends must not outlast the grace time its parent gives it. */
const LAST_SAVE_LIMIT_MS = 3_000;

const CONTRACT_NAMES: Record<keyof TestChainAddresses, string> = {
  usdc: 'TestUSDC',
  deposits: 'TestDeposits',
  channels: 'TestChannels',
  emissions: 'TestEmissions',
  rewardToken: 'TestRewardToken',
};

function portOf(text: string): number {
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(port >= 0 && port <= 65_535)) throw new Error(`not a port: ${text}`);
  return port;
}

async function rpc<T>(rpcUrl: string, method: string, params: unknown[] = []): Promise<T> {
  const response = await fetch(rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const answer = (await response.json()) as { result?: T; error?: { message?: string } };
  if (answer.error || answer.result === undefined) throw new Error(answer.error?.message ?? `${method} answered nothing`);
  return answer.result;
}

/** Every test contract has code where the preset names it. */
async function contractsInPlace(rpcUrl: string): Promise<boolean> {
  const codes = await Promise.all(Object.values(testChainAddresses()).map((address) => rpc<string>(rpcUrl, 'eth_getCode', [address, 'latest'])));
  return codes.every((code) => /^0x[0-9a-f]+$/i.test(code) && code.length > 2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, 'with-parent': { type: 'boolean', default: false }, state: { type: 'string' } }, strict: true });
  const port = portOf(values.port ?? process.env[LOCAL_CHAIN_PORT_ENV] ?? String(DEFAULT_LOCAL_CHAIN_PORT));
  let stateFile = values.state ? path.resolve(values.state) : undefined;

  let anvil: RunningAnvil | undefined;
  let saver: ReturnType<typeof startChainSaver> | undefined;
  let starting: Promise<unknown> = Promise.resolve();
  let ending = false;
  const lastSave = () => Promise.race([saver?.stop(), new Promise((resolve) => setTimeout(resolve, LAST_SAVE_LIMIT_MS))]);
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    // A stop during the start waits for anvil to be there, so it is never left behind.
    void starting
      .catch(() => {})
      .then(lastSave)
      .then(() => anvil?.stop())
      .finally(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(0));
  if (values['with-parent']) {
    process.stdin.on('end', () => end(0));
    process.stdin.on('error', () => end(0));
    process.stdin.resume();
  }

  /** Moves an unusable saved chain aside, and says so; one that can't be moved is left, and this chain is not saved. */
  const setAside = (file: string, reason: string) => {
    try {
      console.error(`The saved local chain in ${file} can't be used (${reason}); it was moved to ${setSavedChainAside(file)}, and a fresh chain starts.`);
    } catch (error) {
      console.error(`The saved local chain in ${file} can't be used (${reason}) nor moved aside (${(error as Error).message}); a fresh chain starts and is not saved.`);
      stateFile = undefined;
    }
  };
  const launch = () => startAnvil({ port, chainId: LOCAL_CHAIN_ID, endWithParent: true, timeoutMs: 60_000 });

  const start = async (): Promise<void> => {
    const layout = stateFile ? testChainLayout() : '';
    let saved = stateFile ? readSavedChain(stateFile, layout) : ({ kind: 'none' } as const);
    if (saved.kind === 'unusable') {
      setAside(stateFile!, saved.reason);
      saved = { kind: 'none' };
    }
    anvil = await launch();
    if (ending) return;
    let loaded: ChainState | undefined;
    if (saved.kind === 'saved') {
      try {
        await rpc(anvil.rpcUrl, 'anvil_loadState', [saved.state]);
        if (!(await contractsInPlace(anvil.rpcUrl))) throw new Error('the test contracts are not in it');
        loaded = saved.state;
        console.log(`Loaded the local chain saved in ${stateFile}${saved.savedAt ? ` at ${saved.savedAt}` : ''}`);
      } catch (error) {
        if (ending) return;
        setAside(stateFile!, `anvil could not load it: ${(error as Error).message}`);
        // What was half loaded goes with that anvil.
        await anvil.stop();
        anvil = await launch();
      }
    }
    if (ending) return;
    if (!loaded) {
      const chain = await deployTestChain(anvil.rpcUrl);
      if (ending) return;
      for (const [key, address] of Object.entries(chain.addresses)) console.log(`Deployed ${CONTRACT_NAMES[key as keyof TestChainAddresses]} at ${address}`);
    }
    if (stateFile) {
      const rpcUrl = anvil.rpcUrl;
      saver = startChainSaver({ file: stateFile, layout, dump: () => rpc<ChainState>(rpcUrl, 'anvil_dumpState'), intervalMs: SAVE_INTERVAL_MS, log: (line) => console.error(line), written: loaded });
      // A fresh chain is kept from the start: a start killed right after still finds its contracts next time.
      if (!loaded) await saver.save();
      console.log(`Keeping the local chain in ${stateFile}`);
    }
    console.log(localChainReadyLine(anvil.rpcUrl));
  };

  try {
    starting = start();
    await starting;
  } catch (error) {
    if (ending) return;
    const reason = (error instanceof Error ? error.message : String(error)).trim().split('\n').slice(0, 4).join(' ');
    console.error(`${LOCAL_CHAIN_FAILED_PREFIX}${reason}`);
    end(1);
  }
}

await main();
