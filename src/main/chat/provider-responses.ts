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
 */
import { AsyncLocalStorage } from 'node:async_hooks';

/** Failure bodies are small JSON records; anything longer is cut, never waited for in full. */
const MAX_FAILURE_BODY_BYTES = 16 * 1024;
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

  /** @param origin the buyer proxy's origin: only requests to its AI paths are watched. */
  constructor(readonly origin: string) {}

  watches(url: string): boolean {
    return url.startsWith(`${this.origin}/v1/`);
  }

  requestStarted(): void {
    this.latest = null;
  }

  /**
   * Records the answer. A failed answer's body is read (up to the cap) before the client gets
   * it, so the failure is known in full by the time the library reports it.
   */
  async responded(response: Response): Promise<Response> {
    const peerId = response.headers.get(SELLER_ID_HEADER)?.trim();
    const entry: ProviderResponse = { status: response.status, ...(peerId ? { peerId } : {}) };
    this.latest = entry;
    if (response.status < 400 || !response.body) return response;
    const { text, replay } = await readHead(response.body);
    if (text) entry.failureBody = text;
    return new Response(replay, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  /** The latest answer when it was a failure (status 400 or more). */
  latestFailure(): ProviderResponse | null {
    return this.latest && this.latest.status >= 400 ? this.latest : null;
  }
}

/** The first bytes of a body as text, and a stream that gives the whole body again. */
async function readHead(body: ReadableStream<Uint8Array>): Promise<{ text: string; replay: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let done = false;
  let failure: unknown;
  try {
    while (size < MAX_FAILURE_BODY_BYTES) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        break;
      }
      chunks.push(next.value);
      size += next.value.byteLength;
    }
  } catch (error) {
    failure = error ?? new Error('body read failed');
  }
  const text = Buffer.concat(chunks).subarray(0, MAX_FAILURE_BODY_BYTES).toString('utf8').trim();
  const replay = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      if (failure !== undefined) controller.error(failure);
      else if (done) controller.close();
    },
    async pull(controller) {
      try {
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        controller.error(error);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return { text, replay };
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
    log.requestStarted();
    return log.responded(await original(input, init));
  } as typeof fetch;
}

/** Runs `task` (a send's prompt) with its requests to the proxy recorded in `log`. */
export function watchProviderResponses<T>(log: ProviderResponseLog, task: () => Promise<T>): Promise<T> {
  installFetchWatch();
  return currentLog.run(log, task);
}
