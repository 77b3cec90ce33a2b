/*
 * Feeds plain values and hand-built entries to the chat normalisers and the peer binding
 * functions, and compares what comes back. The first suite covers single values; the second goes
 * from a selection request, through the binding found in a session's entries, to the route and
 * provider shown. Nothing is read from disk and the cases share no mutable state, so they can run
 * in any order. Much of the input is padded, miscased or of the wrong type, because the functions
 * take `unknown` and must drop what they can't use instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  asPlainObject,
  isChatServiceProtocol,
  normalizeNonNegativeNumber,
  normalizeOptionalNumber,
  normalizePeerId,
  normalizeServiceId,
  normalizeServiceValue,
  normalizeTokenCount,
} from './chat-values.js';
import {
  isPersistedPeerBindingPinned,
  normalizeChatPeerSelectionRequest,
  normalizeProviderId,
  projectPeerBinding,
  projectPersistedConversationRoute,
  resolveLatestPeerBinding,
  sanitizeProviderHint,
} from './peer-binding.js';
import type { ChatConversationSummary } from '../../shared/chat-types.js';

/**
 * The custom type is spelled out, not imported, so a changed VELMORA_PEER_CUSTOM_TYPE shows up
 * here as bindings that are no longer found. `data` stays `unknown` to let malformed records in.
 */
const binding = (data: unknown) => ({ type: 'custom', customType: 'velmora:peer', data });

