/*
 * Chooses which seller serves a request and keeps the facts that choice depends on. candidates()
 * turns a model name, headers and conversation into a ranked list of offers, using the health
 * entries that markFailure and markSuccess maintain. Scripted rules are matched separately, once
 * the caller knows the seller, and may replace the answer with an error built by sendError. All
 * lasting state lives in the BuyerState passed in, so earlier failures, rule uses and route
 * changes affect later calls.
 */
import type http from 'node:http';
import { ROUTED_MODEL_ALIAS } from '../../../src/shared/routed-model.js';
import { errorBody } from '../dialects.js';
import { readRoutingPreferences } from '../files.js';
import { allOffers, discoveredPeerRecord, effectiveReputation, sellerName, type Offer } from '../network.js';
import type { Dialect, SimError, SimRule, SimSeller } from '../scenario.js';
import { HttpError, sendJson, short } from './http.js';
import type { BuyerState } from './state.js';
import { saveBuyerState } from './state-files.js';
import type { Conversation } from './types.js';

/** Peers and routing: discovery, connections, candidate offers, scripted rules and peer health. */

const COOLDOWN_MS = 60_000;

export function discover(rt: BuyerState): void {
  rt.discoveries += 1;
  rt.out('[Node] Discovering peers from DHT...');
  rt.out(`[Node] DHT returned ${rt.sellers.length} result(s)`);
  for (const seller of rt.sellers) {
    // A service id offered by two providers of the same seller counts once.
    const services = new Set(seller.providers.flatMap((p) => p.services.map((s) => s.id)));
    rt.out(`[Node] Discovered peer ${short(seller.peerId)}... "${sellerName(seller)}" with ${services.size} service(s)`);
  }
  rt.peersUpdatedAt = Date.now();
  saveBuyerState(rt);
}

export function connect(rt: BuyerState, seller: SimSeller): void {
  // Makes repeated calls harmless: the connection is logged and added only the first time.
  if (rt.connectedPeers.has(seller.peerId)) return;
  const address = String(discoveredPeerRecord(seller, Date.now()).publicAddress);
  rt.out(`[Node] Connecting to ${short(seller.peerId)}... at ${address}`);
  rt.out(`[Node] Connection to ${short(seller.peerId)}... state: open`);
  rt.connectedPeers.add(seller.peerId);
}

export function parseRouteModel(value: string): { peerId: string | null; service: string } {
  const at = value.indexOf('@');
  if (at > 0 && at < value.length - 1) return { peerId: value.slice(0, at).toLowerCase(), service: value.slice(at + 1) };
  return { peerId: null, service: value };
}

