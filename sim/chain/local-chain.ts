/**
 * The local test chain as a program of its own: anvil on loopback with the test contracts laid
 * out at the addresses the `base-local` chain preset names, until a terminate signal. The client
 * runs it on the simulated network; `node sim/chain/bin/local-chain.mjs` runs it by hand.
 *
 *   --port <n>      loopback port (default `VELMORA_LOCAL_CHAIN_PORT`, else 8545; 0 any free one)
 *   --with-parent   also end when standard input closes (the program that started it is gone)
 *
 * Prints each contract it deployed, then `Local chain ready at http://127.0.0.1:<port> (chain <id>)`
 * once the chain answers with its contracts; a start that fails prints
 * `Local chain could not start: <reason>` and exits with 1.
 */
import { parseArgs } from 'node:util';
import { LOCAL_CHAIN_ID } from '../../src/shared/chains.js';
import { DEFAULT_LOCAL_CHAIN_PORT, LOCAL_CHAIN_FAILED_PREFIX, LOCAL_CHAIN_PORT_ENV, localChainReadyLine } from '../../src/shared/local-chain.js';
import { startAnvil, type RunningAnvil } from './anvil.js';
import { deployTestChain, type TestChainAddresses } from './deploy.js';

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

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, 'with-parent': { type: 'boolean', default: false } }, strict: true });
  const port = portOf(values.port ?? process.env[LOCAL_CHAIN_PORT_ENV] ?? String(DEFAULT_LOCAL_CHAIN_PORT));

  let anvil: RunningAnvil | undefined;
  let starting: Promise<unknown> = Promise.resolve();
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    // A stop during the start waits for anvil to be there, so it is never left behind.
    void starting
      .catch(() => {})
      .then(() => anvil?.stop())
      .finally(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(0));
  if (values['with-parent']) {
    process.stdin.on('end', () => end(0));
    process.stdin.on('error', () => end(0));
    process.stdin.resume();
  }

  try {
    const started = startAnvil({ port, chainId: LOCAL_CHAIN_ID, endWithParent: true, timeoutMs: 60_000 });
    starting = started;
    anvil = await started;
    if (ending) return;
    const deployed = deployTestChain(anvil.rpcUrl);
    starting = deployed;
    const chain = await deployed;
    if (ending) return;
    for (const [key, address] of Object.entries(chain.addresses)) console.log(`Deployed ${CONTRACT_NAMES[key as keyof TestChainAddresses]} at ${address}`);
    console.log(localChainReadyLine(anvil.rpcUrl));
  } catch (error) {
    if (ending) return;
    const reason = (error instanceof Error ? error.message : String(error)).trim().split('\n').slice(0, 4).join(' ');
    console.error(`${LOCAL_CHAIN_FAILED_PREFIX}${reason}`);
    end(1);
  }
}

await main();
