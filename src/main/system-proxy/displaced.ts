import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import { isJsonObject } from './patch-common.js';

/**
 * What a connect displaced in a tool's file, kept beside it so the disconnect can put the
 * user's own values back (the one-time backup may be long stale, and is never restored).
 *
 * The record holds, per place the connect wrote, the value that stood there before (its
 * text, or null when there was none), and the file as the last write of ours left it. A
 * place still holding what we wrote there is ours, so its earlier value comes back; one the
 * user changed since is theirs and stays. While every change to the file since the connect
 * was ours, the file as the user had it is kept too, and comes back byte for byte.
 */

export const DISPLACED_SUFFIX = '.velmora.displaced.json';
const VERSION = 2;

export interface DisplacedRecord {
  /** The file before the connect, while every change since was ours; undefined when unknown or when there was no file. */
  original?: string;
  /** The file as our last write left it. */
  written?: string;
  /** Per place (a key of the format's choosing), the text that stood there before, or null for none. */
  values: Record<string, string | null>;
  /** Line formats: what followed the last line that is not blank. */
  tail?: string;
  /** Goose: the host root that connect wrote. */
  writtenHost?: string;
}

export function displacedPath(file: string): string {
  return `${file}${DISPLACED_SUFFIX}`;
}

/** The record beside the file; the first form Goose wrote (its keys' lines at the top level) still loads. */
export function readDisplaced(file: string): DisplacedRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(displacedPath(file), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const record: DisplacedRecord = { values: {} };
  const values = parsed.version === VERSION ? parsed.values : parsed;
  if (isJsonObject(values)) {
    for (const [key, value] of Object.entries(values)) {
      if (parsed.version !== VERSION && key === 'writtenHost') continue;
      if (typeof value === 'string' || value === null) record.values[key] = value;
    }
  }
  if (parsed.version === VERSION) {
    if (typeof parsed.original === 'string') record.original = parsed.original;
    if (typeof parsed.written === 'string') record.written = parsed.written;
    if (typeof parsed.tail === 'string') record.tail = parsed.tail;
  }
  if (typeof parsed.writtenHost === 'string') record.writtenHost = parsed.writtenHost;
  return record;
}

/** Private: the displaced values may be the user's own keys. */
export function saveDisplaced(file: string, record: DisplacedRecord): void {
  writeFileAtomicSync(displacedPath(file), `${JSON.stringify({ version: VERSION, ...record }, null, 2)}\n`, { mode: 0o600 });
}

export function forgetDisplaced(file: string): void {
  fs.rmSync(displacedPath(file), { force: true });
}

/** The text to keep as the user's file at a connect: only while nothing but our own writes changed it. */
export function originalAtConnect(current: string | undefined, record: DisplacedRecord | undefined, foundOurs: boolean): string | undefined {
  if (record) return current !== undefined && current === record.written ? record.original : undefined;
  return foundOurs ? undefined : current;
}

/**
 * After a disconnect took out its own values: the user's file byte for byte when no change
 * since the connect was anyone else's and nothing else of ours is left in it, else the text
 * the value-by-value removal made.
 */
export function textAfterDisconnect(current: string, removed: string, record: DisplacedRecord | undefined, left: Record<string, string | null>): string {
  if (record?.original !== undefined && current === record.written && Object.keys(left).length === 0) return record.original;
  return removed;
}

/** Keeps what is left to put back at a later disconnect, or forgets the record. */
export function keepDisplaced(file: string, record: DisplacedRecord | undefined, current: string, next: string, left: Record<string, string | null>): void {
  if (!record) return;
  if (Object.keys(left).length === 0) {
    forgetDisplaced(file);
    return;
  }
  const original = current === record.written ? record.original : undefined;
  saveDisplaced(file, { ...(original !== undefined ? { original } : {}), written: next, values: left, ...(record.tail !== undefined ? { tail: record.tail } : {}) });
}

// ---- documents with paths of keys (JSON, JSONC, YAML) ----

export type KeyPath = readonly string[];

/** A tool file opened as a tree: reading values, and editing one place at a time. */
export interface TreeDocument {
  get(path: KeyPath): unknown;
  /** The text of the value at the path as it stands in the file (the value is present). */
  raw(path: KeyPath): string;
  /** Sets the value, creating missing containers on the way. */
  set(path: KeyPath, value: unknown): void;
  /** Puts a value kept by `raw` back at the path, in place where the path holds a value. */
  putBack(path: KeyPath, raw: string): void;
  remove(path: KeyPath): void;
  /** Drops every element equal to the value from the string list under a top-level key, in place; a list left empty goes. */
  dropFromList(key: string, value: string): void;
  readonly text: string;
}