/** Candidate offers for one request, best first; a pinned peer is the only candidate. */
export function candidates(rt: BuyerState, model: string, req: http.IncomingMessage, conversation: Conversation | undefined, imageOnly: boolean) {
  let service = model.trim();
  // Preferred peers, strongest first. They only affect the ranking, whereas a pinned peer excludes
  // the others.
  const soft: string[] = [];
  let pinned: string | null = null;
  const header = (name: string) => {
    const value = req.headers[name];
    return typeof value === 'string' && value.trim() ? value.trim().toLowerCase().replace(/^0x/, '') : null;
  };
  const conversationPin = conversation?.pinnedModel ? parseRouteModel(conversation.pinnedModel) : null;
  // "<peer id>@<model>" names one seller: an explicit pin, which never switches.
  let modelPin: string | null = null;
  const named = parseRouteModel(service);
  if (named.peerId) {
    modelPin = named.peerId.replace(/^0x/, '');
    service = named.service.trim();
  } else if (service.toLowerCase() === ROUTED_MODEL_ALIAS) {
    // The alias resolves per request: the conversation's own model first, else the default route.
    const fallback = allOffers(rt.sellers).find((o) => o.service.protocol !== 'openai-images');
    // The conversation's pin is reused as the same object, so the identity check two lines down
    // can tell it from the default route. A peer named in the route is only a preference; the
    // conversation's peer is handled further below.
    const parsed = conversationPin ?? parseRouteModel(rt.route || (fallback ? fallback.service.id : ''));
    service = parsed.service;
    if (parsed.peerId && parsed !== conversationPin) soft.push(parsed.peerId);
  }
  // A peer named in the model beats the header.
  pinned = modelPin ?? header('x-velmora-pin-peer');
  // The conversation's peer counts only while the request is for the same service. Chosen by the
  // user it is binding; otherwise it goes to the front of the preferences.
  if (!pinned && conversationPin?.peerId && conversationPin.service.toLowerCase() === service.toLowerCase()) {
    if (conversation?.peerSource === 'user') pinned = conversationPin.peerId;
    else soft.unshift(conversationPin.peerId);
  }
  const prefer = header('x-velmora-prefer-peer');
  // Goes ahead of the peers gathered so far, while the last used peer goes to the end. Route peer
  // A, header B and last peer C give B, A, C.
  if (prefer) soft.unshift(prefer);
  if (conversation?.lastModel) {
    const parsed = parseRouteModel(conversation.lastModel);
    if (parsed.peerId) soft.push(parsed.peerId);
  }
  const wanted = service.toLowerCase();
  const providerHint = typeof req.headers['x-velmora-provider'] === 'string' ? req.headers['x-velmora-provider'].trim().toLowerCase() : '';
  // A provider nobody offers is a client error. A known provider that lacks this service just
  // leaves the list empty.
  if (providerHint && !allOffers(rt.sellers).some((o) => o.provider.toLowerCase() === providerHint)) {
    throw new HttpError(400, `Unknown provider ${providerHint}`);
  }
  let offers = allOffers(rt.sellers).filter(
    (o) => o.service.id.toLowerCase() === wanted && (imageOnly ? o.service.protocol === 'openai-images' : o.service.protocol !== 'openai-images'),
  );
  if (providerHint) offers = offers.filter((o) => o.provider.toLowerCase() === providerHint);
  const required = (typeof req.headers['x-velmora-required-parameters'] === 'string' ? req.headers['x-velmora-required-parameters'] : '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (required.length > 0) {
    // Offers that declare their parameters must honour every required one; undeclared offers pass.
    offers = offers.filter((o) => {
      const declared = o.service.capabilities?.supportedParameters;
      return !Array.isArray(declared) || required.every((name) => declared.includes(name));
    });
  }
  // Returns before preferences, cooldown and ranking, so a pinned seller is used even when blocked
  // or cooling down. If it has no fitting offer the list is empty and no other seller steps in.
  if (pinned) return { service, pinned: true, offers: offers.filter((o) => o.seller.peerId === pinned), refusedByPreferences: false };
  // The node's own routing preferences hold for every request it routes itself.
  const prefs = readRoutingPreferences(rt.options.configPath);
  // Counted before filtering, to tell "nobody serves this" from "the preferences refused everyone"
  // in the result.
  const served = offers.length;
  offers = offers.filter((o) => withinPreferences(rt, prefs, o));
  // A price above the cap moves an offer back but does not remove it. An offer without a price
  // counts as 0 and stays under the cap.
  const overCap = (o: Offer) => prefs.maxInputUsdPerMillion !== undefined && (o.service.inputUsdPerMillion ?? 0) > prefs.maxInputUsdPerMillion;
  const now = Date.now();
  const cooling = (o: Offer) => (rt.health[o.seller.peerId]?.cooldownUntil ?? 0) > now;
  const score = (o: Offer) => o.seller.onChainReputationScore ?? 0;
  // Compares cooldown, then price cap, then preference, then reputation. A preferred seller in
  // cooldown therefore ranks behind an unlisted one that is not. Unlisted sellers share the
  // largest rank, so reputation decides between them.
  offers = offers.sort((a, b) => {
    const softA = soft.indexOf(a.seller.peerId);
    const softB = soft.indexOf(b.seller.peerId);
    const rankA = softA === -1 ? Number.MAX_SAFE_INTEGER : softA;
    const rankB = softB === -1 ? Number.MAX_SAFE_INTEGER : softB;
    if (cooling(a) !== cooling(b)) return cooling(a) ? 1 : -1;
    if (overCap(a) !== overCap(b)) return overCap(a) ? 1 : -1;
    if (rankA !== rankB) return rankA - rankB;
    return score(b) - score(a);
  });
  // Two offers served and none left gives true; none served to begin with gives false.
  return { service, pinned: false, offers, refusedByPreferences: served > 0 && offers.length === 0 };
}

/**
 * Applied to both sides of a comparison, so "0xAB" in the preferences matches a seller stored as
 * "ab".
 */
const peerKey = (id: string) => id.trim().toLowerCase().replace(/^0x/, '');

/** The block list wins; a non-empty allow list admits only its sellers; a minimum trust score needs a rating that meets it. */
function withinPreferences(rt: BuyerState, prefs: ReturnType<typeof readRoutingPreferences>, offer: Offer): boolean {
  const key = peerKey(offer.seller.peerId);
  if ((prefs.blockedPeerIds ?? []).some((id) => peerKey(id) === key)) return false;
  const allowed = prefs.allowedPeerIds ?? [];
  if (allowed.length > 0 && !allowed.some((id) => peerKey(id) === key)) return false;
  // A minimum of 0 switches the check off, so unrated sellers pass; any higher minimum refuses
  // them.
  if (prefs.minTrustScore !== undefined && prefs.minTrustScore > 0) {
    const reputation = effectiveReputation(offer.seller, rt.health[offer.seller.peerId]);
    if (reputation === null || reputation < prefs.minTrustScore) return false;
  }
  return true;
}

