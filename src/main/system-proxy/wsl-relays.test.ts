import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isRelayHost, stopWslRelays, syncWslRelays, wslRelayKeys } from './wsl-relays.js';

/**
 * Port 0 lets the system choose; the probe server is fully closed before the number is returned,
 * so the caller can bind it.
 */
async function freePort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An echo server on loopback standing in for the buyer proxy. */
async function echoServer(port: number): Promise<net.Server> {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/**
 * Sends the text, half-closes, and collects until the socket closes. The echo can thus still
 * arrive after `end`, and a connection closed without data gives an empty string.
 */
function roundTrip(host: string, port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port }, () => socket.end(text));
    let got = '';
    socket.on('data', (chunk) => (got += chunk.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

afterEach(() => stopWslRelays());

describe('WSL relays', () => {
  it('forwards from the gateway address to the loopback buyer port and logs the listen', async () => {
    const port = await freePort('127.0.0.2');
    const buyer = await echoServer(port);
    const lines: string[] = [];
    try {
      // The host is given twice on purpose: one key and one log line must come out.
      await syncWslRelays(['127.0.0.2', '127.0.0.2'], port, (line) => lines.push(line));
      expect(wslRelayKeys()).toEqual([`127.0.0.2:${port}`]);
      expect(lines).toEqual([`WSL relay listening on 127.0.0.2:${port} → 127.0.0.1:${port}`]);
      await expect(roundTrip('127.0.0.2', port, 'hello')).resolves.toBe('hello');
    } finally {
      buyer.close();
    }
  });

  it('closes the connection at once when the buyer proxy does not listen', async () => {
    const port = await freePort('127.0.0.3');
    await syncWslRelays(['127.0.0.3'], port);
    // The relay accepts first and then fails to connect upstream, which destroys the client, so
    // the caller sees a close with no bytes.
    await expect(roundTrip('127.0.0.3', port, 'x')).resolves.toBe('');
  });

  it('reconciles hosts and ports, and retries a failed host at the next sync only', async () => {
    const port = await freePort('127.0.0.4');
    const other = await freePort('127.0.0.5');
    await syncWslRelays(['127.0.0.4'], port);
    await syncWslRelays(['127.0.0.5'], port);
    expect(wslRelayKeys()).toEqual([`127.0.0.5:${port}`]);
    await syncWslRelays(['127.0.0.5'], other);
    expect(wslRelayKeys()).toEqual([`127.0.0.5:${other}`]);
    const lines: string[] = [];
    // 192.0.2.1 is not an address of this machine
    await syncWslRelays(['192.0.2.1', '127.0.0.5'], other, (line) => lines.push(line));
    expect(lines[0]).toMatch(new RegExp(`^WSL relay could not listen on 192\\.0\\.2\\.1:${other}: .+ — tools inside WSL cannot reach the buyer proxy until this binds`));
    expect(wslRelayKeys()).toEqual([`127.0.0.5:${other}`]);
    await stopWslRelays();
    expect(wslRelayKeys()).toEqual([]);
  });

  it('a stop closes the connections relayed at that moment instead of waiting for them', async () => {
    const port = await freePort('127.0.0.6');
    const buyer = await echoServer(port);
    try {
      await syncWslRelays(['127.0.0.6'], port);
      // A tool's keep-alive connection, open and idle.
      const socket = net.connect({ host: '127.0.0.6', port });
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // An `error` event without a listener would throw, and the forced close may surface as one.
      socket.on('error', () => {});
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write('ping');
      // The echoed reply proves that both halves of the relayed connection are up before the stop
      // is tested.
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      await stopWslRelays();
      await closed;
      expect(wslRelayKeys()).toEqual([]);
    } finally {
      buyer.close();
    }
  });

  it.each([['0.0.0.0', false], ['::', false], ['localhost', false], ['172.29.32.1', true]])('%s as a relay address: %s', (host, answer) => {
    expect(isRelayHost(host)).toBe(answer);
  });
});
