/**
 * The page's picture of what the network offers: the Discover rows asked of the host, and from them the
 * routable rows, the model catalog, the default model for new chats and the chat's service options;
 * when discovery runs, the hold while the service selector is open, and the user's choice of service.
 */
import { buildServiceOptions, normalizeDiscoverRow } from '../kit/discover-rows.js';
import { buildModelCatalog, findCatalogEntry, pickDefaultFreeModel } from '../kit/model-catalog.js';
import { clearModelPin, setModelPin } from '../kit/model-pins.js';
import { allowedPeerRows, bestFreeSellerReputation, routableRowsForModel, routeEligibilityTest } from '../kit/route-scoring.js';
import { saveModelPins, saveRouteSelection } from '../kit/routing-preferences.js';
import { applyReferenceBaselines, cachedReferencePrices, loadReferencePrices, type ReferencePriceBridge } from '../kit/savings.js';
import type { ChatServiceOption, DiscoverRow, ModelCatalogEntry, RouteModel } from '../kit/types.js';
import { pushDefaultRoute } from '../shell/default-route.js';
import type { Tone } from '../shell/ui-state.js';
import { followNextSendSeller, loadSellerPermissionMode } from './seller-permission.js';
import {
  computeElapsed,
  fireAndForget,
  hidePaymentCard,
  hostRequest,
  isRecord,
  notify,
  optionByValue,
  parseSelection,
  SERVICE_DISCOVERY_TIMEOUT_MS,
  trimmed,
  type ChatCore,
} from './state.js';

/**
 * No timer runs on this value. It is compared with the time since the last discovery whenever
 * refreshChatProxyStatus finds the proxy online, so rediscovery happens no more often than that
 * function is called.
 */
const REDISCOVERY_MS = 60_000;
const FIRST_RUN_REDISCOVERY_MS = 2000;

function setStatusLine(c: ChatCore, tone: Tone, message: string): void {
  c.s.runtimeActivity = { tone, message };
  notify();
}

/**
 * The two second wait holds only while setup is complete and the option list is empty. Once
 * options exist, or while setup is unfinished, the wait is a minute.
 */
function rediscoveryInterval(c: ChatCore): number {
  return c.s.appSetupComplete && c.s.chatServiceOptions.length === 0 ? FIRST_RUN_REDISCOVERY_MS : REDISCOVERY_MS;
}

// ---- proxy status ----

export async function refreshChatProxyStatus(c: ChatCore): Promise<void> {
  const ask = hostRequest(c, 'getChatProxyStatus');
  if (!ask) {
    c.proxyStatus = 'unknown';
    c.proxyPort = 0;
    computeElapsed(c);
    return;
  }
  // Taken before the request changes anything, so the status line is written on a change of state
  // and not on every poll.
  const previous = c.proxyStatus;
  const offline = (text: string) => {
    c.proxyStatus = 'offline';
    c.proxyPort = 0;
    c.s.chatProxyPort = 0;
    notify();
    if (previous !== 'offline') setStatusLine(c, 'warn', text);
  };
  try {
    const answer: unknown = await ask();
    // An answer that is not a record with ok true changes nothing: the last known status and port
    // stay. Only a good answer without running true, or a thrown error, means offline.
    if (isRecord(answer) && answer.ok === true) {
      const data = isRecord(answer.data) ? answer.data : {};
      if (data.running === true) {
        const port = typeof data.port === 'number' && Number.isFinite(data.port) ? data.port : 0;
        c.proxyStatus = 'online';
        c.proxyPort = port;
        c.s.chatProxyPort = port;
        notify();
        if (previous !== 'online') setStatusLine(c, 'active', `Buyer proxy online on :${port}.`);
      } else offline('Waiting for runtime.');
    }
  } catch {
    offline('Buyer proxy unreachable; retrying.');
  }
  const now = Date.now();
  // Coming online starts discovery at once; staying online starts it when the interval has passed.
  // With the last start at 100,000 ms and options in the list, the next comes at 160,000 or later;
  // with an empty list after setup, from 102,000.
  if (c.proxyStatus === 'online' && (previous !== 'online' || now - c.lastStatusDiscoveryAt >= rediscoveryInterval(c))) {
    c.lastStatusDiscoveryAt = now;
    // Not awaited, so a slow catalog does not hold up the proxy status. The time above is stamped
    // even when this call returns at once because a discovery is already running.
    void refreshChatServiceOptions(c);
  }
  computeElapsed(c);
}

// ---- discovery ----

