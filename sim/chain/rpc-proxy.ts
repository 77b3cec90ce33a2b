import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted fault or delay; the first rule whose method fits and whose `times` are not used up applies. */
export interface RpcRule {
  /** JSON-RPC method (e.g. `eth_call`); every method when absent. */
  method?: string;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
  /** Answer with this HTTP status and a plain-text body instead of forwarding. */
  httpStatus?: number;
  /** Answer with this JSON-RPC error instead of forwarding. */
  rpcError?: { code: number; message: string };
  /** Wait this long before answering (or forwarding). */
  delayMs?: number;
}

export interface RpcProxy {
  url: string;
  port: number;
  /** Replaces the scripted rules. */
  script(rules: RpcRule[]): void;
  /** Requests received per JSON-RPC method (a batch counts each of its calls). */
  counts(): Record<string, number>;
  /** HTTP requests received. */
  requestCount(): number;
  /** The most calls of a method that were in flight at one time. */
  peakInFlight(method: string): number;
  /** Clears the counts and peaks (not the rules). */
  reset(): void;
  close(): Promise<void>;
}

interface RpcCall {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
}

const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * A loopback JSON-RPC endpoint in front of a local chain node. It forwards calls as they are
 * and answers the scripted faults the way public RPC endpoints do: HTTP 500 with a text body,
 * or a JSON-RPC error object with the call's id. It refuses browsers (any Origin header) and
 * requests addressed to another host name, like the other stand-ins.
 */
export async function startRpcProxy(target: string): Promise<RpcProxy> {
  let rules: { rule: RpcRule; used: number }[] = [];
  let counts: Record<string, number> = {};
  let requests = 0;
  const inFlight = new Map<string, number>();
  const peaks = new Map<string, number>();
  let port = 0;

  const pick = (method: string): RpcRule | undefined => {
    for (const entry of rules) {
      if (entry.rule.method && entry.rule.method !== method) continue;
      if (entry.rule.times !== undefined && entry.used >= entry.rule.times) continue;
      entry.used += 1;
      return entry.rule;
    }
    return undefined;
  };

  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? '';
    if (req.headers.origin !== undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('Method Not Allowed');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => void answer(Buffer.concat(chunks).toString('utf8'), res));
  });

  async function answer(body: string, res: http.ServerResponse): Promise<void> {
    requests += 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
      return;
    }
    const calls = (Array.isArray(parsed) ? parsed : [parsed]) as RpcCall[];
    const methods = calls.map((call) => (typeof call?.method === 'string' ? call.method : ''));
    for (const method of methods) {
      counts[method] = (counts[method] ?? 0) + 1;
      const now = (inFlight.get(method) ?? 0) + 1;
      inFlight.set(method, now);
      peaks.set(method, Math.max(peaks.get(method) ?? 0, now));
    }
    try {
      const rule = pick(methods[0] ?? '');
      if (rule?.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule?.httpStatus) {
        res.writeHead(rule.httpStatus, { 'content-type': 'text/plain' }).end(http.STATUS_CODES[rule.httpStatus] ?? 'Error');
        return;
      }
      if (rule?.rpcError) {
        const errors = calls.map((call) => ({ jsonrpc: '2.0', id: call?.id ?? null, error: rule.rpcError }));
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(Array.isArray(parsed) ? errors : errors[0]));
        return;
      }
      const upstream = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const text = await upstream.text();
      res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' }).end(text);
    } catch (error) {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(`Bad Gateway: ${(error as Error).message}`);
    } finally {
      for (const method of methods) inFlight.set(method, (inFlight.get(method) ?? 1) - 1);
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    script: (next) => (rules = next.map((rule) => ({ rule, used: 0 }))),
    counts: () => ({ ...counts }),
    requestCount: () => requests,
    peakInFlight: (method) => peaks.get(method) ?? 0,
    reset: () => {
      counts = {};
      requests = 0;
      peaks.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
