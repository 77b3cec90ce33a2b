/**
 * Checks a value of unknown shape and rebuilds it as a new snapshot, so fields not listed here are
 * dropped. A value without a `models` array gives null as a whole, while an unusable entry is only
 * skipped and a malformed selection becomes null.
 */
export interface ModelPickerEntry {
  provider: string;
  serviceId: string;
  label: string;
  favorite: boolean;
  routePeerId: string | null;
  routeServiceId: string | null;
  routeProvider: string | null;
}

export interface ModelPickerSnapshot {
  models: ModelPickerEntry[];
  selected: { provider: string; serviceId: string } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Blank text counts as absent, but text that passes keeps its outer spaces.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Turns whatever a page sent into a model-picker snapshot, or null when it is none. */
export function normalizeModelPickerSnapshot(value: unknown): ModelPickerSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.models)) return null;
  const models: ModelPickerEntry[] = [];
  for (const item of value.models) {
    if (!isRecord(item) || typeof item.provider !== 'string' || typeof item.serviceId !== 'string') continue;
    // An empty provider still passes; only a blank service id drops the entry.
    if (item.serviceId.trim() === '') continue;
    models.push({
      provider: item.provider,
      serviceId: item.serviceId,
      label: nonBlank(item.label) ?? item.serviceId,
      favorite: item.favorite === true,
      routePeerId: nonBlank(item.routePeerId),
      routeServiceId: nonBlank(item.routeServiceId),
      routeProvider: nonBlank(item.routeProvider),
    });
  }
  // The selection is not looked up in `models`, so it may name an entry skipped above.
  const selected = isRecord(value.selected) && typeof value.selected.provider === 'string' && typeof value.selected.serviceId === 'string'
    ? { provider: value.selected.provider, serviceId: value.selected.serviceId }
    : null;
  return { models, selected };
}
