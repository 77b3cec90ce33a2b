/*
 * Books one answered request into the shared BuyerState, then writes both state files. The token
 * counts and the offer's prices give one amount, which goes to the service's usage row, the
 * seller's payment channel and the conversation. Free offers skip the channel but still count in
 * the totals, the meter and the usage row. All the maps are changed before the files are written,
 * so the daemon file shows the new channel total.
 */
import crypto from 'node:crypto';
import type { Answer } from '../dialects.js';
import { sellerName, type Offer } from '../network.js';
import { short } from './http.js';
import { markSuccess } from './routing.js';
import type { BuyerState } from './state.js';
import { saveBuyerState, saveDaemonState } from './state-files.js';
import type { Channel, Conversation, ToolSession } from './types.js';

/** Settles an answered request: usage totals, per-seller meters, the payment channel and the conversation. */

export function settle(rt: BuyerState, offer: Offer, answer: Answer, conversationKey: string | null, session: ToolSession | null, promptText: string): void {
  // One timestamp serves the whole settlement, so meter, channel and conversation agree on when it
  // happened.
  const now = Date.now();
  const peerId = offer.seller.peerId;
  // Tokens times dollars per million tokens is already USDC base units, since one USDC has a
  // million of them: 1000 input at 3 plus 500 output at 15 gives 10500, or 0.0105 USDC. Rounding
  // must come first, because BigInt throws on a fraction.
  const amount = BigInt(
    Math.round(answer.inputTokens * (offer.service.inputUsdPerMillion ?? 0) + answer.outputTokens * (offer.service.outputUsdPerMillion ?? 0)),
  );
  markSuccess(rt, peerId);
  rt.totals.requests += 1;
  rt.totals.inputTokens += answer.inputTokens;
  rt.totals.outputTokens += answer.outputTokens;
  rt.lastActivityAt = now;

  const meter = rt.meters.get(peerId) ?? { sessions: new Set<string>(), requests: 0, inputTokens: 0, outputTokens: 0, firstAt: null, lastAt: null };
  // A request without a conversation counts as a session of its own: the counter, read before it
  // is raised, gives request:0, then request:1. A repeated conversation key adds nothing to the
  // set.
  meter.sessions.add(conversationKey ?? `request:${meter.requests}`);
  meter.requests += 1;
  meter.inputTokens += answer.inputTokens;
  meter.outputTokens += answer.outputTokens;
  meter.firstAt ??= now;
  meter.lastAt = now;
  rt.meters.set(peerId, meter);

  // Keyed by service id alone, so sellers that offer the same service share one row.
  const usage = rt.services.get(offer.service.id) ?? { amountUsdc: 0n, inputTokens: 0, outputTokens: 0, requestCount: 0 };
  usage.amountUsdc += amount;
  usage.inputTokens += answer.inputTokens;
  usage.outputTokens += answer.outputTokens;
  usage.requestCount += 1;
  rt.services.set(offer.service.id, usage);

  // Decided on the prices, not on the amount: a priced answer that rounds to 0 still opens a
  // channel.
  const free = (offer.service.inputUsdPerMillion ?? 0) === 0 && (offer.service.outputUsdPerMillion ?? 0) === 0;
  let channel = rt.channels.get(peerId);
  if (free) {
    rt.out(`[payments] Peer ${short(peerId)}... serves ${offer.service.id} for free; nothing to pay`);
  } else if (!channel || channel.status !== 'active') {
    // The new entry replaces a channel that is no longer active. The time in the hash gives a
    // reopened channel another id.
    channel = {
      channelId: `0x${crypto.createHash('sha256').update(`${rt.options.identity.peerId}:${peerId}:${now}`).digest('hex')}`,
      peerId,
      seller: `0x${peerId}`,
      sellerDisplayName: sellerName(offer.seller),
      status: 'active',
      reserveCeiling: '5000000',
      cumulativeSigned: '0',
      onChainDeposit: '5000000',
      onChainSettled: '0',
      reservedAt: now,
      updatedAt: now,
      requestCount: 0,
      tokensDelivered: '0',
      outputTokens: '0',
      cooperativeCloseSupported: true,
    };
    rt.channels.set(peerId, channel as Channel);
    rt.out(`[payments] Reserved payment channel ${channel.channelId.slice(0, 10)}... with peer ${short(peerId)}... (simulated)`);
  }
  // A channel opened just above passes through here too, so its zero counters take in this first
  // request.
  if (!free && channel) {
    // Totals are kept as decimal strings because JSON.stringify throws on a bigint.
    channel.cumulativeSigned = (BigInt(channel.cumulativeSigned) + amount).toString();
    channel.requestCount += 1;
    channel.tokensDelivered = String(Number(channel.tokensDelivered) + answer.inputTokens);
    channel.outputTokens = String(Number(channel.outputTokens) + answer.outputTokens);
    channel.updatedAt = now;
    rt.out(`[payments] Signed payment of ${amount} USDC base units to peer ${short(peerId)}... (cumulative ${channel.cumulativeSigned}, simulated)`);
  }

  if (conversationKey && session) {
    const existing = rt.conversations.get(conversationKey);
    // An existing conversation keeps its label, pinned model and peer source; only the usage
    // fields below change.
    const conversation: Conversation = existing ?? {
      id: conversationKey,
      tool: session.tool,
      sessionKey: session.sessionKey,
      snippet: promptText.trim().slice(0, 120),
      pinnedModel: '',
      peerSource: 'auto',
      lastModel: '',
      lastActiveAt: now,
      spentUsdc: '0',
      requestCount: 0,
    };
    conversation.lastModel = `${peerId}@${offer.service.id}`;
    conversation.lastActiveAt = now;
    // The fallback covers a scripted conversation that carries null here, on which BigInt would
    // throw. With '1234567' spent, 10500 more gives '1245067'.
    conversation.spentUsdc = (BigInt(conversation.spentUsdc || '0') + amount).toString();
    conversation.requestCount += 1;
    rt.conversations.set(conversationKey, conversation);
  }
  saveBuyerState(rt);
  saveDaemonState(rt, 'connected');
}
