import { applyEdits, createScanner, findNodeAtLocation, format, modify, parse, parseTree, type Edit, type FormattingOptions, type JSONPath, type Node } from 'jsonc-parser';
import { isJsonObject, parseJsoncObject, type JsonObject } from './patch-common.js';

/**
 * A tool's JSON or JSONC file edited in place: each change touches only the text of the value
 * it sets or removes, so the user's comments, trailing commas, layout, key order and a leading
 * byte-order mark stay as they were, and a removal takes out exactly what the set put in.
 */

const BOM = '\ufeff';

/** The scanner's token kinds used here (the library declares them as a const enum). */
const TOKEN = { openBrace: 1, closeBrace: 2, comma: 5, colon: 6, eof: 17 } as const;
/** Blanks, line breaks and comments. */
const TRIVIA = new Set<number>([12, 13, 14, 15]);

/** Compact JSON text spaced as a one-line object is usually written: `{ "a": [1, 2] }`. */
function spacedOnOneLine(json: string): string {
  const scanner = createScanner(json, true);
  let out = '';
  let previous: number | null = null;
  for (let token: number = scanner.scan(); token !== TOKEN.eof; token = scanner.scan()) {
    const spaced =
      previous === TOKEN.colon ||
      previous === TOKEN.comma ||
      (previous === TOKEN.openBrace && token !== TOKEN.closeBrace) ||
      (token === TOKEN.closeBrace && previous !== null && previous !== TOKEN.openBrace);
    if (spaced) out += ' ';
    out += json.slice(scanner.getTokenOffset(), scanner.getTokenOffset() + scanner.getTokenLength());
    previous = token;
  }
  return out;
}

