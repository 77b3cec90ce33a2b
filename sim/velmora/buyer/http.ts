/*
 * Reads request bodies with a size cap, parses them as JSON objects and writes JSON responses.
 * Failures while reading are thrown as HttpError, whose status the request handler turns into the
 * reply.
 */
import type http from 'node:http';

/** Small HTTP helpers of the simulated runtime: bodies in, JSON out, errors with a status. */

const MAX_BODY_BYTES = 10 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * typeof also reports "object" for null and arrays, so both are ruled out by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function short(id: string): string {
  return id.slice(0, 8);
}

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Makes a late or second reply a no-op; writing headers twice would throw.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // The length is counted in bytes, since "é" is one character but two bytes. Extra headers come
  // last and can override these two.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export async function readBody(req: http.IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept; exactly 10,485,760 bytes still pass.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body is too large');
    parts.push(chunk as Buffer);
  }
  // Decoding after joining keeps a multi-byte character intact when it is split between two
  // chunks.
  return Buffer.concat(parts).toString('utf8');
}

export async function readJson(req: http.IncomingMessage, allowEmpty = true): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (!text.trim()) {
    if (allowEmpty) return {};
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  if (!isRecord(value)) throw new HttpError(400, 'Request body must be a JSON object');
  return value;
}
