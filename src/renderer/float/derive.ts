/**
 * What the floating page shows, derived from the last snapshot alone. The snapshot comes from
 * another page through the host, so it is read defensively: a malformed part counts as absent.
 */
import { toolDisplayName, toolMatchesProfile } from '../kit/format.js';
import type { ModelCatalogEntry } from '../kit/types.js';
import type { DravikFloatData, FloatApp, FloatConversation, FloatModelRef } from '../../shared/float-types.js';

/** At most this wide, the window shows the round chip. */
export const CHIP_MAX_WIDTH = 160;
export const CHIP_FLIP_BACK_MS = 4000;

/**
 * The keys double as the status tones. `floatStatus` copies the `off` and `idle` entries whole,
 * but uses the `traffic` label only when no conversation has a pinned model to name.
 */
export const STATUS_TEXTS = {
  off: {
    label: 'Not connected',
    tooltip: 'Routing is stopped — apps are not going through Velmora. Open DRAVIK to start it.',
  },
  traffic: {
    label: 'Routing...',
    tooltip: 'Connected — a request is being routed right now.',
  },
  idle: {
    label: 'Connected · idle',
    tooltip: 'Connected and waiting. Nothing is being routed until an app sends a request.',
  },
} as const;

/**
 * Taken from the keys above, so a new entry there widens this union by itself.
 */
export type FloatStatusTone = keyof typeof STATUS_TEXTS;

/**
 * While traffic runs, `label` may hold a model's name instead of a fixed text, so code that
 * branches on the status should use `tone`.
 */
export interface FloatStatus {
  tone: FloatStatusTone;
  label: string;
  tooltip: string;
}

/**
 * The gate for each object read from the snapshot. Null and arrays need their own tests because
 * `typeof` reports both as "object". The cast promises nothing about the fields, which is why
 * callers check them one by one.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The fallback replaces only values that are not strings; an empty string is kept as it is.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
/**
 * Folds the empty string into null as well, so a blank cost or peer name counts as absent and a
 * blank pin does not count as a pin.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Only `name` is required, because `displayName` can fall back to it. An entry without a name is
 * dropped by `list`, and the other apps stay.
 */
function readApp(value: unknown): FloatApp | null {
  const raw = record(value);
  if (!raw || typeof raw.name !== 'string') return null;
  const app: FloatApp = { name: raw.name, displayName: text(raw.displayName, raw.name) };
  // Filters instead of rejecting: `[1, 'a']` becomes `['a']`. The field stays absent when the
  // value is no array.
  if (Array.isArray(raw.toolSlugs)) app.toolSlugs = raw.toolSlugs.filter((slug): slug is string => typeof slug === 'string');
  // AppIcon uses this as an image source, so only inline image data is let through. Any other
  // string, such as a web address, leaves the field out, and AppIcon then draws the brand mark.
  if (typeof raw.iconDataUri === 'string' && /^data:image\//i.test(raw.iconDataUri)) app.iconDataUri = raw.iconDataUri;
  return app;
}

/**
 * The id must be present and not empty, since it is the row's React key, the menu page's target
 * and the argument for pinning. Other bad fields only fall back to a default: a `lastActiveAt` of
 * NaN becomes null, and the row then shows no age. Only the fields listed here are copied.
 */
function readConversation(value: unknown): FloatConversation | null {
  const raw = record(value);
  if (!raw || typeof raw.id !== 'string' || raw.id === '') return null;
  return {
    id: raw.id,
    tool: text(raw.tool),
    lastActiveAt: typeof raw.lastActiveAt === 'number' && Number.isFinite(raw.lastActiveAt) ? raw.lastActiveAt : null,
    title: text(raw.title),
    sessionShort: text(raw.sessionShort),
    pinnedServiceId: textOrNull(raw.pinnedServiceId),
    active: raw.active === true,
    cost: textOrNull(raw.cost),
    routedPeerName: textOrNull(raw.routedPeerName),
  };
}

/**
 * Unlike the readers above, this one spreads the entry, so catalog fields not named here pass on
 * as received. The repaired fields must stay after the spread, or the raw values would overwrite
 * them. A kind other than "image" reads as "text".
 */
function readModel(value: unknown): ModelCatalogEntry | null {
  const raw = record(value);
  if (!raw || typeof raw.provider !== 'string' || typeof raw.serviceId !== 'string' || raw.serviceId === '') return null;
  const entry = raw as unknown as ModelCatalogEntry;
  return {
    ...entry,
    label: text(raw.label, raw.serviceId),
    categories: Array.isArray(raw.categories) ? raw.categories.filter((c): c is string => typeof c === 'string') : [],
    protocols: Array.isArray(raw.protocols) ? raw.protocols.filter((p): p is string => typeof p === 'string') : [],
    kind: raw.kind === 'image' ? 'image' : 'text',
  };
}

/**
 * Both halves are needed to form a key, so a partial reference counts as no selection and the
 * label falls back to "Select model".
 */
function readModelRef(value: unknown): FloatModelRef | null {
  const raw = record(value);
  if (!raw || typeof raw.provider !== 'string' || typeof raw.serviceId !== 'string') return null;
  return { provider: raw.provider, serviceId: raw.serviceId };
}

/**
 * Keeps the order and drops only the items its reader turns into null, so one bad entry does not
 * cost the rest. The test is against null, not truthiness: favorite keys `['a', 3, '']` become
 * `['a', '']`.
 */
function list<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read_ = read(item);
    if (read_ !== null) out.push(read_);
  }
  return out;
}