/** One place a connect writes. */
export interface TreeSlot {
  path: KeyPath;
  /** Writes the connect's value there. */
  write(doc: TreeDocument): void;
  /** The format's own test that the value there is this patch's (used also without a record). */
  owns(doc: TreeDocument): boolean;
  /** A place whose value only a record can give back: without one a removal leaves it alone. */
  recordOnly?: boolean;
}

const keyOf = (path: KeyPath) => JSON.stringify(path);
const pathOf = (key: string): string[] | null => {
  try {
    const parsed: unknown = JSON.parse(key);
    return Array.isArray(parsed) && parsed.every((step) => typeof step === 'string') ? parsed : null;
  } catch {
    return null;
  }
};

/**
 * Runs a connect's writes, keeping what each displaces: the value there before, and the
 * container it had to make, replace or fill on the way. A place that still holds what an earlier
 * connect of ours wrote keeps the value that connect displaced. Answers the values to record
 * and whether the file already held something of ours with no record to say what it displaced.
 */
export function applySlots(doc: TreeDocument, slots: readonly TreeSlot[], record: DisplacedRecord | undefined, written: TreeDocument | undefined): { values: Record<string, string | null>; foundOurs: boolean } {
  const values: Record<string, string | null> = { ...(record?.values ?? {}) };
  let foundOurs = false;
  // Judged on the file as found: one write may change what the test of another reads.
  const found = slots.map((slot) => {
    const current = doc.get(slot.path);
    const key = keyOf(slot.path);
    const ours = written ? key in values && isDeepStrictEqual(current, written.get(slot.path)) : !slot.recordOnly && current !== undefined && slot.owns(doc);
    return { slot, key, ours, before: current === undefined ? null : doc.raw(slot.path) };
  });
  for (const { slot, key, ours, before } of found) {
    let made = false;
    for (let depth = 1; depth < slot.path.length; depth++) {
      const step = slot.path.slice(0, depth);
      const value = doc.get(step);
      if (isJsonObject(value)) {
        // An empty one of the user's comes back as they wrote it, `{ }` included.
        if (Object.keys(value).length === 0) values[keyOf(step)] = doc.raw(step);
        continue;
      }
      values[keyOf(step)] = value === undefined ? null : doc.raw(step);
      made = true;
      break;
    }
    if (made) {
      values[key] = null;
    } else if (ours && !written) {
      values[key] = null;
      foundOurs = true;
    } else if (!ours) {
      values[key] = before;
    }
    slot.write(doc);
  }
  return { values, foundOurs };
}

/**
 * Takes out this patch's values: each place that still holds what we wrote and passes the
 * format's ownership test gets back what it displaced; a place the user changed stays theirs.
 * A container a connect made goes once nothing but our values was in it. Without a record
 * (a connect of an earlier version) the format's own removal runs instead. Answers what is
 * left to put back at a later disconnect (another patch sharing the file).
 */
export function removeSlots(doc: TreeDocument, slots: readonly TreeSlot[], record: DisplacedRecord | undefined, written: TreeDocument | undefined, withoutRecord: () => void): Record<string, string | null> {
  if (!record || !written) {
    withoutRecord();
    return {};
  }
  const left = { ...record.values };
  const decisions = slots.map((slot) => {
    const current = doc.get(slot.path);
    const asWritten = isDeepStrictEqual(current, written.get(slot.path));
    return { slot, asWritten, mine: asWritten && (slot.recordOnly || current === undefined || slot.owns(doc)) };
  });
  for (const { slot, asWritten, mine } of decisions) {
    const key = keyOf(slot.path);
    if (mine) {
      const before = left[key];
      if (typeof before === 'string') doc.putBack(slot.path, before);
      else if (doc.get(slot.path) !== undefined) doc.remove(slot.path);
      delete left[key];
    } else if (!asWritten) {
      delete left[key];
    }
  }
  const containers = Object.keys(left)
    .map((key) => ({ key, path: pathOf(key) }))
    .filter((entry): entry is { key: string; path: string[] } => entry.path !== null && slots.some((slot) => slot.path.length > entry.path!.length && keyOf(slot.path.slice(0, entry.path!.length)) === entry.key))
    .sort((a, b) => b.path.length - a.path.length);
  for (const { key, path } of containers) {
    const value = doc.get(path);
    if (!isJsonObject(value)) {
      delete left[key];
      continue;
    }
    const members = Object.keys(value);
    if (members.length === 0) {
      const before = left[key];
      if (typeof before === 'string') doc.putBack(path, before);
      else doc.remove(path);
      delete left[key];
    } else if (!members.every((member) => keyOf([...path, member]) in left)) {
      // the user keeps something of their own in it
      delete left[key];
    }
  }
  return left;
}
