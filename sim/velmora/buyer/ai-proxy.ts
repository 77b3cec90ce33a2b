/*
 * Answers an AI request with a simulated seller reply, built from the scenario and the prompt
 * rather than by a model. handleAi ties the request to a conversation, asks for candidate offers
 * and tries them in order; a scenario rule matched per attempt can turn that attempt into an
 * error. Otherwise buildAnswer fills in the reply, which leaves as one JSON body or as events
 * through writeStream, where scripted stalls, cuts and errors take effect. BuyerState is shared by
 * all of this: conversations and the scenario are read from it, records and failures reported to
 * it. Settlement comes last, once the answer has been written to its end.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import {
  buildJsonAnswer,
  buildStreamEvents,
  encodeSse,
  estimateTokens,
  isTextDelta,
  malformedEventLine,
  readPrompt,
  repeatedEvent,
  streamErrorEvent,
  titleOfMessage,
  titleRequestMessage,
  toolCallId,
  wantsStream,
  type Answer,
  type SseEvent,
} from '../dialects.js';
import { sellerName, type Offer } from '../network.js';
import { DEFAULT_REPLY_TEXT, type Dialect, type SimReply } from '../scenario.js';
import { HttpError, isRecord, readJson, sendJson, short, sleep } from './http.js';
import { candidates, connect, errorMessage, markFailure, matchRule, sendError } from './routing.js';
import { settle } from './settlement.js';
import type { BuyerState } from './state.js';
import { saveBuyerState } from './state-files.js';
import type { ToolSession } from './types.js';

/** The three AI dialects: route to a seller, retry on seller faults, answer whole or streamed. */

const MAX_ATTEMPTS = 3;
const TOOL_RESULT_REPLY_TEXT = 'Simulated seller {seller} received tool result: {prompt}';

/** Client names of libraries and runtimes, which say nothing about the tool that sent a request. */
const GENERIC_CLIENTS = new Set(['anthropic', 'openai', 'node', 'node-fetch', 'undici', 'axios', 'python-requests', 'python-httpx', 'curl', 'ai-sdk', 'bun', 'deno', 'mozilla', 'got']);

/**
 * Attributes a request of a connected tool to a conversation: the tool is named by an `originator`
 * header or the first user-agent product, the session by a session header (else one per tool).
 */
export function toolSession(req: http.IncomingMessage): ToolSession | null {
  // Node lowercases header names, so lookups must use lowercase; a missing header becomes an empty
  // string and falls through the `||` chains below.
  const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string).trim() : '');
  // Only the first product counts: "MyTool/1.2 node/20" gives "mytool".
  const product = /^([A-Za-z0-9._-]+)\//.exec(header('user-agent'))?.[1]?.toLowerCase() ?? '';
  const tool = (header('originator') || product).toLowerCase();
  // The generic names are refused for an `originator` header too. The pattern also keeps colons
  // out of the tool name, which handleAi joins to the session key with a colon.
  if (!tool || !/^[a-z0-9._-]{1,64}$/.test(tool) || GENERIC_CLIENTS.has(tool)) return null;
  // Without a session header, all requests of one tool share a key, such as "mytool-session".
  const sessionKey = header('x-session-id') || header('session_id') || header('x-session-affinity') || `${tool}-session`;
  return { tool, sessionKey: sessionKey.slice(0, 128) };
}

