/**
 * The local chain program as the host runs it, and the probe that tells the test chain from
 * anything else on a port: against the real program, a bare anvil and a plain web server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chainProcessesOnPort, startAnvil } from '../../../sim/chain/anvil.js';
import { attachTestChain } from '../../../sim/chain/deploy.js';
import { readSavedChain, testChainLayout } from '../../../sim/chain/saved-chain.js';
import { freePort } from '../../../sim/velmora/fixtures.js';
import { localChainProgramStarter, probeLocalChain } from './local-chain.js';

const lines: string[] = [];
const start = localChainProgramStarter((line) => lines.push(line));
const stops: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  await Promise.all(stops.map((stop) => stop()));
});

describe('the local chain program', () => {
  it('answers with the test contracts where it says, and is gone once stopped', async () => {
    const port = await freePort();
    const program = await start(port, new AbortController().signal);
    stops.push(() => program.stop());
    expect(program.rpcUrl).toBe(`http://127.0.0.1:${port}`);
    expect(lines).toContain(`[local chain] Local chain ready at http://127.0.0.1:${port} (chain 31337)`);
    expect(await probeLocalChain(program.rpcUrl)).toBe('ours');
    // The handles tests drive a chain by reach the one the program laid out.
    const chain = await attachTestChain(program.rpcUrl);
    await chain.mintUsdc('0x00000000000000000000000000000000000000aa', 5n);
    expect(await chain.usdcBalanceOf('0x00000000000000000000000000000000000000aa')).toBe(5n);

    await program.stop();
    await program.exited;
    expect(await probeLocalChain(program.rpcUrl)).toBe('free');
    expect(chainProcessesOnPort(port)).toEqual([]);
  });

  it('says why it could not start, and leaves nothing behind', async () => {
    const before = process.env.VELMORA_SIM_ANVIL_BIN;
    process.env.VELMORA_SIM_ANVIL_BIN = '/nonexistent/anvil';
    try {
      const port = await freePort();
      await expect(start(port, new AbortController().signal)).rejects.toThrow('anvil is not installed at /nonexistent/anvil');
      expect(chainProcessesOnPort(port)).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.VELMORA_SIM_ANVIL_BIN;
      else process.env.VELMORA_SIM_ANVIL_BIN = before;
    }
  });

  it('ends a start that is called off', async () => {
    const port = await freePort();
    const controller = new AbortController();
    const starting = start(port, controller.signal);
    controller.abort();
    await expect(starting).rejects.toThrow('the app is quitting');
    // The program and its anvil go within the stop's grace time.
    for (let waited = 0; chainProcessesOnPort(port).length > 0 && waited < 15_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chainProcessesOnPort(port)).toEqual([]);
  });
});

describe('the local chain kept in a file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-chain-'));
  const stateFile = path.join(dir, 'local-chain', 'state.json');
  const keeping = localChainProgramStarter((line) => lines.push(line), { stateFile });
  const buyer = '0x00000000000000000000000000000000000000b1';
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A start of the program on a free port, and the lines it printed. */
  async function startKept() {
    const from = lines.length;
    const program = await keeping(await freePort(), new AbortController().signal);
    stops.push(() => program.stop());
    return { program, printed: () => lines.slice(from), chain: await attachTestChain(program.rpcUrl) };
  }
  /** The pid of the chain program that keeps its chain in the file (not its anvil). */
  function programPid(): number {
    const pids = fs.readdirSync('/proc').filter((entry) => {
      try {
        const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        return /^\d+$/.test(entry) && cmdline.some((arg) => arg.endsWith('local-chain.mjs')) && cmdline.includes(stateFile);
      } catch {
        return false;
      }
    });
    expect(pids).toHaveLength(1);
    return Number(pids[0]);
  }

  it('holds what was deposited across a stop, and is laid out only once', async () => {
    const first = await startKept();
    expect(first.printed().filter((line) => line.includes('Deployed'))).toHaveLength(5);
    await first.chain.depositFor(buyer, 5_000_000n);
    await first.program.stop();
    expect([fs.statSync(path.dirname(stateFile)).mode & 0o777, fs.statSync(stateFile).mode & 0o777]).toEqual([0o700, 0o600]);

    const second = await startKept();
    expect(second.printed().some((line) => line.startsWith(`[local chain] Loaded the local chain saved in ${stateFile}`))).toBe(true);
    expect(second.printed().filter((line) => line.includes('Deployed'))).toEqual([]);
    expect(await probeLocalChain(second.program.rpcUrl)).toBe('ours');
    expect(await second.chain.usdcBalanceOf(second.chain.addresses.deposits)).toBe(5_000_000n);

    // Killed outright, it loses at most the moments since its last save.
    await second.chain.depositFor(buyer, 2_000_000n);
    const deposited = Date.now();
    const savedAt = () => {
      const saved = readSavedChain(stateFile, testChainLayout());
      return saved.kind === 'saved' ? Date.parse(saved.savedAt) : 0;
    };
    await vi.waitFor(() => expect(savedAt()).toBeGreaterThan(deposited), { timeout: 30_000, interval: 100 });
    process.kill(programPid(), 'SIGKILL');
    await second.program.exited;
    const third = await startKept();
    expect(await third.chain.usdcBalanceOf(third.chain.addresses.deposits)).toBe(7_000_000n);
    await third.program.stop();
  });

  it('moves a file it cannot use aside, says so, and starts a fresh chain', async () => {
    fs.writeFileSync(stateFile, '{"format":"velmora-local-chain"');
    const fresh = await startKept();
    const aside = fresh.printed().join('\n').match(/can't be used \(it is not JSON\); it was moved to (\S+), and a fresh chain starts\./)?.[1];
    expect(aside && fs.readFileSync(aside, 'utf8')).toBe('{"format":"velmora-local-chain"');
    expect(fresh.printed().filter((line) => line.includes('Deployed'))).toHaveLength(5);
    expect(await fresh.chain.usdcBalanceOf(fresh.chain.addresses.deposits)).toBe(0n);
    await fresh.program.stop();
    expect(readSavedChain(stateFile, testChainLayout()).kind).toBe('saved');
  });
});

describe('what answers on a port', () => {
  it('tells a bare chain, another program and a free port from the test chain', async () => {
    const bare = await startAnvil();
    stops.push(() => bare.stop());
    expect(await probeLocalChain(bare.rpcUrl)).toBe('taken');

    const server = http.createServer((_req, res) => res.writeHead(404).end('Not found'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => server.close(resolve)));
    expect(await probeLocalChain(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)).toBe('taken');

    // A port that takes the connection and never answers is held all the same.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    stops.push(() => {
      silent.closeAllConnections();
      return new Promise((resolve) => silent.close(resolve));
    });
    expect(await probeLocalChain(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, fetch, 300)).toBe('taken');

    expect(await probeLocalChain(`http://127.0.0.1:${await freePort()}`)).toBe('free');
  });
});
