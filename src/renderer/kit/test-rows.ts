/** Seller rows for tests: a raw listing row run through the real normaliser. */
import { normalizeDiscoverRow } from './discover-rows.js';
import type { DiscoverRow } from './types.js';

export function makeRow(fields: Record<string, unknown>): DiscoverRow {
  const row = normalizeDiscoverRow({ peerId: 'peer-a', serviceId: 'gpt-5', provider: 'openai', protocol: 'openai-responses', ...fields });
  if (!row) throw new Error('test row rejected');
  return row;
}