export async function handleAi(rt: BuyerState, dialect: Dialect, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await readJson(req, false);
  const model = typeof body.model === 'string' ? body.model.trim() : '';
  if (!model) throw new HttpError(400, 'model is required');
  const stream = wantsStream(body);
  rt.out(`[proxy] POST ${pathname} model=${model}${stream ? ' stream=true' : ''}`);
  const sessionId = typeof req.headers['x-dravik-session-id'] === 'string' ? req.headers['x-dravik-session-id'].trim() : null;
  rt.debug(
    `routing headers: pin=${req.headers['x-velmora-pin-peer'] ?? '-'} prefer=${req.headers['x-velmora-prefer-peer'] ?? '-'} session=${sessionId ?? '-'} required=${req.headers['x-velmora-required-parameters'] ?? '-'}`,
  );
  const session = sessionId ? { tool: 'dravik', sessionKey: sessionId } : toolSession(req);
  // The tool prefix keeps equal session ids of two tools apart. With no session the key is null,
  // and the request is routed without an earlier conversation.
  const conversationKey = session ? `${session.tool}:${session.sessionKey}` : null;
  const conversation = conversationKey ? rt.conversations.get(conversationKey) : undefined;
  const { service, pinned, offers, refusedByPreferences } = candidates(rt, model, req, conversation, false);
  if (offers.length === 0) {
    rt.out('[proxy] No peers available for request');
    rt.record(req, pathname, 503, { model });
    const why = refusedByPreferences ? ' within the routing preferences' : '';
    sendError(res, { status: 503, message: `Service Unavailable: no peers available for ${service || model}${why}` }, dialect, null, model);
    return;
  }

  const prompt = readPrompt(dialect, body);
  // A pinned request gets one attempt, so a failing pinned seller is never replaced by another.
  const attempts = offers.slice(0, pinned ? 1 : MAX_ATTEMPTS);
  for (let attempt = 0; attempt < attempts.length; attempt += 1) {
    const offer = attempts[attempt];
    const { seller } = offer;
    const peerId = seller.peerId;
    rt.out(`[proxy] Routing to peer ${short(peerId)}... (service=${offer.service.id}, provider=${offer.provider})`);
    if (offer.service.protocol !== dialect) {
      rt.out(`[proxy] Applying protocol adapter ${dialect} -> ${offer.service.protocol} via provider "${offer.provider}"`);
    }
    connect(rt, seller);
    const requestId = crypto.randomUUID();
    const started = Date.now();
    rt.out(`[Node] ${stream ? 'sendRequestStream' : 'sendRequest'} POST ${pathname} to peer ${short(peerId)}... (reqId=${requestId})`);
    // Matched anew on each attempt with that offer's peer and service, so a rule can fail one
    // seller and spare the next.
    const rule = matchRule(rt, { path: pathname, dialect, model: offer.service.id, peerId, sessionId, stream });

    // An error placed inside a stream arrives after status 200 has been sent, so there is no retry
    // with another seller. The events before it come from the scenario's general reply, and only
    // the error is passed on to writeStream, so scripted stalls or cuts play no part.
    if (rule?.error && stream && rule.error.afterEvents !== undefined) {
      const error = rule.error;
      await sleep(error.delayMs ?? 0);
      if (res.destroyed) return;
      rt.record(req, pathname, 200, { model, peerId });
      const answer = buildAnswer(dialect, offer, rt.scenario.reply ?? {}, prompt);
      const events = buildStreamEvents(dialect, answer, rt.scenario.reply?.chunkSize ?? 12, false);
      const failure = `Upstream request failed with status ${error.status} ${http.STATUS_CODES[error.status] ?? 'Error'}`;
      const outcome = await writeStream(res, dialect, events, { streamError: failure }, sellerHeaders(offer), error.afterEvents);
      // A client that left early is no fault of the seller, so no failure is marked.
      if (outcome === 'client-closed') return;
      rt.out(`[Node] Request ${requestId} failed after the stream began: status=${error.status} (${Date.now() - started}ms)`);
      markFailure(rt, peerId, errorMessage(error, seller, model));
      saveBuyerState(rt);
      return;
    }

    if (rule?.error) {
      const error = rule.error;
      await sleep(error.delayMs ?? 0);
      rt.out(`[Node] Response for ${requestId}: status=${error.status} (${Date.now() - started}ms)`);
      if (error.status === 402) {
        rt.out(`[payments] Peer ${short(peerId)}... requires payment: suggested ${error.suggestedAmount ?? '100000'} USDC base units`);
      }
      // A 503 flagged `buyerFault` does not count against the seller, nor does a status such as
      // 402.
      const sellerFault = error.status === 502 || (error.status === 503 && !error.buyerFault) || error.status === 504;
      if (sellerFault) markFailure(rt, peerId, errorMessage(error, seller, model));
      // Of the seller faults only 502 moves on to the next offer; 503 and 504 are returned at
      // once. With three offers that all answer 502, the first two continue here and the third is
      // sent to the client. Retried attempts leave no request record, since `continue` skips
      // rt.record.
      if (sellerFault && error.status === 502 && attempt + 1 < attempts.length) {
        rt.out(`[proxy] Peer ${short(peerId)}... returned ${error.status}, retrying with next peer (attempt ${attempt + 1}/${attempts.length})`);
        continue;
      }
      if (sellerFault && attempt > 0) {
        rt.out(`[proxy] All ${attempt + 1} peer(s) failed, returning last error (${error.status})`);
      }
      if (sellerFault) saveBuyerState(rt);
      rt.record(req, pathname, error.status, { model, peerId });
      sendError(res, error, dialect, seller, model);
      return;
    }

    // A shallow merge in which the rule wins field by field: a general reply of chunkSize 5 and
    // text "A" with a rule text "B" gives chunkSize 5 and text "B". A nested value such as
    // `malformedLine` is replaced whole.
    const script: SimReply = { ...(rt.scenario.reply ?? {}), ...(rule?.reply ?? {}) };
    // Nothing is written and the response is not ended, so the client waits until it gives up. The
    // record carries status 0.
    if (script.hang) {
      rt.record(req, pathname, 0, { model, peerId });
      rt.debug(`request ${requestId} left unanswered by scenario`);
      return;
    }
    const answer = buildAnswer(dialect, offer, script, prompt);
    await sleep(script.delayMs ?? 0);
    if (res.destroyed) return;
    const headers = sellerHeaders(offer);
    // Recorded before the body is written, so a stream that later breaks off still stands as 200.
    rt.record(req, pathname, 200, { model, peerId, text: prompt.allText.slice(0, 32 * 1024), tools: offeredToolNames(body) });
    if (stream) {
      const streamOptions = isRecord(body.stream_options) ? body.stream_options : {};
      const events = buildStreamEvents(dialect, answer, script.chunkSize ?? 12, streamOptions.include_usage === true);
      const outcome = await writeStream(res, dialect, events, script, headers);
      if (outcome === 'client-closed') {
        rt.out(`[Node] Request ${requestId} cancelled by the client`);
        return;
      }
      if (outcome === 'failed') {
        rt.out(`[Node] Request ${requestId} stream ended early`);
        markFailure(rt, peerId, 'stream ended early');
        saveBuyerState(rt);
        return;
      }
    } else {
      sendJson(res, 200, buildJsonAnswer(dialect, answer), headers);
    }
    rt.out(`[Node] Response for ${requestId}: status=200 (${Date.now() - started}ms)`);
    // Cancelled and failed streams have returned above, so they are never settled. An endless
    // stream can only end with the client closing, so it is not settled either.
    settle(rt, offer, answer, conversationKey, session, prompt.text);
    return;
  }
}

