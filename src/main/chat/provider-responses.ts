/**
 * What the buyer proxy answered to each model request of a send: the HTTP status, the serving
 * seller's id header and, for a failed answer, its JSON body.
 *
 * The agent library turns a failed answer into one line of error text, and how much of the body
 * survives depends on the dialect's client: the OpenAI clients keep only `error.message`, so a
 * seller's 502 reads as "502 <seller text>" and a payment answer loses its amount. The library's
 * own response hook fires only once an answer was accepted, never for a failed one. So the
 * requests of a send are watched where they leave the process: every HTTP client of the agent
 * library takes the global fetch, and a send runs its prompt inside `watchProviderResponses`,
 * whose context follows the send's requests and no other fetch of the host.
 *
 * The same watch holds the send's streams to the reply limits (`reply-limits.ts`): a seller that
 * sends nothing, a line or a stream beyond its size, or a reply the translator found too large,
 * fails the answer where the library reads it, with words of ours instead of whatever it sent.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { DEFAULT_REPLY_LIMITS, streamByteLimit, streamCut, StreamCutError, streamLineLimit, type ReplyLimits, type StreamCut } from './reply-limits.js';

/** Failure bodies are small JSON records; anything longer is cut, never waited for in full. */
const MAX_FAILURE_BODY_BYTES = 16 * 1024;
/** What the client still gets of a failed body: whole for any real error record, cut for a flood. */
const MAX_FAILURE_REPLAY_BYTES = 1024 * 1024;
const SELLER_ID_HEADER = 'x-velmora-peer-id';

export interface ProviderResponse {
  status: number;
  /** The serving seller, when the proxy named one. */
  peerId?: string;
  /** The JSON text of a failed answer (status 400 or more), cut at 16 KiB. */
  failureBody?: string;
}

export class ProviderResponseLog {
  /** The answer to the latest model request of the send, or none while one is on its way. */
  latest: ProviderResponse | null = null;
  /** Set once a stream of the send met a limit: the send asks nothing more. */
  cutOff: StreamCut | null = null;
  /** Ends the answer being read, when one is. */
  private interrupt: ((error: StreamCutError) => void) | null = null;

  /** @param origin the buyer proxy's origin: only requests to its AI paths are watched. */
  constructor(
    readonly origin: string,
    readonly limits: ReplyLimits = DEFAULT_REPLY_LIMITS,
  ) {}

  watches(url: string): boolean {
    return url.startsWith(`${this.origin}/v1/`);
  }

  requestStarted(): void {
    this.latest = null;
  }

  /**
   * Cuts the send's streams: the answer being read fails at once with the cut's words, and any
   * later request of the send fails before it leaves. The first cut is the one that counts.
   */
  cut(kind: StreamCut['kind']): StreamCut {
    this.cutOff ??= streamCut(kind, this.limits);
    this.interrupt?.(new StreamCutError(this.cutOff));
    return this.cutOff;
  }

  /** One model request of the send: refused once the send was cut, and given up when the seller sends nothing. */
  async fetch(original: typeof fetch, input: Parameters<typeof fetch>[0], init: Parameters<typeof fetch>[1]): Promise<Response> {
    this.requestStarted();
    if (this.cutOff) throw new StreamCutError(this.cutOff);
    // The client's signal stops the request and its body for as long as they last; giving up on a
    // silent seller stops them too.
    const controller = new AbortController();
    const outer = init?.signal;
    const follow = () => controller.abort(outer?.reason);
    if (outer?.aborted) follow();
    else outer?.addEventListener('abort', follow, { once: true });
    try {
      const response = await this.idle(original(input, { ...init, signal: controller.signal }), () => controller.abort());
      this.interrupt = null;
      return await this.responded(response);
    } finally {
      this.interrupt = null;
    }
  }