describe('chat value normalisers', () => {
  // Whatever is not a finite, non-negative number counts as 0, and numeric text is not parsed:
  // '12' gives 0. The last row lies far beyond 32 bits, so clamping or bitwise truncation would
  // change it.
  it.each([
    [undefined, 0],
    [-3, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['12', 0],
    [1_766_000_000_000, 1_766_000_000_000],
  ])('normalizeTokenCount(%s) = %s', (input, output) => {
    expect(normalizeTokenCount(input)).toBe(output);
  });

  it('optional and non-negative numbers, texts, records and dialects', () => {
    expect(normalizeOptionalNumber(undefined)).toBeUndefined();
    expect(normalizeOptionalNumber(0.5)).toBe(0.5);
    expect(normalizeNonNegativeNumber(-1)).toBeUndefined();
    expect(normalizeServiceValue('  ')).toBeUndefined();
    expect(normalizeServiceValue(' gpt-5 ')).toBe('gpt-5');
    expect(normalizePeerId('   ')).toBeUndefined();
    // The second pass must change nothing: ' kimi-k3 ' becomes 'kimi-k3' and stays so.
    expect(normalizeServiceId(normalizeServiceId(' kimi-k3 '))).toBe('kimi-k3');
    // Bad input gives an empty string here, while normalizeServiceValue answers undefined for
    // blank text.
    expect(normalizeServiceId(42)).toBe('');
    expect(asPlainObject('x')).toBeUndefined();
    expect(asPlainObject(null)).toBeUndefined();
    expect(isChatServiceProtocol('openai-images')).toBe(false);
    expect(isChatServiceProtocol('openai-responses')).toBe(true);
    expect(isChatServiceProtocol('Anthropic-messages')).toBe(false);
  });
});

describe('peer selection and bindings', () => {
  it('normalises the request forms', () => {
    // A bare string is taken as the peer id. `toEqual` treats an undefined property like an absent
    // one, so the undefined fields only spell out the shape.
    expect(normalizeChatPeerSelectionRequest('  abc  ')).toEqual({
      conversationId: undefined, peerId: 'abc', service: undefined, provider: undefined, routeMode: undefined,
    });
    expect(normalizeChatPeerSelectionRequest(null)).toEqual({
      conversationId: undefined, peerId: undefined, service: undefined, provider: undefined, routeMode: undefined,
    });
    expect(normalizeChatPeerSelectionRequest({ conversationId: ' c1 ', peerId: ' p ', routeMode: 'auto' })).toEqual({
      conversationId: 'c1', peerId: 'p', service: undefined, provider: undefined, routeMode: 'auto',
    });
    // Service and provider are trimmed but keep their case; lower-casing belongs to
    // normalizeProviderId.
    expect(normalizeChatPeerSelectionRequest({ peerId: null, service: ' GPT-5 ', provider: ' OpenAI ', routeMode: 'pinned' })).toMatchObject({
      peerId: undefined, service: 'GPT-5', provider: 'OpenAI', routeMode: 'pinned',
    });
    expect(normalizeChatPeerSelectionRequest({ routeMode: 'Pinned' }).routeMode).toBeUndefined();
  });

  it('the newest binding entry decides alone', () => {
    // The scan runs from the end and stops at the first peer entry. `{}` names no peer, so it
    // clears the binding and the older pin on 'a' is not consulted.
    expect(resolveLatestPeerBinding([binding({ peerId: 'a', routeMode: 'pinned' }), binding({})])).toBeUndefined();
    expect(resolveLatestPeerBinding([binding({ peerId: 'a' }), binding({ peerId: ' b ', peerLabel: ' B ' })])).toEqual({ peerId: 'b', peerLabel: 'B' });
    // Walking back, the scan skips null, the message and the foreign custom type, then stops at
    // index 1, which holds 'b'.
    expect(
      resolveLatestPeerBinding([
        binding({ peerId: 'a', routeMode: 'auto' }),
        binding({ peerId: 'b', routeMode: 'pinned' }),
        { type: 'custom', customType: 'other', data: { peerId: 'z' } },
        { type: 'message' },
        null,
      ]),
    ).toEqual({ peerId: 'b', routeMode: 'pinned' });
    // An unknown mode is dropped alone; the peer it came with survives.
    expect(resolveLatestPeerBinding([binding({ peerId: 'a', routeMode: 'sticky' })])).toEqual({ peerId: 'a' });
    expect(resolveLatestPeerBinding([binding({ peerId: '  ' })])).toBeUndefined();
    expect(resolveLatestPeerBinding([])).toBeUndefined();
  });

  it('pins, projections and provider hints', () => {
    expect(isPersistedPeerBindingPinned({ peerId: 'a' })).toBe(false);
    expect(isPersistedPeerBindingPinned({ peerId: 'a', routeMode: 'auto' })).toBe(false);
    expect(isPersistedPeerBindingPinned({ peerId: 'a', routeMode: 'pinned' })).toBe(true);
    expect(projectPeerBinding({ peerId: 'a', peerLabel: 'A', routeMode: 'pinned' })).toEqual({ peerId: 'a', peerLabel: 'A', routeMode: 'pinned' });
    const base = { id: 'c', title: 't', service: 's', messageCount: 0, createdAt: 1, updatedAt: 1, usage: { inputTokens: 0, outputTokens: 0 }, totalTokens: 0, totalEstimatedCostUsd: 0 };
    // A conversation with a peer but no mode: the projection must treat it as unpinned, so the
    // peer id goes while the label stays.
    const unmoded: ChatConversationSummary = { ...base, peerId: 'p', peerLabel: 'P' };
    const projected = projectPersistedConversationRoute(unmoded);
    expect(projected.peerId).toBeUndefined();
    expect(projected).toMatchObject({ routeMode: 'auto', peerLabel: 'P' });
    expect(projectPersistedConversationRoute({ ...base, peerId: 'p', routeMode: 'pinned' })).toMatchObject({ peerId: 'p', routeMode: 'pinned' });
    expect(normalizeProviderId('  OpenAI ')).toBe('openai');
    for (const none of ['', '   ', undefined, 5]) expect(normalizeProviderId(none)).toBeUndefined();
    // Trimming and lower-casing come before the comparison with PROXY_PROVIDER_ID, so spacing or
    // case can't let the local id through.
    expect(sanitizeProviderHint(' VELMORA-PROXY ')).toBeUndefined();
    expect(sanitizeProviderHint('anthropic')).toBe('anthropic');
    expect(sanitizeProviderHint('local-llm')).toBe('local-llm');
  });
});
