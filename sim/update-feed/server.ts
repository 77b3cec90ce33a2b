/**
 * A tiny release-feed server on the loopback address, for the updater's tests and for trying
 * the update flow by hand. It serves `/feed.json` and the artifact, and can be scripted to
 * corrupt the download, stall it, or reset connections.
 *
 *   node --import tsx sim/update-feed/server.ts <artifact-file> <version> [port]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback, type LoopbackListener } from '../loopback-server.js';

export interface FeedServerScript {
  /** Serve the artifact with one byte changed (the feed keeps the true checksum). */
  corrupt?: boolean;
  /** The next N artifact requests have their connection reset (ECONNRESET). */
  resetTimes?: number;
  /** Bytes sent before a reset; 0 (the default) resets before any answer. */
  resetAfterBytes?: number;
  /** The next N artifact requests send `stallAfterBytes` and then nothing more. */
  stallTimes?: number;
  stallAfterBytes?: number;
  /** Pacing of the artifact body. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Answer the feed with this HTTP status instead of the document. */
  feedStatus?: number;
  /** Give this checksum in the feed instead of the artifact's own. */
  feedSha256?: string;
  /** Leave the size out of the feed. */
  omitSize?: boolean;
  /** Send the artifact without a Content-Length (chunked), as some servers and proxies do. */
  chunked?: boolean;
  /** Never answer the feed request (the connection stays open). */
  feedHang?: boolean;
  /** Pad the feed document with this many trailing spaces. */
  feedPadBytes?: number;
}

export interface FeedServerOptions {
  artifact: Buffer;
  version: string;
  platform?: string;
  /** Path of the artifact on the server; default `/download/velmora-<version>.bin`. */
  artifactPath?: string;
  /** Write the artifact address into the feed relative to the feed (the default) or absolute. */
  absoluteUrl?: boolean;
  script?: FeedServerScript;
  port?: number;
}

export interface UpdateFeedServer {
  origin: string;
  feedUrl: string;
  artifactUrl: string;
  sha256: string;
  /** Change freely between requests. */
  script: FeedServerScript;
  version: string;
  feedRequests: number;
  artifactRequests: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startUpdateFeedServer(options: FeedServerOptions): Promise<UpdateFeedServer> {
  const artifact = options.artifact;
  const sha256 = crypto.createHash('sha256').update(artifact).digest('hex');
  const artifactPath = options.artifactPath ?? `/download/velmora-${options.version}.bin`;
  let closed = false;
  let listener: LoopbackListener | null = null;

  const state: UpdateFeedServer = {
    origin: '',
    feedUrl: '',
    artifactUrl: '',
    sha256,
    script: { ...options.script },
    version: options.version,
    feedRequests: 0,
    artifactRequests: 0,
    close: async () => {
      closed = true;
      await listener?.close();
    },
  };

  const serveArtifact = async (response: http.ServerResponse, socket: net.Socket) => {
    const script = state.script;
    let body = artifact;
    if (script.corrupt && body.length) {
      body = Buffer.from(body);
      body[body.length >> 1] = body[body.length >> 1]! ^ 0xff;
    }
    let resetAt: number | null = null;
    if ((script.resetTimes ?? 0) > 0) {
      script.resetTimes! -= 1;
      resetAt = script.resetAfterBytes ?? 0;
      if (resetAt <= 0) {
        socket.resetAndDestroy();
        return;
      }
    }
    let stallAt: number | null = null;
    if ((script.stallTimes ?? 0) > 0) {
      script.stallTimes! -= 1;
      stallAt = script.stallAfterBytes ?? 0;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', ...(script.chunked ? {} : { 'content-length': String(body.length) }) });
    response.flushHeaders();
    const chunkSize = Math.max(1, script.chunkSize ?? 64 * 1024);
    let sent = 0;
    while (sent < body.length && !closed && !socket.destroyed) {
      let end = Math.min(body.length, sent + chunkSize);
      if (resetAt !== null) end = Math.min(end, resetAt);
      if (stallAt !== null) end = Math.min(end, stallAt);
      if (end > sent) response.write(body.subarray(sent, end));
      sent = end;
      if (resetAt !== null && sent >= resetAt) {
        await sleep(10);
        socket.resetAndDestroy();
        return;
      }
      if (stallAt !== null && sent >= stallAt) return; // hold the connection open, send nothing more
      if (script.chunkDelayMs) await sleep(script.chunkDelayMs);
    }
    if (!socket.destroyed) response.end();
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/feed.json') {
      state.feedRequests += 1;
      if (state.script.feedHang) return;
      if (state.script.feedStatus && state.script.feedStatus !== 200) {
        response.writeHead(state.script.feedStatus).end();
        return;
      }
      const entry = {
        version: state.version,
        url: options.absoluteUrl ? state.artifactUrl : `.${artifactPath}`,
        sha256: state.script.feedSha256 ?? sha256,
        ...(state.script.omitSize ? {} : { size: artifact.length }),
        notes: `Release ${state.version}`,
      };
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ [options.platform ?? process.platform]: entry }) + ' '.repeat(state.script.feedPadBytes ?? 0));
      return;
    }
    if (url.pathname === artifactPath) {
      state.artifactRequests += 1;
      void serveArtifact(response, request.socket).catch(() => request.socket.destroy());
      return;
    }
    response.writeHead(404).end();
  });
  listener = await listenOnLoopback(server, options.port ?? 0);
  state.origin = `http://127.0.0.1:${listener.port}`;
  state.feedUrl = `${state.origin}/feed.json`;
  state.artifactUrl = `${state.origin}${artifactPath}`;
  return state;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const [file, version, port] = process.argv.slice(2);
  if (!file || !version) {
    process.stderr.write('usage: node --import tsx sim/update-feed/server.ts <artifact-file> <version> [port]\n');
    process.exit(2);
  }
  const server = await startUpdateFeedServer({ artifact: fs.readFileSync(file), version, port: port ? Number(port) : 0 });
  process.stdout.write(`${server.feedUrl}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