export function matchRule(rt: BuyerState, ctx: { path: string; dialect: Dialect | null; model: string; peerId: string; sessionId: string | null; stream: boolean }): SimRule | null {
  // The first matching rule wins, so specific rules belong before general ones. A condition left
  // out matches anything, and a rule without conditions matches each request.
  for (const rule of rt.scenario.rules ?? []) {
    const used = rt.ruleUses.get(rule) ?? 0;
    if (rule.times !== undefined && used >= rule.times) continue;
    const m = rule.match ?? {};
    if (m.path !== undefined && m.path !== ctx.path) continue;
    if (m.dialect !== undefined && m.dialect !== ctx.dialect) continue;
    if (m.model !== undefined && m.model.toLowerCase() !== ctx.model.toLowerCase()) continue;
    if (m.peerId !== undefined && m.peerId.toLowerCase() !== ctx.peerId) continue;
    if (m.sessionId !== undefined && m.sessionId !== ctx.sessionId) continue;
    if (m.stream !== undefined && m.stream !== ctx.stream) continue;
    // Counted only after all conditions hold, so near misses cost nothing. With times: 2, the
    // third matching request moves on to later rules.
    rt.ruleUses.set(rule, used + 1);
    return rule;
  }
  return null;
}

/** Rules for the control plane, the models listing and images apply only when they name the path. */
export function matchPathRule(rt: BuyerState, pathname: string): SimRule | null {
  for (const rule of rt.scenario.rules ?? []) {
    // Stricter than matchRule: a rule without a path is passed over here. Both functions share the
    // same use counts.
    if (rule.match?.path !== pathname) continue;
    const used = rt.ruleUses.get(rule) ?? 0;
    if (rule.times !== undefined && used >= rule.times) continue;
    rt.ruleUses.set(rule, used + 1);
    return rule;
  }
  return null;
}

export function markFailure(rt: BuyerState, peerId: string, reason: string): void {
  const entry = rt.health[peerId] ?? {};
  // Each failure lengthens the streak and restarts the 60-second cooldown from now. During it
  // candidates() ranks the peer last but still offers it.
  entry.failureStreak = (entry.failureStreak ?? 0) + 1;
  entry.lastReason = reason;
  entry.cooldownUntil = Date.now() + COOLDOWN_MS;
  rt.health[peerId] = entry;
}

export function markSuccess(rt: BuyerState, peerId: string): void {
  const entry = rt.health[peerId];
  // A peer that never failed gets no health entry. For the others the streak and cooldown are
  // cleared, but the last reason stays.
  if (entry) {
    entry.failureStreak = 0;
    entry.cooldownUntil = null;
  }
  rt.lastReachedAt.set(peerId, Date.now());
}

export function errorMessage(error: SimError, seller: SimSeller | null, model: string): string {
  // A scripted message wins over the texts below, which are chosen by status.
  if (error.message) return error.message;
  const name = seller ? sellerName(seller) : 'the seller';
  switch (error.status) {
    case 402:
      return `Payment required: ${name} asks for a deposit before serving ${model}`;
    case 502:
      return `Bad Gateway: simulated seller ${name} failed to answer`;
    case 503:
      // The same 503 stands for two cases: the buyer's own lack of deposits or an overloaded
      // seller.
      return error.buyerFault ? 'Insufficient buyer deposits for reserve top-up' : `Service Unavailable: simulated seller ${name} is overloaded`;
    case 504:
      return `Gateway Timeout: simulated seller ${name} did not answer in time`;
    case 429:
      return `Too Many Requests: simulated seller ${name} is rate limiting`;
    default:
      return `Simulated error ${error.status} from ${name}`;
  }
}

export function sendError(res: http.ServerResponse, error: SimError, dialect: Dialect | null, seller: SimSeller | null, model: string): void {
  // A scripted body is sent as it is, in place of the dialect's error shape. The peer header is
  // added only when a seller had been chosen.
  const body = error.body ?? errorBody(error.status, errorMessage(error, seller, model), error, { dialect, peerId: seller?.peerId ?? null });
  sendJson(res, error.status, body, seller ? { 'x-velmora-peer-id': seller.peerId } : {});
}
