/**
 * The local chain program as the host runs it, and the probe that tells the test chain from
 * anything else on a port: against the real program, a bare anvil and a plain web server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { chainProcessesOnPort, startAnvil } from '../../../sim/chain/anvil.js';
import { attachTestChain } from '../../../sim/chain/deploy.js';
import { freePort } from '../../../sim/velmora/fixtures.js';
import { localChainProgramStarter, probeLocalChain } from './local-chain.js';

const lines: string[] = [];
const start = localChainProgramStarter((line) => lines.push(line));
/**
 * Collected as things start and run after all tests, so a failed expectation leaves no chain or
 * server running.
 */
const stops: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  await Promise.all(stops.map((stop) => stop()));
});

describe('the local chain program', () => {
  it('answers with the test contracts where it says, and is gone once stopped', async () => {
    const port = await freePort();
    const program = await start(port, new AbortController().signal);
    // Registered although the test stops the program itself, in case it fails earlier. On success
    // the stop runs twice, so the program must accept a second one.
    stops.push(() => program.stop());
    expect(program.rpcUrl).toBe(`http://127.0.0.1:${port}`);
    expect(lines).toContain(`[local chain] Local chain ready at http://127.0.0.1:${port} (chain 31337)`);
    expect(await probeLocalChain(program.rpcUrl)).toBe('ours');
    // The handles tests drive a chain by reach the one the program laid out.
    const chain = await attachTestChain(program.rpcUrl);
    await chain.mintUsdc('0x00000000000000000000000000000000000000aa', 5n);
    // Reading back the 5 units through the attached handles shows that they reach contracts that
    // work, not merely an endpoint that answers.
    expect(await chain.usdcBalanceOf('0x00000000000000000000000000000000000000aa')).toBe(5n);

    await program.stop();
    // The port may still be held until the program has exited, so the probe waits for that.
    await program.exited;
    expect(await probeLocalChain(program.rpcUrl)).toBe('free');
    // The free probe covers only the listener; this also checks that no chain process is left for
    // the port.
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
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.VELMORA_SIM_ANVIL_BIN;
      else process.env.VELMORA_SIM_ANVIL_BIN = before;
    }
  });

  it('ends a start that is called off', async () => {
    const port = await freePort();
    const controller = new AbortController();
    // Not awaited, so that the abort arrives while the start is still under way.
    const starting = start(port, controller.signal);
    controller.abort();
    await expect(starting).rejects.toThrow('the app is quitting');
    // The program and its anvil go within the stop's grace time.
    for (let waited = 0; chainProcessesOnPort(port).length > 0 && waited < 15_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    // The loop above ends when the processes are gone or after 15 seconds of 100 ms waits; in the
    // second case this expectation fails.
    expect(chainProcessesOnPort(port)).toEqual([]);
  });
});

describe('what answers on a port', () => {
  it('tells a bare chain, another program and a free port from the test chain', async () => {
    const bare = await startAnvil();
    stops.push(() => bare.stop());
    // A chain that answers RPC calls but lacks the test contracts must not be adopted, so it
    // counts as taken.
    expect(await probeLocalChain(bare.rpcUrl)).toBe('taken');

    const server = http.createServer((_req, res) => res.writeHead(404).end('Not found'));
    // Port 0 lets the system choose, and the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => server.close(resolve)));
    expect(await probeLocalChain(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)).toBe('taken');

    // A port that takes the connection and never answers is held all the same.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    stops.push(() => {
      // The silent server never finishes a request, so an open connection could keep `close` from
      // completing.
      silent.closeAllConnections();
      return new Promise((resolve) => silent.close(resolve));
    });
    // No response will come, so the probe has to give up waiting and still not report the port as
    // free.
    expect(await probeLocalChain(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, fetch, 300)).toBe('taken');

    expect(await probeLocalChain(`http://127.0.0.1:${await freePort()}`)).toBe('free');
  });
});
