import { describe, expect, it } from 'vitest';
import { JsoncDocument } from './jsonc-edit.js';

const ENTRY = { name: 'Velmora', options: { baseURL: 'http://localhost:8377/v1' }, models: { velmora: { modalities: { input: ['text', 'image'] } } } };

describe('JsoncDocument', () => {
  it.each([
    ['comments, trailing commas and a byte-order mark', '\ufeff{\n  // mine\n  "theme": "x",\n  "provider": {\n    "own": { "name": "Own" }, // kept\n  },\n}\n'],
    ['no provider yet, a comment before the object', '// top\n{\n  "theme": "x", /* why */\n}\n'],
    ['tabs', '{\n\t"theme": "x",\n\t"provider": {\n\t\t"own": {}\n\t}\n}\n'],
    ['four spaces and CRLF', '{\r\n    "provider": {\r\n        "own": 1\r\n    },\r\n    "a": [1, 2]\r\n}\r\n'],
    ['one line', '{"provider":{"own":1},"theme":"x"}'],
    ['a block comment after the last member', '{\n  "provider": { "own": 1 } /* end */\n}\n'],
  ])('adds members and removes them again, leaving %s byte for byte', (_name, text) => {
    const doc = new JsoncDocument(text, 'f.jsonc');
    doc.set(['provider', 'velmora'], ENTRY);
    doc.set(['model'], 'velmora/velmora');
    const added = new JsoncDocument(doc.text, 'f.jsonc');
    expect(added.get(['provider', 'velmora'])).toEqual(ENTRY);
    expect(added.get(['model'])).toBe('velmora/velmora');
    expect(added.text.startsWith('\ufeff')).toBe(text.startsWith('\ufeff'));
    expect(doc.remove(['provider', 'velmora'])).toBe(true);
    if (doc.get(['provider', 'own']) === undefined) doc.remove(['provider']);
    expect(doc.remove(['model'])).toBe(true);
    expect(doc.text).toBe(text);
  });

  it('lays out what it adds in the indentation of the file, or on the line of a one-line object', () => {
    const doc = new JsoncDocument('{\n    "a": { "b": 1 },\n    "c": {\n        "d": 1\n    }\n}\n', 'f.json');
    doc.set(['a', 'e'], { f: [1, 2] });
    doc.set(['c', 'e'], { f: true });
    expect(doc.text).toBe('{\n    "a": { "b": 1, "e": { "f": [1, 2] } },\n    "c": {\n        "d": 1,\n        "e": {\n            "f": true\n        }\n    }\n}\n');
  });

  it('replaces a value where it stands, and a step that is not an object by one', () => {
    const doc = new JsoncDocument('{\n  "model": "mine", // chosen by hand\n  "provider": "oops"\n}\n', 'f.json');
    doc.set(['model'], 'velmora/velmora');
    doc.set(['provider', 'velmora', 'name'], 'Velmora');
    expect(doc.text).toBe('{\n  "model": "velmora/velmora", // chosen by hand\n  "provider": {\n    "velmora": {\n      "name": "Velmora"\n    }\n  }\n}\n');
    expect(JsoncDocument.missing('new.json').text).toBe('{}\n');
    const created = JsoncDocument.missing('new.json');
    created.set(['a'], 1);
    expect(created.text).toBe('{\n  "a": 1\n}\n');
  });

  it.each([
    ['the first of several members', '{\n  "a": 1,\n  "b": 2\n}', ['a'], '{\n  "b": 2\n}'],
    ['the only member, with a trailing comma', '{\n  "p": {\n    "a": 1, // ours\n  }\n}', ['p', 'a'], '{\n  "p": { // ours\n  }\n}'],
    ['the only member on one line', '{ "p": { "a": 1 } }', ['p', 'a'], '{ "p": {} }'],
    ['an element of an array', '{ "d": ["velmora", "other"] }', ['d', 0], '{ "d": ["other"] }'],
  ])('removes %s and leaves valid JSONC', (_name, text, path, expected) => {
    const doc = new JsoncDocument(text, 'f.jsonc');
    expect(doc.remove(path)).toBe(true);
    expect(doc.text).toBe(expected);
    expect(() => new JsoncDocument(doc.text, 'f.jsonc')).not.toThrow();
    expect(doc.remove(['missing'])).toBe(false);
  });

  it('drops every copy of a text from an array, and the array once empty', () => {
    const doc = new JsoncDocument('{ "d": ["velmora", "other", "velmora"], "e": ["velmora"] }', 'f.json');
    doc.removeFromStringArray('d', 'velmora');
    doc.removeFromStringArray('e', 'velmora');
    expect(doc.text).toBe('{ "d": ["other"] }');
  });

  it('names the file when it does not parse', () => {
    expect(() => new JsoncDocument('{ "a": }', '/x/f.json')).toThrow(/^Unable to parse JSONC config at \/x\/f\.json: /);
    expect(() => new JsoncDocument('\ufeff[1]', '/x/f.json')).toThrow('JSONC config at /x/f.json must be an object');
  });
});
