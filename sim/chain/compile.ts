/*
 * Turns the one Solidity source into an ABI and creation bytecode for each contract name, as viem
 * takes them. A call looks first in this module's memory, then in the cache file, and runs solc
 * only when both fail. Whatever it finds or builds stays in a module variable, so later calls in
 * the same process get the same object.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Abi, Hex } from 'viem';

export const TEST_CHAIN_SOURCE = path.join(import.meta.dirname, 'contracts', 'TestChain.sol');

export type TestContractName = 'TestUSDC' | 'TestDeposits' | 'TestChannels' | 'TestSellerFacade' | 'TestEmissions' | 'TestRewardToken';

export interface CompiledContract {
  abi: Abi;
  bytecode: Hex;
}

export type CompiledTestChain = Record<TestContractName, CompiledContract>;

const NAMES: TestContractName[] = ['TestUSDC', 'TestDeposits', 'TestChannels', 'TestSellerFacade', 'TestEmissions', 'TestRewardToken'];

let compiled: CompiledTestChain | undefined;

/**
 * Compiles the test-chain contracts with the npm `solc`. The result is kept in the system's
 * temporary folder under the hash of the source and the compiler, so the many test files of
 * one run pay for the compiler once.
 */
export function compileTestChain(): CompiledTestChain {
  if (compiled) return compiled;
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(TEST_CHAIN_SOURCE, 'utf8');
  const solcVersion = (require('solc/package.json') as { version: string }).version;
  // The NUL keeps version and source apart in the hash. Editing the contracts or installing
  // another solc changes the key, so an old cache file is simply no longer looked up.
  const key = crypto.createHash('sha256').update(`${solcVersion}\0${source}`).digest('hex').slice(0, 24);
  const cacheFile = path.join(os.tmpdir(), `velmora-test-chain-${key}.json`);
  try {
    compiled = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as CompiledTestChain;
    // A cache that parses but lacks bytecode for a listed name falls through to a fresh compile.
    if (NAMES.every((name) => compiled![name]?.bytecode)) return compiled;
  } catch {
    // not compiled yet, or a damaged cache: compile again
  }
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'TestChain.sol': { content: source } },
    settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  // solc reports warnings in the same list, and those must not stop the build.
  const errors = (output.errors ?? []).filter((entry) => entry.severity === 'error');
  if (errors.length > 0) throw new Error(`test chain contracts failed to compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const result = {} as CompiledTestChain;
  for (const name of NAMES) {
    const contract = output.contracts['TestChain.sol'][name];
    // solc gives bare hex, while viem's Hex type needs the 0x prefix.
    result[name] = { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
  }
  // Test processes may compile at the same time. Each writes its own file, named by process id,
  // and renames it into place, so a reader never meets half-written JSON.
  const temp = `${cacheFile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(result));
  fs.renameSync(temp, cacheFile);
  compiled = result;
  return result;
}