/** The indentation and line ends the file already uses, so what is added lines up with it. */
function formattingOf(text: string): FormattingOptions {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const indents = [...text.matchAll(/^([ \t]+)["}\]]/gm)].map((match) => match[1]!);
  if (indents.some((indent) => indent.startsWith('\t'))) return { insertSpaces: false, tabSize: 4, eol };
  const widths = indents.map((indent) => indent.length);
  return { insertSpaces: true, tabSize: widths.length > 0 ? Math.min(...widths) : 2, eol };
}

export class JsoncDocument {
  private parsed: JsonObject | null = null;

  /** `content` is the file as read; `file` names it in errors. */
  constructor(
    private content: string,
    private readonly file: string,
  ) {
    this.value();
  }

  static missing(file: string): JsoncDocument {
    return new JsoncDocument('{}\n', file);
  }

  get text(): string {
    return this.content;
  }

  /** The document's value; parse failures carry the file's name. */
  value(): JsonObject {
    this.parsed ??= parseJsoncObject(this.content.startsWith(BOM) ? this.content.slice(BOM.length) : this.content, this.file);
    return this.parsed;
  }

  get(path: JSONPath): unknown {
    let current: unknown = this.value();
    for (const key of path) {
      if (typeof key === 'number' ? !Array.isArray(current) : !isJsonObject(current)) return undefined;
      current = (current as Record<string | number, unknown>)[key];
    }
    return current;
  }

  /**
   * Sets the value at the path, replacing it where it stands or adding it after the last
   * member; a step of the path that is missing or not an object becomes one.
   */
  set(path: JSONPath, value: unknown): void {
    for (let depth = 1; depth < path.length; depth++) {
      if (!isJsonObject(this.get(path.slice(0, depth)))) {
        const nested = path.slice(depth).reduceRight<unknown>((inner, key) => ({ [key]: inner }), value);
        this.setAt(path.slice(0, depth), nested);
        return;
      }
    }
    this.setAt(path, value);
  }

  /** The value's text at the path as the file has it, comments inside included; undefined when there is none. */
  raw(path: JSONPath): string | undefined {
    if (this.get(path) === undefined) return undefined;
    const node = findNodeAtLocation(this.tree(), path);
    return node ? this.content.slice(node.offset, node.offset + node.length) : undefined;
  }

  /** Puts text kept by `raw` back: in place of the value there, else added as `set` adds. */
  putBack(path: JSONPath, raw: string): void {
    const node = this.get(path) === undefined ? undefined : findNodeAtLocation(this.tree(), path);
    if (node) this.apply([{ offset: node.offset, length: node.length, content: raw }]);
    else this.set(path, parse(raw, [], { allowTrailingComma: true }));
  }

  /** Removes the member at the path; false when there was none. */
  remove(path: JSONPath): boolean {
    if (this.get(path) === undefined) return false;
    const root = this.tree();
    const node = findNodeAtLocation(root, path);
    if (!node) return false;
    // An object member is its property node; an array element is the node itself.
    const member = node.parent?.type === 'property' ? node.parent : node;
    const container = member.parent!;
    const siblings = container.children!;
    const index = siblings.indexOf(member);
    let start: number;
    let end = member.offset + member.length;
    if (index > 0) {
      // From the end of the one before: its comma goes, whatever follows stays.
      const previous = siblings[index - 1]!;
      start = previous.offset + previous.length;
    } else if (siblings.length > 1) {
      start = member.offset;
      end = siblings[1]!.offset;
    } else {
      // The only member: with the blanks before it, back to the brace or a comment.
      start = member.offset;
      while (start > container.offset + 1 && /\s/.test(this.content[start - 1]!)) start--;
      end = this.afterTrailingComma(end);
    }
    this.apply([{ offset: start, length: end - start, content: '' }]);
    this.collapseIfBlank(path.slice(0, -1));
    return true;
  }

  /** Removes every element of a string array equal to the value; an array left empty goes. */
  removeFromStringArray(key: string, entry: string): void {
    const current = this.get([key]);
    if (!Array.isArray(current)) return;
    for (let index = current.length - 1; index >= 0; index--) if (current[index] === entry) this.remove([key, index]);
    const left = this.get([key]);
    if (Array.isArray(left) && left.length === 0) this.remove([key]);
  }

  private tree(): Node {
    return parseTree(this.content, [], { allowTrailingComma: true })!;
  }

  private apply(edits: Edit[]): void {
    this.content = applyEdits(this.content, edits);
    this.parsed = null;
  }

  private setAt(path: JSONPath, value: unknown): void {
    const container = findNodeAtLocation(this.tree(), path.slice(0, -1));
    const intoEmpty = container !== undefined && (container.children?.length ?? 0) === 0;
    // A container the user wrote on one line gets the new member on that line too.
    const oneLine = container !== undefined && !intoEmpty && !/[\r\n]/.test(this.content.slice(container.offset, container.offset + container.length));
    const options = formattingOf(this.content);
    for (const edit of modify(this.content, path, value, {})) {
      if (oneLine) {
        this.apply([{ ...edit, content: spacedOnOneLine(edit.content) }]);
        continue;
      }
      this.apply([edit]);
      // Only the new text is laid out; into an empty container, the container with it.
      const range = intoEmpty && container ? { offset: container.offset, length: container.length - edit.length + edit.content.length } : { offset: edit.offset, length: edit.content.length };
      this.apply(format(this.content, range, { ...options, keepLines: false }));
    }
  }

  /** Past a comma that directly follows `offset` (comments and blanks between allowed). */
  private afterTrailingComma(offset: number): number {
    const scanner = createScanner(this.content.slice(offset), false);
    for (let token = scanner.scan(); ; token = scanner.scan()) {
      if (token === TOKEN.comma) return offset + scanner.getTokenOffset() + scanner.getTokenLength();
      if (!TRIVIA.has(token)) return offset;
    }
  }

  /** A container left with only blanks inside reads `{}` or `[]` again. */
  private collapseIfBlank(path: JSONPath): void {
    const node = findNodeAtLocation(this.tree(), path);
    if (!node || (node.children?.length ?? 0) > 0 || (node.type !== 'object' && node.type !== 'array')) return;
    const inner = this.content.slice(node.offset + 1, node.offset + node.length - 1);
    if (inner.trim() === '' && inner !== '') this.apply([{ offset: node.offset + 1, length: inner.length, content: '' }]);
  }
}
