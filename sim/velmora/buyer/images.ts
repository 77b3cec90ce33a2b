/*
 * Answers image generation and edit requests with a blank picture. It picks the best image offer
 * through candidates(), lets a scripted rule replace the answer with an error, and otherwise
 * returns the fixed PNG. Each outcome is recorded before it is sent.
 */
import type http from 'node:http';
import { allOffers, sellerName } from '../network.js';
import { isRecord, readBody, sendJson, short, sleep } from './http.js';
import { candidates, matchRule, sendError } from './routing.js';
import type { BuyerState } from './state.js';

/** Image generation and edits: the simulated image sellers draw nothing. */

/** 1x1 transparent PNG. */
const BLANK_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export async function handleImage(rt: BuyerState, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const text = await readBody(req);
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) body = parsed;
  } catch {
    // Edits arrive as multipart forms; the simulated sellers ignore their content.
  }
  // Stays empty for a form body or a missing model; the logs and the 503 then use a general
  // wording.
  const requested = typeof body.model === 'string' && body.model.trim() ? body.model.trim() : '';
  const fallback = allOffers(rt.sellers).find((o) => o.service.protocol === 'openai-images');
  // No conversation is passed, so only the model name, the headers and the default route can steer
  // the choice. The final true keeps offers of other protocols out.
  const { offers } = candidates(rt, requested || fallback?.service.id || '', req, undefined, true);
  rt.out(`[proxy] POST ${pathname} model=${requested || '(default)'}`);
  // Offers arrive best first, and only the first is tried; there is no second seller after an
  // error.
  const offer = offers[0];
  if (!offer) {
    rt.out('[proxy] No peers available for request');
    rt.record(req, pathname, 503, { model: requested });
    sendError(res, { status: 503, message: `Service Unavailable: no peers available for ${requested || 'image generation'}` }, 'openai-chat-completions', null, requested);
    return;
  }
  const peerId = offer.seller.peerId;
  rt.out(`[proxy] Routing to peer ${short(peerId)}... (service=${offer.service.id}, provider=${offer.provider})`);
  // Dialect and session are null here, so a rule that asks for a particular one does not match. A
  // matching rule without an error still uses up one of its times, and the picture is sent.
  const rule = matchRule(rt, { path: pathname, dialect: null, model: offer.service.id, peerId, sessionId: null, stream: false });
  if (rule?.error) {
    await sleep(rule.error.delayMs ?? 0);
    rt.record(req, pathname, rule.error.status, { model: offer.service.id, peerId });
    sendError(res, rule.error, 'openai-chat-completions', offer.seller, offer.service.id);
    return;
  }
  rt.record(req, pathname, 200, { model: offer.service.id, peerId });
  sendJson(
    res,
    200,
    { created: Math.floor(Date.now() / 1000), data: [{ b64_json: BLANK_PNG_BASE64, revised_prompt: `Simulated seller ${sellerName(offer.seller)} drew nothing` }] },
    { 'x-velmora-peer-id': peerId, 'x-velmora-service': offer.service.id },
  );
}
