/**
 * JSON carries no bytes, so byte values cross the bridge socket as one-key records of
 * base64 text. The page side of the bridge uses the same marker.
 */
const B64 = '\u0000b64';

export function encodeBridgeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { [B64]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [B64]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encodeBridgeValue(item)));
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeBridgeValue(item);
    return out;
  }
  return value;
}

export function decodeBridgeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === B64 && typeof record[B64] === 'string') return new Uint8Array(Buffer.from(record[B64] as string, 'base64'));
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeBridgeValue(record[key]);
    return out;
  }
  return value;
}
