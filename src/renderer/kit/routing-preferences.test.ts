/*
 * Checks how routing choices are read from storage, repaired, changed and written back. Most cases
 * plant a value in an in-memory store, load it and compare the result with the defaults; the rest
 * call the pure operations on pins, lists and labels directly. Where a test uses toBe instead of
 * toEqual, it fixes that the very same object comes back when there is nothing to change or
 * nothing usable to load. Seller ids appear in several spellings throughout, because matching goes
 * by key and not by text.
 */
import { describe, expect, it } from 'vitest';
import { isPeerAllowed } from './route-scoring.js';
import {
  defaultPageRoutingPreferences,
  defaultRouteSelection,
  filterModelPins,
  loadModelPins,
  loadRouteSelection,
  loadRoutingPreferences,
  MODEL_PINS_KEY,
  peerListingState,
  pinnedPeerFor,
  pinnedPeerLabel,
  pinnedSellerLabels,
  removeModelPin,
  ROUTE_SELECTION_KEY,
  routeSelectionFor,
  ROUTING_PREFERENCES_KEY,
  routingPreferencesForMain,
  saveRoutingPreferences,
  setModelPin,
  withPeerListing,
} from './routing-preferences.js';
import { makeRow } from './test-rows.js';

function memoryStorage(initial: Record<string, unknown> = {}) {
  // Strings are stored untouched and other values as JSON, which lets a test plant malformed text
  // as easily as a proper object.
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

/**
 * Forty hexadecimal digits, the length ROUTING_PEER_ID_PATTERN demands, so this id survives the
 * filter for the host.
 */
const ID = 'ab'.repeat(20);
const defaults = defaultPageRoutingPreferences();

describe('loading preferences', () => {
  it('a stored minTrustScore 0 without version loads as 60; with version 2 as 0', () => {
    // A missing version differs from 2, so the 0 is replaced by the default minimum.
    expect(loadRoutingPreferences(defaults, memoryStorage({ [ROUTING_PREFERENCES_KEY]: { minTrustScore: 0 } })).minTrustScore).toBe(60);
    expect(loadRoutingPreferences(defaults, memoryStorage({ [ROUTING_PREFERENCES_KEY]: { version: 2, minTrustScore: 0 } })).minTrustScore).toBe(0);
  });

  it('repairs wrong shapes field by field', () => {
    const loaded = loadRoutingPreferences(
      defaults,
      memoryStorage({ [ROUTING_PREFERENCES_KEY]: { maxInputUsdPerMillion: -1, blockedPeerIds: ID, allowedPeerIds: [' a ', 'a', '', 7, 'b'], autoRouting: false } }),
    );
    // The -1 falls back to 25 and the bare string in place of a list to the empty default. In the
    // allowed list ' a ' is trimmed, 'a' is then a duplicate, and '' and 7 are dropped.
    expect(loaded).toEqual({ ...defaults, autoRouting: false, allowedPeerIds: ['a', 'b'] });
    // A numeric string is not converted: '5' is refused and the default 25 stays.
    expect(loadRoutingPreferences(defaults, memoryStorage({ [ROUTING_PREFERENCES_KEY]: { maxInputUsdPerMillion: '5' } })).maxInputUsdPerMillion).toBe(25);
  });

  // In turn an array, a JSON string, text that does not parse and a missing key. The first two
  // parse well but are not plain objects.
  it.each([['[1,2]'], ['"x"'], ['{bad json'], [undefined]])('stored %j gives the defaults', (text) => {
    const storage = memoryStorage(text === undefined ? {} : { [ROUTING_PREFERENCES_KEY]: text });
    expect(loadRoutingPreferences(defaults, storage)).toBe(defaults);
  });

  it('saves with version 2 first and reads back the same', () => {
    const storage = memoryStorage();
    // A minimum of 0 is the telling value here: saved without the version, it would come back as
    // 60.
    const prefs = { ...defaults, minTrustScore: 0, blockedPeerIds: [ID] };
    saveRoutingPreferences(prefs, storage);
    expect(storage.data.get(ROUTING_PREFERENCES_KEY)?.startsWith('{"version":2,')).toBe(true);
    expect(loadRoutingPreferences(defaults, storage)).toEqual(prefs);
  });

  it('without storage reads defaults and writes nothing', () => {
    // An explicit null means no storage; leaving the argument out would make the code look for the
    // page's local storage instead.
    expect(loadRoutingPreferences(defaults, null)).toBe(defaults);
    expect(() => saveRoutingPreferences(defaults, null)).not.toThrow();
  });
});

describe('route selection and pins', () => {
  it('ignores an unknown mode; keeps mode and peer without a complete model', () => {
    const fallback = defaultRouteSelection();
    // An unknown mode discards the whole stored selection, peer id included.
    expect(loadRouteSelection(fallback, memoryStorage({ [ROUTE_SELECTION_KEY]: { mode: 'pinned', peerId: 'x' } }))).toBe(fallback);
    // The model lacks a label and becomes null as a whole, while the mode and seller around it are
    // kept.
    expect(
      loadRouteSelection(fallback, memoryStorage({ [ROUTE_SELECTION_KEY]: { mode: 'pinned-peer', peerId: 'p1', model: { provider: 'a', serviceId: 'b' } } })),
    ).toEqual({ model: null, mode: 'pinned-peer', peerId: 'p1' });
    // The numeric peer id gives way to the fallback's null, and one category that is not text
    // empties the entire list.
    expect(
      loadRouteSelection(fallback, memoryStorage({ [ROUTE_SELECTION_KEY]: { mode: 'auto', peerId: 3, model: { provider: 'a', serviceId: 'b', label: 'B', categories: [1] } } })),
    ).toEqual({ model: { provider: 'a', serviceId: 'b', label: 'B', categories: [] }, mode: 'auto', peerId: null });
  });

  it('pins are shared by every form of one model; keyless ids use provider:id in lower case', () => {
    let pins = setModelPin({}, 'anthropic', 'claude-opus-4.5', '  peer-1 ');
    // Another provider and another spelling still reach the pin, because both ids reduce to the
    // key opus45.
    expect(pinnedPeerFor(pins, 'other', 'Claude Opus 4.5')).toBe('peer-1');
    // This id has no canonical key, so the provider takes part in the pin key, with both halves
    // trimmed.
    pins = setModelPin(pins, ' Acme ', ' --- ', 'peer-2');
    expect(Object.keys(pins)).toEqual(['opus45', 'acme:---']);
    // A blank seller does not clear an existing pin; it leaves the pins as they are.
    expect(setModelPin(pins, 'a', 'b', '  ')).toBe(pins);
    expect(removeModelPin(pins, 'x', 'never-pinned')).toBe(pins);
    expect(removeModelPin(pins, 'x', 'claude-opus-4-5')).toEqual({ 'acme:---': 'peer-2' });
    expect(filterModelPins(pins, (peer) => peer === 'peer-2')).toEqual({ 'acme:---': 'peer-2' });
  });

  it('loads stored pins, dropping unusable values', () => {
    // Values are trimmed here, and both the empty text and the number lose their entry.
    expect(loadModelPins(memoryStorage({ [MODEL_PINS_KEY]: { a: ' p ', b: '', c: 3 } }))).toEqual({ a: 'p' });
    expect(loadModelPins(memoryStorage({ [MODEL_PINS_KEY]: [1] }))).toEqual({});
  });

  it('routeSelectionFor', () => {
    const entry = { provider: 'p', serviceId: 's', label: 'S', categories: ['c'] };
    expect(routeSelectionFor(entry, ' x ')).toEqual({ model: { ...entry, categories: ['c'] }, mode: 'pinned-peer', peerId: 'x' });
    // A seller id of blanks only counts as no pin and gives automatic mode.
    expect(routeSelectionFor(entry, '  ')).toMatchObject({ mode: 'auto', peerId: null });
  });
});

describe('allow and block lists', () => {
  it('a seller stored as 0xABC… can be unblocked by its plain id', () => {
    const stored = { ...defaults, blockedPeerIds: [`0x${ID.toUpperCase()}`] };
    expect(peerListingState(stored, ID)).toBe('blocked');
    const unblocked = withPeerListing(stored, ID, 'none');
    expect(unblocked.blockedPeerIds).toEqual([]);
    // The allowed list is empty at this point, which permits every seller that is not blocked.
    expect(isPeerAllowed(ID, unblocked)).toBe(true);
  });

  it('moves a seller from one list to the other', () => {
    const allowed = withPeerListing(defaults, ID, 'allowed');
    expect(allowed.allowedPeerIds).toEqual([ID]);
    const blocked = withPeerListing(allowed, ` ${ID} `, 'blocked');
    // The seller leaves the allowed list before it joins the blocked one, so it never stands on
    // both; the padded id is stored trimmed.
    expect([blocked.allowedPeerIds, blocked.blockedPeerIds]).toEqual([[], [ID]]);
    expect(withPeerListing(blocked, '  ', 'allowed')).toBe(blocked);
  });

  it('sends the host only well-formed ids, once each', () => {
    // The first, second and fourth entries share one key and collapse into the first spelling,
    // trimmed. 'short' and 'nope' fail the pattern.
    const main = routingPreferencesForMain({ ...defaults, allowedPeerIds: [` ${ID} `, `0x${ID}`, 'short', ID.toUpperCase()], blockedPeerIds: ['nope'] });
    expect(main).toEqual({ preferFreePeers: false, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [ID], blockedPeerIds: [] });
    // toEqual overlooks a property set to undefined, so the absence of the key is checked
    // separately.
    expect('autoRouting' in main).toBe(false);
  });
});

describe('pinned seller names', () => {
  const rows = [makeRow({ peerId: 'AAAA-peer-0001', serviceId: 'gpt-5', peerDisplayName: ' Alpha ' }), makeRow({ peerId: 'b', serviceId: 'gpt-5', peerLabel: 'Beta' })];

  it('pinnedPeerLabel names the seller, falling back to the short id', () => {
    const selection = { model: { provider: 'openai', serviceId: 'gpt-5', label: 'GPT 5', categories: [] }, mode: 'pinned-peer' as const, peerId: 'aaaa-peer-0001' };
    // The row spells the id in upper case and the selection in lower case, yet they match, and the
    // display name is trimmed.
    expect(pinnedPeerLabel(rows, selection)).toBe('Alpha');
    // No row has this seller, so the label is the first eight and last four characters of the id.
    expect(pinnedPeerLabel(rows, { ...selection, peerId: 'zzzzzzzzzzzzzzzz' })).toBe('zzzzzzzz...zzzz');
    expect(pinnedPeerLabel(rows, { ...selection, mode: 'auto' })).toBeNull();
  });

  it('pinnedSellerLabels only for entries whose pinned seller has a row of that model', () => {
    const entries = [
      { provider: 'openai', serviceId: 'gpt-5' },
      { provider: 'other', serviceId: 'openai/gpt-5' },
      { provider: 'x', serviceId: 'qwen3-max' },
    ];
    // The second entry has the same pin key as the first and is skipped once that one is labelled.
    // The third is pinned to 'b', which lists no row of that model.
    expect(pinnedSellerLabels(rows, { gpt5: 'b', qwen3max: 'b' }, entries)).toEqual({ 'openai:gpt-5': 'Beta' });
  });
});
