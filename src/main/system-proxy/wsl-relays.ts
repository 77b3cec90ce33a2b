import net from 'node:net';

/**
 * TCP relays through which tools inside WSL distros under NAT networking reach the buyer
 * proxy. The proxy listens on loopback only and takes no credentials, so it is never opened
 * wider: each relay listens on one WSL gateway address alone, which only the WSL subnet
 * reaches, and forwards only to 127.0.0.1 at the buyer port.
 */

interface Relay {
  server: net.Server;
  sockets: Set<net.Socket>;
}

const relays = new Map<string, Relay>();

export type RelayLog = (line: string) => void;

/** The one listener off loopback binds a literal IPv4 address, never a wildcard or a name. */
export function isRelayHost(host: string): boolean {
  if (net.isIPv4(host) !== true) return false;
  return host !== '0.0.0.0' && !host.startsWith('255.');
}

function pipeRelayed(client: net.Socket, port: number, sockets: Set<net.Socket>): void {
  const upstream = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  // Streamed replies come in many small writes; Nagle's algorithm would hold each one while the
  // one before it waits for its delayed acknowledgement.
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  sockets.add(client);
  sockets.add(upstream);
  const closeBoth = () => {
    client.destroy();
    upstream.destroy();
  };
  client.once('close', () => {
    sockets.delete(client);
    upstream.destroy();
  });
  upstream.once('close', () => {
    sockets.delete(upstream);
    client.destroy();
  });
  client.on('error', closeBoth);
  upstream.on('error', closeBoth);
  // pipe() gives flow control both ways; the end of one side's data ends the other's sending
  client.pipe(upstream);
  upstream.pipe(client);
}

function startRelay(host: string, port: number): Promise<Relay> {
  return new Promise((resolve, reject) => {
    if (!isRelayHost(host)) {
      reject(new Error(`${host} is not a single IPv4 address`));
      return;
    }
    const sockets = new Set<net.Socket>();
    const server = net.createServer({ allowHalfOpen: true }, (client) => pipeRelayed(client, port, sockets));
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      // a listener failing later must never bring the host down
      server.on('error', () => {});
      resolve({ server, sockets });
    });
  });
}

/** How long closing relays may take before the stop goes on without them. */
export const RELAY_CLOSE_LIMIT_MS = 2_000;

/**
 * Stops accepting and closes the connections relayed through it: a tool's keep-alive
 * connection would otherwise hold every disconnect, quit and later connect behind it.
 */
function closeRelay(relay: Relay): Promise<void> {
  const closed = new Promise<void>((resolve) => relay.server.close(() => resolve()));
  for (const socket of relay.sockets) socket.destroy();
  return closed;
}

/** Closes the relays, waiting no longer than the limit for the last of them. */
async function closeRelays(list: readonly Relay[]): Promise<void> {
  if (list.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, RELAY_CLOSE_LIMIT_MS);
  });
  await Promise.race([Promise.all(list.map(closeRelay)), limit]);
  clearTimeout(timer);
}

/**
 * Brings the relay table in line with the wanted hosts at the buyer port. Never fails: a
 * host that cannot be bound is logged and tried again at the next sync. Callers await each
 * sync before the next, so a stop never misses a relay still being started.
 */
export async function syncWslRelays(hosts: readonly string[], buyerPort: number, log?: RelayLog): Promise<void> {
  const wanted = new Set(hosts.map((host) => `${host}:${buyerPort}`));
  const unwanted: Relay[] = [];
  for (const [key, relay] of [...relays]) {
    if (wanted.has(key)) continue;
    relays.delete(key);
    unwanted.push(relay);
  }
  await closeRelays(unwanted);
  for (const host of new Set(hosts)) {
    const key = `${host}:${buyerPort}`;
    if (relays.has(key)) continue;
    try {
      relays.set(key, await startRelay(host, buyerPort));
      log?.(`WSL relay listening on ${host}:${buyerPort} → 127.0.0.1:${buyerPort}`);
    } catch (error) {
      log?.(
        `WSL relay could not listen on ${host}:${buyerPort}: ${(error as Error).message} — tools inside WSL cannot reach the buyer proxy until this binds (check that Windows Firewall allows the app on the vEthernet (WSL) network)`,
      );
    }
  }
}

export function stopWslRelays(): Promise<void> {
  return syncWslRelays([], 0);
}

/** The keys of the live relays, for tests and diagnostics. */
export function wslRelayKeys(): string[] {
  return [...relays.keys()];
}
