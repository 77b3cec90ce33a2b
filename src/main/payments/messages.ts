/** A failure's own text, for the `error` of an answer. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