/** The snapshot as the page uses it, or null when the value is no record at all. */
export function readFloatData(value: unknown): DravikFloatData | null {
  const raw = record(value);
  if (!raw) return null;
  // Required fields get a default here, so the components can read them without checks. Optional
  // fields are added further down only when their value is usable, which keeps "absent" the single
  // way to say "not given".
  const data: DravikFloatData = {
    apps: list(raw.apps, readApp),
    selectedApp: text(raw.selectedApp),
    models: list(raw.models, readModel),
    favoriteKeys: list(raw.favoriteKeys, (key) => (typeof key === 'string' ? key : null)),
    selectedModel: readModelRef(raw.selectedModel),
    conversations: list(raw.conversations, readConversation),
    usageLabel: text(raw.usageLabel),
    balanceLabel: text(raw.balanceLabel, '$0.00'),
    needsFunds: raw.needsFunds === true,
    // Only an explicit false says the runtime is off.
    runtimeOn: raw.runtimeOn !== false,
    trafficActive: raw.trafficActive === true,
  };
  const sellers = record(raw.pinnedSellers);
  if (sellers) {
    const clean: Record<string, string> = {};
    for (const [key, label] of Object.entries(sellers)) if (typeof label === 'string' && label !== '') clean[key] = label;
    // Left out when no label survives: `{ a: '', b: 5 }` yields no `pinnedSellers` at all, not an
    // empty record.
    if (Object.keys(clean).length > 0) data.pinnedSellers = clean;
  }
  if (typeof raw.identityLabel === 'string') data.identityLabel = raw.identityLabel;
  // Only a real `true` sets these flags; 1 or "true" leaves them absent, in line with their type.
  if (raw.showRoutedPeer === true) data.showRoutedPeer = true;
  if (raw.openMenu === true) data.openMenu = true;
  return data;
}

/** The first app the tool belongs to, or null. */
export function appOfTool(apps: readonly FloatApp[], tool: string): FloatApp | null {
  return apps.find((app) => toolMatchesProfile(tool, app)) ?? null;
}

/**
 * Uses `||`, not `??`, so an app whose display name is empty also falls through to the name
 * derived from the tool.
 */
export function appNameOf(apps: readonly FloatApp[], tool: string): string {
  return appOfTool(apps, tool)?.displayName || toolDisplayName(tool);
}

/** Connected apps that have no conversation yet: the page hints the user to start one. */
export function hintApps(data: DravikFloatData | null): FloatApp[] {
  if (!data) return [];
  // One matching conversation is enough to drop an app: with apps A and B and a single chat from
  // A, only B is returned.
  return data.apps.filter((app) => !data.conversations.some((conversation) => toolMatchesProfile(conversation.tool, app)));
}

/**
 * No snapshot counts as running, so the page does not report stopped routing before it has heard
 * anything.
 */
export function isRuntimeOn(data: DravikFloatData | null): boolean {
  return data ? data.runtimeOn : true;
}

/**
 * Builds the `provider:serviceId` form that the model lookup and the `pinnedSellers` record are
 * both matched against, so these must change together. An empty key means no selection.
 */
export function selectedKey(data: DravikFloatData | null): string {
  const model = data?.selectedModel;
  return model ? `${model.provider}:${model.serviceId}` : '';
}

/**
 * Three cases end in "Select model": nothing is selected, the selected model is not in the list,
 * or its label is empty.
 */
export function selectedModelLabel(data: DravikFloatData | null): string {
  const key = selectedKey(data);
  if (!data || key === '') return 'Select model';
  return data.models.find((model) => `${model.provider}:${model.serviceId}` === key)?.label || 'Select model';
}

/**
 * Only the record's own entries count, so a name inherited from Object is not taken for a seller.
 * Null tells the menu to leave the seller out.
 */
export function selectedSellerLabel(data: DravikFloatData | null): string | null {
  const key = selectedKey(data);
  const sellers = data?.pinnedSellers;
  if (!sellers || key === '' || !Object.prototype.hasOwnProperty.call(sellers, key)) return null;
  return sellers[key] ?? null;
}

/** A service id shown by the label of the first listed model carrying it, else as it is. */
export function serviceLabel(data: DravikFloatData | null, serviceId: string): string {
  return data?.models.find((model) => model.serviceId === serviceId)?.label || serviceId;
}

/**
 * Takes the first pin in snapshot order. Null, when nothing is pinned, lets `floatStatus` use its
 * fixed traffic label.
 */
export function pinnedConversationLabel(data: DravikFloatData | null): string | null {
  const pinned = data?.conversations.find((conversation) => conversation.pinnedServiceId !== null);
  return pinned?.pinnedServiceId ? serviceLabel(data, pinned.pinnedServiceId) : null;
}

/**
 * Tested in order of weight: a stopped runtime wins over a traffic flag still set in the same
 * snapshot, and idle is what remains, also for a null snapshot. With traffic on and a chat pinned
 * to a model labelled "M", the label is "M" and the tooltip stays the general one.
 */
export function floatStatus(data: DravikFloatData | null): FloatStatus {
  if (!isRuntimeOn(data)) return { tone: 'off', ...STATUS_TEXTS.off };
  if (data?.trafficActive) return { tone: 'traffic', label: pinnedConversationLabel(data) ?? STATUS_TEXTS.traffic.label, tooltip: STATUS_TEXTS.traffic.tooltip };
  return { tone: 'idle', ...STATUS_TEXTS.idle };
}

/** The model shown on a conversation's row: its pin, else the model for new chats. */
export function conversationModelLabel(data: DravikFloatData | null, conversation: FloatConversation): string {
  return conversation.pinnedServiceId ? serviceLabel(data, conversation.pinnedServiceId) : selectedModelLabel(data);
}

/**
 * The limit is inclusive: a width of 160 starts compact, 161 does not.
 */
export function startsCompact(innerWidth: number): boolean {
  return innerWidth <= CHIP_MAX_WIDTH;
}