/** The headers with which the proxy names the seller and service of an answer. */
function sellerHeaders(offer: Offer): Record<string, string> {
  return { 'x-velmora-peer-id': offer.seller.peerId, 'x-velmora-service': offer.service.id, 'x-velmora-provider': offer.provider };
}

export function buildAnswer(dialect: Dialect, offer: Offer, script: SimReply, prompt: ReturnType<typeof readPrompt>): Answer {
  // Asked for a title, the seller answers with one (unless the scenario scripts its words), and calls no tool.
  const titleOf = titleRequestMessage(prompt);
  const template = script.text ?? (prompt.afterToolResult ? TOOL_RESULT_REPLY_TEXT : DEFAULT_REPLY_TEXT);
  // The prompt is inserted last, so a "{model}" typed by the user stays as typed instead of being
  // replaced.
  const fill = (value: string) =>
    value
      .replaceAll('{seller}', sellerName(offer.seller))
      .replaceAll('{peerId}', offer.seller.peerId)
      .replaceAll('{model}', offer.service.id)
      .replaceAll('{prompt}', prompt.text.trim());
  // An empty scripted text counts as scripted and is kept, because only undefined selects the
  // title or the default.
  const text = script.text === undefined && titleOf !== null ? titleOfMessage(titleOf) : fill(template);
  const thinking = script.thinking ? fill(script.thinking) : '';
  // After a tool result the agent waits for words, not for the same call again.
  const toolCalls = prompt.afterToolResult || titleOf !== null
    ? []
    : (script.toolCalls ?? []).map((call) => ({ id: call.id ?? toolCallId(dialect), name: call.name, arguments: call.arguments ?? {} }));
  // A scripted token count of 0 is respected; only a missing one is estimated. Without tool calls
  // the estimate still includes the two characters of "[]".
  return {
    model: offer.service.id,
    text,
    thinking,
    toolCalls,
    inputTokens: script.inputTokens ?? estimateTokens(prompt.allText),
    outputTokens: script.outputTokens ?? estimateTokens(text + thinking + JSON.stringify(toolCalls)),
  };
}

