/**
 * The local test chain program of the simulated network (`sim/chain/bin/local-chain.mjs`) and
 * the host that runs it agree on these: where it listens unless told, and the lines it prints.
 */
import { LOCAL_CHAIN_ID } from './chains.js';

/** The port of the local chain the client starts (and of one started by hand), when not 8545. */
export const LOCAL_CHAIN_PORT_ENV = 'VELMORA_LOCAL_CHAIN_PORT';
export const DEFAULT_LOCAL_CHAIN_PORT = 8545;
/** The program, relative to the app's folder. */
export const LOCAL_CHAIN_PROGRAM = 'sim/chain/bin/local-chain.mjs';

/** Its last line of a start: the chain answers, its contracts laid out. */
export const localChainReadyLine = (rpcUrl: string) => `Local chain ready at ${rpcUrl} (chain ${LOCAL_CHAIN_ID})`;
export const LOCAL_CHAIN_READY_PATTERN = /^Local chain ready at (http:\/\/127\.0\.0\.1:\d{1,5}) /;
/** Its line when the start fails, before it exits. */
export const LOCAL_CHAIN_FAILED_PREFIX = 'Local chain could not start: ';
