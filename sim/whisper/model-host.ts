/**
 * Stand-in for the public model host the base speech model is downloaded from, on the loopback address.
 * `GET /resolve/<file>` answers a redirect to `/blobs/<file>`, which serves the bytes, as the real host
 * sends downloads on to its file store; any other file is "Entry not found" (404). It can be scripted
 * to stall, to pace the body, or to answer a status of its choosing.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

export interface ModelHostScript {
  /** Answer every download with this status instead. */
  status?: number;
  /** Send this many bytes and then nothing more, holding the connection open. */
  stallAfterBytes?: number;
  chunkSize?: number;
  chunkDelayMs?: number;
}

export interface ModelHost {
  origin: string;
  /** Address of a served file, through the redirect. */
  url(file: string): string;
  sha256(file: string): string;
  script: ModelHostScript;
  downloads: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startModelHost(files: Record<string, Buffer>, script: ModelHostScript = {}): Promise<ModelHost> {
  const sockets = new Set<net.Socket>();
  let port = 0;
  const state: ModelHost = {
    origin: '',
    url: (file) => `${state.origin}/resolve/${file}`,
    sha256: (file) => crypto.createHash('sha256').update(files[file] ?? Buffer.alloc(0)).digest('hex'),
    script,
    downloads: 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const serve = async (body: Buffer, response: http.ServerResponse, socket: net.Socket) => {
    const { stallAfterBytes, chunkDelayMs } = state.script;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    response.flushHeaders();
    const chunkSize = Math.max(1, state.script.chunkSize ?? 64 * 1024);
    for (let sent = 0; sent < body.length && !socket.destroyed; ) {
      const end = Math.min(body.length, sent + chunkSize, stallAfterBytes ?? Infinity);
      if (end > sent) response.write(body.subarray(sent, end));
      sent = end;
      if (stallAfterBytes !== undefined && sent >= stallAfterBytes) return;
      if (chunkDelayMs) await sleep(chunkDelayMs);
    }
    if (!socket.destroyed) response.end();
  };

  const server = http.createServer((request, response) => {
    // Only this machine's own clients, never a page of some web site.
    if (request.headers.origin !== undefined || request.headers.host !== `127.0.0.1:${port}`) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, kind, file = ''] = url.pathname.split('/');
    if (request.method !== 'GET' || !(file in files) || (kind !== 'resolve' && kind !== 'blobs')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
      return;
    }
    if (state.script.status) {
      response.writeHead(state.script.status, { 'content-type': 'text/plain' }).end(http.STATUS_CODES[state.script.status] ?? '');
      return;
    }
    if (kind === 'resolve') {
      response.writeHead(302, { location: `/blobs/${file}` }).end();
      return;
    }
    state.downloads += 1;
    void serve(files[file]!, response, request.socket).catch(() => request.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as net.AddressInfo).port;
  state.origin = `http://127.0.0.1:${port}`;
  return state;
}