/** Writes the events; tells whether the stream ended properly, failed as scripted, or lost its client. */
export async function writeStream(
  res: http.ServerResponse,
  dialect: Dialect,
  events: SseEvent[],
  script: SimReply,
  headers: Record<string, string>,
  /** Where the error event of `streamError` goes; half-way through by default. */
  errorAfterEvents?: number,
): Promise<'done' | 'failed' | 'client-closed'> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', ...headers });
  // The error event takes the place of the event at this index. Ten events give index 5 by
  // default, so five go out first; an explicit 99 is clamped to 9, and 2.7 is rounded down to 2.
  const errorAt = !script.streamError ? -1 : errorAfterEvents !== undefined ? Math.min(events.length - 1, Math.max(0, Math.floor(errorAfterEvents))) : Math.max(1, Math.floor(events.length / 2));
  const lastTextDelta = script.endless ? events.findLastIndex((event) => isTextDelta(dialect, event)) : -1;
  for (let i = 0; i < events.length; i += 1) {
    if (res.destroyed) return 'client-closed';
    // Checked first, so a stall wins over a malformed line, cut or error at the same index. A
    // value of 3 lets three events through.
    if (script.stallAfterEvents !== undefined && i >= script.stallAfterEvents) {
      // Quiet from here on: the connection stays open until the client gives up on it.
      await new Promise<void>((resolve) => (res.destroyed ? resolve() : res.once('close', () => resolve())));
      return 'client-closed';
    }
    // The malformed line is extra: the event at this index still follows it, unless a cut or error
    // falls there.
    if (script.malformedLine && i === (script.malformedLine.afterEvents ?? 2)) {
      if (!res.write(malformedEventLine(events[i], script.malformedLine.bytes))) await drained(res);
    }
    if (script.cutAfterEvents !== undefined && i >= script.cutAfterEvents) {
      // Let the events already written reach the client, so it sees a stream that breaks off.
      await new Promise<void>((resolve) => res.write('', () => resolve()));
      await sleep(30);
      // The socket is destroyed without res.end(), so the body's proper ending is never sent.
      res.socket?.destroy();
      res.destroy();
      return 'failed';
    }
    if (i === errorAt) {
      res.write(encodeSse(streamErrorEvent(dialect, script.streamError ?? 'stream failed')));
      res.end();
      return 'failed';
    }
    res.write(encodeSse(events[i]));
    if (script.chunkDelayMs) await sleep(script.chunkDelayMs);
    // The events after the last text delta, including any closing ones, are never sent. If no
    // event is a text delta, the index is -1 and the stream ends normally.
    if (i === lastTextDelta) return endlessText(res, events[i], script.chunkDelayMs ?? 0);
  }
  res.end();
  return 'done';
}

/** The same text delta without end, as fast as the client reads, until it goes away. */
async function endlessText(res: http.ServerResponse, delta: SseEvent, delayMs: number): Promise<'client-closed'> {
  for (let step = 1; !res.destroyed; step += 1) {
    // Waiting for the drain bounds memory; otherwise an unending stream to a slow reader would
    // pile up in the buffer.
    if (!res.write(encodeSse(repeatedEvent(delta, step)))) await drained(res);
    if (delayMs) await sleep(delayMs);
    // a turn of the loop now and then, so the client's going away is noticed
    else if (step % 256 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return 'client-closed';
}

/** Until the connection takes more, or is gone. */
function drained(res: http.ServerResponse): Promise<void> {
  // Listening for close as well keeps the wait from hanging when the client leaves with a full
  // buffer. Whichever event comes first removes both listeners, which would otherwise accumulate
  // over the endless loop.
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/** Names of the tools a request offers, in any of the three dialects. */
function offeredToolNames(body: Record<string, unknown>): string[] {
  if (!Array.isArray(body.tools)) return [];
  const names: string[] = [];
  for (const tool of body.tools) {
    if (!isRecord(tool)) continue;
    const fn = isRecord(tool.function) ? tool.function : undefined;
    // A top-level name wins over one nested under `function`. Tools with neither are skipped, and
    // duplicates are kept.
    const name = typeof tool.name === 'string' ? tool.name : typeof fn?.name === 'string' ? fn.name : undefined;
    if (name) names.push(name);
  }
  return names;
}
