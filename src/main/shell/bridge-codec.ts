import { MAX_BRIDGE_NESTING } from '../../shared/nesting.js';

/**
 * JSON carries no bytes, so byte values cross the bridge socket as one-key records of
 * base64 text. The page side of the bridge uses the same marker.
 */
const B64 = '\u0000b64';

/** A value nested deeper than the bridge carries; the call it came with is answered with this. */
export class BridgeNestingError extends Error {
  constructor() {
    super(`The value is nested more than ${MAX_BRIDGE_NESTING} levels deep and was refused.`);
    this.name = 'BridgeNestingError';
  }
}

export function encodeBridgeValue(value: unknown, depth = 0): unknown {
  if (value === undefined) return null;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { [B64]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [B64]: Buffer.from(value).toString('base64') };
  const isList = Array.isArray(value);
  if (!isList && !(value && typeof value === 'object' && !(value instanceof Date))) return value;
  if (depth >= MAX_BRIDGE_NESTING) throw new BridgeNestingError();
  if (isList) return value.map((item) => (item === undefined ? null : encodeBridgeValue(item, depth + 1)));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeBridgeValue(item, depth + 1);
  return out;
}

export function decodeBridgeValue(value: unknown, depth = 0): unknown {
  if (!value || typeof value !== 'object') return value;
  if (depth >= MAX_BRIDGE_NESTING) throw new BridgeNestingError();
  if (Array.isArray(value)) return value.map((item) => decodeBridgeValue(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === B64 && typeof record[B64] === 'string') return new Uint8Array(Buffer.from(record[B64] as string, 'base64'));
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeBridgeValue(record[key], depth + 1);
  return out;
}