  /** The promise, unless the seller sends nothing for the idle limit first: then the stream is cut. */
  private idle<T>(pending: Promise<T>, giveUp: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        giveUp();
        reject(new StreamCutError(this.cut('idle')));
      }, this.limits.idleMs);
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        settle();
      };
      pending.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
      this.interrupt = (error) => finish(() => {
        giveUp();
        reject(error);
      });
    });
  }

  /**
   * Records the answer. A failed answer's body is read (up to the cap) before the client gets
   * it, so the failure is known in full by the time the library reports it; a successful one is
   * handed on through the stream limits.
   */
  async responded(response: Response): Promise<Response> {
    const peerId = response.headers.get(SELLER_ID_HEADER)?.trim();
    const entry: ProviderResponse = { status: response.status, ...(peerId ? { peerId } : {}) };
    this.latest = entry;
    if (!response.body) return response;
    if (response.status < 400) {
      return new Response(this.guarded(response.body), { status: response.status, statusText: response.statusText, headers: response.headers });
    }
    const { text, replay } = await this.readHead(response.body);
    if (text) entry.failureBody = text;
    return new Response(replay, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  /** The latest answer when it was a failure (status 400 or more). */
  latestFailure(): ProviderResponse | null {
    return this.latest && this.latest.status >= 400 ? this.latest : null;
  }

  /**
   * The answer's body as the client reads it, within the limits: a silence, a line or a total
   * over its limit fails it with the cut's words. Nothing is read ahead of the client.
   */
  private guarded(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    const lineLimit = streamLineLimit(this.limits);
    const byteLimit = streamByteLimit(this.limits);
    let line = 0;
    let total = 0;
    const giveUp = () => void reader.cancel().catch(() => {});
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const fail = (error: unknown) => {
          giveUp();
          controller.error(error);
        };
        if (this.cutOff) return fail(new StreamCutError(this.cutOff));
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await this.idle(reader.read(), giveUp);
        } catch (error) {
          return fail(error);
        } finally {
          this.interrupt = null;
        }
        if (next.done) return controller.close();
        const chunk = next.value;
        total += chunk.byteLength;
        const end = Math.max(chunk.lastIndexOf(10), chunk.lastIndexOf(13));
        line = end === -1 ? line + chunk.byteLength : chunk.byteLength - end - 1;
        if (line > lineLimit) return fail(new StreamCutError(this.cut('line')));
        if (total > byteLimit) return fail(new StreamCutError(this.cut('stream-size')));
        controller.enqueue(chunk);
      },
      cancel: (reason) => reader.cancel(reason),
    });
  }

  /** The first bytes of a failed body as text, and a stream that gives the body again, up to its cap. */
  private async readHead(body: ReadableStream<Uint8Array>): Promise<{ text: string; replay: ReadableStream<Uint8Array> }> {
    const reader = body.getReader();
    const giveUp = () => void reader.cancel().catch(() => {});
    const chunks: Uint8Array[] = [];
    let size = 0;
    let done = false;
    let failure: unknown;
    try {
      while (size < MAX_FAILURE_BODY_BYTES) {
        const next = await this.idle(reader.read(), giveUp);
        if (next.done) {
          done = true;
          break;
        }
        chunks.push(next.value);
        size += next.value.byteLength;
      }
    } catch (error) {
      failure = error ?? new Error('body read failed');
    } finally {
      this.interrupt = null;
    }
    const text = Buffer.concat(chunks).subarray(0, MAX_FAILURE_BODY_BYTES).toString('utf8').trim();
    let replayed = size;
    const replay = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        if (failure !== undefined) controller.error(failure);
        else if (done) controller.close();
      },
      pull: async (controller) => {
        if (replayed >= MAX_FAILURE_REPLAY_BYTES) {
          giveUp();
          controller.close();
          return;
        }
        try {
          const next = await this.idle(reader.read(), giveUp);
          if (next.done) controller.close();
          else {
            replayed += next.value.byteLength;
            controller.enqueue(next.value);
          }
        } catch (error) {
          controller.error(error);
        } finally {
          this.interrupt = null;
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return { text, replay };
  }
}

const currentLog = new AsyncLocalStorage<ProviderResponseLog>();
let installed = false;

function requestUrl(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function installFetchWatch(): void {
  if (installed) return;
  installed = true;
  const original = globalThis.fetch;
  globalThis.fetch = async function watchedFetch(input, init) {
    const log = currentLog.getStore();
    if (!log || !log.watches(requestUrl(input))) return original(input, init);
    return log.fetch(original, input, init);
  } as typeof fetch;
}

/** Runs `task` (a send's prompt) with its requests to the proxy recorded in `log`. */
export function watchProviderResponses<T>(log: ProviderResponseLog, task: () => Promise<T>): Promise<T> {
  installFetchWatch();
  return currentLog.run(log, task);
}