interface DiscoverAnswer {
  ok: boolean;
  data: unknown;
  error?: string;
}

async function fetchDiscoverRows(c: ChatCore): Promise<DiscoverAnswer> {
  // The non-null assertion rests on the caller: refreshChatServiceOptions checks that the request
  // exists before coming here.
  const list = hostRequest(c, 'listChatDiscoverRows')!;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<DiscoverAnswer>((resolve) => {
    // The timeout resolves with a failed answer instead of rejecting, so it takes the caller's
    // ordinary failure path and its text reaches the status line. A rejected request goes to the
    // caller's catch instead.
    timer = setTimeout(() => resolve({ ok: false, data: [], error: `Service discovery timed out after ${SERVICE_DISCOVERY_TIMEOUT_MS}ms` }), SERVICE_DISCOVERY_TIMEOUT_MS);
  });
  try {
    // Only the outer shape is checked here, and a non-record becomes a failed answer. The caller
    // still has to test ok and that data is an array. An answer arriving after the timeout is
    // dropped by the race.
    const answer = await Promise.race([Promise.resolve(list()).then((value: unknown) => (isRecord(value) ? (value as unknown as DiscoverAnswer) : { ok: false, data: null })), timeout]);
    return answer;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function buildCatalog(c: ChatCore): ModelCatalogEntry[] {
  return applyReferenceBaselines(buildModelCatalog(c.s.dravikRoutableRows, routeEligibilityTest(c.s.dravikRoutingPreferences)), cachedReferencePrices());
}

export async function refreshChatServiceOptions(c: ChatCore): Promise<void> {
  // A call made during a running discovery is dropped, not queued. The flag is set before the
  // first await, so two runs cannot interleave their writes to the rows and the catalog.
  if (c.discoveryInFlight) return;
  c.discoveryInFlight = true;
  const s = c.s;
  try {
    if (!hostRequest(c, 'listChatDiscoverRows')) {
      s.chatDiscoverRowsLoaded = false;
      offerOptions(c, []);
      setStatusLine(c, 'warn', 'Service catalog unavailable (bridge missing).');
      return;
    }
    setStatusLine(c, 'warn', 'Loading service catalog from peers...');
    s.chatServiceSelectDisabled = true;
    const answer = await fetchDiscoverRows(c);
    // A failed answer empties the offered options, but the rows and model catalog of the last good
    // discovery stay in the state.
    if (answer.ok !== true || !Array.isArray(answer.data)) {
      s.chatDiscoverRowsLoaded = false;
      offerOptions(c, []);
      setStatusLine(c, 'warn', trimmed(answer.error) || 'Service catalog unavailable.');
      return;
    }
    // Rows that cannot be normalized come back as null and are left out, so one bad row does not
    // cost the whole list.
    s.discoverRows = answer.data.map((raw) => normalizeDiscoverRow(raw)).filter((row): row is DiscoverRow => row !== null);
    s.dravikRoutableRows = allowedPeerRows(s.discoverRows, s.dravikRoutingPreferences);
    s.chatDiscoverRowsLoaded = true;
    // An empty answer does not wipe a catalog that already has entries, although the routable rows
    // above are replaced either way.
    if (s.discoverRows.length > 0 || s.dravikModelCatalog.length === 0) s.dravikModelCatalog = buildCatalog(c);
    // Prices may arrive after this run has ended. The callback therefore reads the catalog from
    // the state at that moment, so a catalog rebuilt meanwhile is not overwritten by an older one.
    void loadReferencePrices(c.bridge as ReferencePriceBridge | null).then((prices) => {
      if (!prices) return;
      s.dravikModelCatalog = applyReferenceBaselines(s.dravikModelCatalog, prices);
      notify();
    });
    const provisional = c.provisionalDefault;
    const selection = s.dravikRouteSelection;
    // The default stays provisional only while the selection is still that same model, in auto
    // mode and without a seller. This must come before the default is chosen below, or a selection
    // changed elsewhere would be replaced.
    if (provisional && !(selection.model?.provider === provisional.provider && selection.model.serviceId === provisional.serviceId && selection.mode === 'auto' && !selection.peerId)) {
      endProvisionalDefaultModel(c);
    }
    const selectedModel = s.dravikRouteSelection.model;
    const selectedEntry = selectedModel ? findCatalogEntry(s.dravikModelCatalog, selectedModel.provider, selectedModel.serviceId) : null;
    // A provisional default is chosen anew at each successful discovery, so a free model that
    // appears later can take its place. A selected image model is also replaced, as this selection
    // is the chat's.
    if (!selectedModel || selectedEntry?.kind === 'image' || c.provisionalDefault) chooseDefaultModel(c);
    // Pushed after the default is settled, so the route in the state is already the one new chats
    // will use.
    void pushDefaultRoute(c.bridge, s);
    const candidates = s.dravikRoutableRows.length > 0 ? buildServiceOptions(s.dravikRoutableRows) : [];
    offerOptions(c, candidates);
    followNextSendSeller(c);
    if (candidates.length > 0) setStatusLine(c, 'active', `Service catalog ready (${candidates.length} services)`);
    else setStatusLine(c, 'warn', 'Discovering services');
  } catch (error) {
    s.chatDiscoverRowsLoaded = false;
    offerOptions(c, []);
    setStatusLine(c, 'bad', error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'Failed to load services');
  } finally {
    // Runs on the early returns too. Without it one failed discovery would block all later ones
    // and leave the selector disabled.
    c.discoveryInFlight = false;
    s.chatServiceSelectDisabled = false;
    notify();
  }
}

// ---- options ----

/** Applies the list now, or keeps it until the service selector closes. */
function offerOptions(c: ChatCore, candidates: ChatServiceOption[]): void {
  // A newer list replaces the held one, so only the latest is applied when the selector closes.
  if (c.hold) c.heldOptions = candidates;
  else applyServiceOptions(c, candidates);
}

export interface OptionLookupEntry {
  id: string;
  provider: string | null | undefined;
  seller: string | null | undefined;
  value: string;
}

/**
 * Looks for the closest entry with this exact id: seller and provider together, then seller alone,
 * then provider alone, then the first with the id. For seller S2 and provider p9 against entries
 * p1/S1 and p1/S2, the first pass fails and the second finds p1/S2.
 */
export function findServiceOptionValue(list: readonly OptionLookupEntry[], serviceId: unknown, provider: unknown, seller: unknown): string | null {
  const id = trimmed(serviceId);
  if (!id) return null;
  // Providers are compared without regard to case, sellers exactly. A blank value becomes null,
  // which skips the passes that need it.
  const wantedProvider = trimmed(provider).toLowerCase() || null;
  const wantedSeller = trimmed(seller) || null;
  const providerOf = (entry: OptionLookupEntry) => trimmed(entry.provider).toLowerCase();
  const sellerOf = (entry: OptionLookupEntry) => trimmed(entry.seller);
  const withId = list.filter((entry) => entry.id === id);
  let found: OptionLookupEntry | undefined;
  if (wantedSeller && wantedProvider) found = withId.find((entry) => providerOf(entry) === wantedProvider && sellerOf(entry) === wantedSeller);
  if (!found && wantedSeller) found = withId.find((entry) => sellerOf(entry) === wantedSeller);
  if (!found && wantedProvider) found = withId.find((entry) => providerOf(entry) === wantedProvider);
  // The last resort depends on list order. applyServiceOptions passes a sorted list, so this is
  // the entry with the highest count for the id.
  found ??= withId[0];
  return found ? found.value || null : null;
}

function storedOption(option: ChatServiceOption): ChatServiceOption {
  return {
    id: option.id,
    label: option.label,
    provider: option.provider,
    protocol: option.protocol,
    // Only what the selector and the routing read is kept.
    capabilities: null,
    count: option.count,
    value: option.value,
    peerId: option.peerId,
    peerDisplayName: option.peerDisplayName,
    peerLabel: option.peerLabel,
    peerIconUrl: null,
    inputUsdPerMillion: option.inputUsdPerMillion,
    outputUsdPerMillion: option.outputUsdPerMillion,
    cachedInputUsdPerMillion: null,
    minImageUsdPerImage: null,
    maxImageUsdPerImage: null,
    categories: [...option.categories],
    description: option.description,
  };
}

const lookupEntry = (option: ChatServiceOption): OptionLookupEntry => ({ id: option.id, provider: option.provider, seller: option.peerId, value: option.value });

/**
 * Replaces the offered list and keeps the selection as close as possible to what it was. It does
 * not look at the hold itself; callers that must respect it go through offerOptions.
 */
export function applyServiceOptions(c: ChatCore, candidates: readonly ChatServiceOption[]): void {
  const s = c.s;
  const current = parseSelection(s.chatSelectedServiceValue);
  const record = c.open;
  const seen = new Set<string>();
  const unique: ChatServiceOption[] = [];
  for (const candidate of candidates) {
    if (!candidate.id) continue;
    // One option is kept per seller and id, or per provider and id when there is no seller, and
    // the first candidate wins. The separator keeps pairs such as "ab" with "c" and "a" with "bc"
    // apart.
    const key = `${candidate.peerId || candidate.provider}\u0001${candidate.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(candidate);
  }
  // Besides the display order, this decides which option a new chat gets when nothing else
  // matches, since that is unique[0].
  unique.sort((a, b) => b.count - a.count || a.provider.localeCompare(b.provider) || a.id.localeCompare(b.id));
  const entries = unique.map(lookupEntry);
  // The current selection goes first, then the open conversation's own service, then the top
  // option, but that one only without an active conversation. An open conversation with no match
  // gives null, and its selection is left alone.
  const value =
    findServiceOptionValue(entries, current.id, current.provider, current.seller) ??
    (record ? findServiceOptionValue(entries, record.service, record.provider, record.peerId) : null) ??
    (!s.chatActiveConversation && unique[0] ? unique[0].value : null);
  // These are the fields whose change makes the list count as new. A field not listed here does
  // not cause an update by itself.
  const signature = unique
    .map((o) => [o.id, o.label, o.provider, o.peerId, o.peerDisplayName, o.peerLabel, o.protocol, o.count, o.inputUsdPerMillion, o.outputUsdPerMillion, o.categories.join(',')].map(String).join('|'))
    .join('\n');
  // Skips the store update when neither list nor selection would change. The signature starts as
  // null, not '', so the very first empty list is still applied, while repeated empty lists stop
  // here.
  if (signature === c.optionsSignature && (value === null || value === s.chatSelectedServiceValue)) return;
  if (unique.length === 0) {
    s.chatServiceOptions = [];
    // An open conversation keeps its selected value through an empty list, so the next full list
    // can match it again.
    if (!s.chatActiveConversation) s.chatSelectedServiceValue = '';
    c.optionsSignature = '';
    notify();
    return;
  }
  s.chatServiceOptions = unique.map(storedOption);
  if (value !== null) s.chatSelectedServiceValue = value;
  c.optionsSignature = signature;
  notify();
}

export function handleServiceFocus(c: ChatCore): void {
  c.hold = true;
}

export function handleServiceBlur(c: ChatCore): void {
  c.hold = false;
  // Null means no list came while the selector was open. An empty array is a real result and is
  // truthy, so it is applied.
  const held = c.heldOptions;
  c.heldOptions = null;
  if (held) applyServiceOptions(c, held);
}

// ---- default model ----

export function endProvisionalDefaultModel(c: ChatCore): void {
  c.provisionalDefault = null;
  c.s.dravikDefaultModelProvisional = false;
}

/**
 * Sets the picked model as an auto route without a seller. When nothing can be picked it returns
 * null and leaves the selection untouched, so the caller decides what happens then.
 */
export function chooseDefaultModel(c: ChatCore): RouteModel | null {
  const s = c.s;
  const reputationOf = (entry: ModelCatalogEntry) => bestFreeSellerReputation(routableRowsForModel(s.dravikRoutableRows, entry), s.dravikRoutingPreferences);
  const model = pickDefaultFreeModel(s.dravikModelCatalog, reputationOf);
  if (!model) return null;
  const entry = findCatalogEntry(s.dravikModelCatalog, model.provider, model.serviceId);
  // A model counts as free only when a reputation is found among its currently routable sellers;
  // the pick alone does not prove it. This decides whether the choice is saved or stays
  // provisional.
  const trulyFree = entry !== null && reputationOf(entry) !== null;
  const selection = s.dravikRouteSelection;
  const same = selection.model?.provider === model.provider && selection.model.serviceId === model.serviceId && selection.mode === 'auto' && !selection.peerId;
  if (!same) s.dravikRouteSelection = { model, mode: 'auto', peerId: null };
  if (trulyFree) {
    endProvisionalDefaultModel(c);
    saveRouteSelection(s.dravikRouteSelection);
  } else {
    // Not saved: a restart must not keep a default that costs money.
    c.provisionalDefault = { provider: model.provider, serviceId: model.serviceId };
    s.dravikDefaultModelProvisional = true;
  }
  return model;
}

/**
 * Applies changed routing preferences to the rows already discovered, without asking the host
 * again. Here the catalog is rebuilt even when no row is left.
 */
export function applyPeerAccessRules(c: ChatCore): void {
  const s = c.s;
  s.dravikRoutableRows = allowedPeerRows(s.discoverRows, s.dravikRoutingPreferences);
  s.dravikModelCatalog = buildCatalog(c);
  const model = s.dravikRouteSelection.model;
  if (model && routableRowsForModel(s.dravikRoutableRows, model).length === 0) {
    // With no model to fall back on, the selection is cleared and saved, so a restart does not
    // bring back a model that has no permitted seller.
    if (!chooseDefaultModel(c)) {
      s.dravikRouteSelection = { model: null, mode: 'auto', peerId: null };
      saveRouteSelection(s.dravikRouteSelection);
    }
  }
  offerOptions(c, buildServiceOptions(s.dravikRoutableRows));
  followNextSendSeller(c);
  notify();
}

// ---- the user's choice ----

export function handleServiceChange(c: ChatCore, value: string, seller?: string | null, savePin = true, routeMode?: 'auto' | 'pinned'): void {
  const s = c.s;
  s.chatSelectedServiceValue = value;
  // A list held while the selector was open is discarded, so the blur that follows does not apply
  // it over this choice.
  c.heldOptions = null;
  s.chatError = null;
  hidePaymentCard(c);
  const option = optionByValue(c, value);
  // An explicitly passed seller wins over the option's own. The option can be missing when the
  // value is not in the list; id and provider then come from the value itself.
  const chosenSeller = trimmed(seller) || trimmed(option?.peerId) || null;
  s.chatSelectedPeerId = chosenSeller ?? '';
  const parsed = parseSelection(value);
  const serviceId = option?.id || parsed.id;
  const provider = option ? option.provider : (parsed.provider ?? '');
  // Without a given mode, having a seller means pinned. With seller S1 and routeMode 'auto',
  // pinned is null: the route is saved without a seller, while chatSelectedPeerId still holds S1.
  const mode = routeMode ?? (chosenSeller ? 'pinned' : 'auto');
  const pinned = mode === 'pinned' ? chosenSeller : null;
  if (serviceId) {
    const entry = provider ? findCatalogEntry(s.dravikModelCatalog, provider, serviceId) : null;
    const model: RouteModel = entry
      ? { provider: entry.provider, serviceId: entry.serviceId, label: entry.label, categories: [...entry.categories] }
      : { provider: provider || '', serviceId, label: option?.label || serviceId, categories: option ? [...option.categories] : [] };
    s.dravikRouteSelection = pinned ? { model, mode: 'pinned-peer', peerId: pinned } : { model, mode: 'auto', peerId: null };
    // Needed even when the user picks the very model that was the provisional default: the
    // selection would look unchanged to the next discovery, which could then replace it.
    endProvisionalDefaultModel(c);
    // With savePin false the stored pins stay as they are, but the route selection below is still
    // saved. An auto choice with savePin true removes the model's earlier pin.
    if (savePin) {
      s.dravikModelPins = pinned ? setModelPin(s.dravikModelPins, model.provider, model.serviceId, pinned) : clearModelPin(s.dravikModelPins, model.provider, model.serviceId);
      saveModelPins(s.dravikModelPins);
    }
    saveRouteSelection(s.dravikRouteSelection);
    void pushDefaultRoute(c.bridge, s);
  }
  const record = c.open;
  if (record) {
    const label = pinned ? option?.peerDisplayName || option?.peerLabel || undefined : undefined;
    // Used for both the open record and its list row, which mark a missing seller differently: the
    // row holds '', while the record has the key removed afterwards.
    const patch = (target: Record<string, unknown>, empty: string | undefined) => {
      target.peerId = pinned ?? empty;
      target.peerLabel = label ?? empty;
      target.routeMode = mode;
      if (serviceId) {
        target.service = serviceId;
        target.provider = provider;
      }
    };
    patch(record, undefined);
    if (record.peerId === undefined) delete record.peerId;
    if (record.peerLabel === undefined) delete record.peerLabel;
    const row = s.chatConversations.find((entry) => entry.id === record.id);
    if (row) patch(row, '');
  }
  const request: Record<string, unknown> = { conversationId: s.chatActiveConversation ?? null, peerId: pinned, routeMode: mode };
  if (serviceId) {
    request.service = serviceId;
    request.provider = provider;
  }
  // The page's state is already changed and does not wait for the host; a failed request is
  // ignored and undoes nothing here.
  fireAndForget(c, 'applyPeerSelection', request);
  loadSellerPermissionMode(c);
  notify();
}
