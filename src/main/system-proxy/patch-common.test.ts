import { describe, expect, it } from 'vitest';
import { isLoopbackHost, parseJsoncObject, stripJsoncComments, substituteBaseUrlHost } from './patch-common.js';

describe('JSONC', () => {
  it('drops comments and trailing commas but never touches strings', () => {
    const text = [
      '{',
      '  // a line comment',
      '  "url": "http://example.com//path", /* block',
      '  comment */ "text": "/* also inside string */",',
      '  "quoted": "say \\" // still text",',
      '  "list": [1, 2, /* gone */ ],',
      '}',
    ].join('\n');
    expect(parseJsoncObject(text, 'x.jsonc')).toEqual({ url: 'http://example.com//path', text: '/* also inside string */', quoted: 'say " // still text', list: [1, 2] });
  });

  it('keeps line feeds of comments, and blanks an unclosed block comment to the end', () => {
    expect(stripJsoncComments('a // c\nb')).toBe('a \nb');
    expect(stripJsoncComments('a // c')).toBe('a ');
    expect(stripJsoncComments('a /* x\ny')).toBe('a   \n ');
    expect(stripJsoncComments("'a // b' // c")).toBe("'a // b' ");
  });

  it('refuses text that is no object', () => {
    expect(() => parseJsoncObject('{ "a": }', '/f.json')).toThrow(/^Unable to parse JSONC config at \/f\.json: /);
    expect(() => parseJsoncObject('[1]', '/f.json')).toThrow('JSONC config at /f.json must be an object');
    expect(() => parseJsoncObject('null', '/f.json')).toThrow('JSONC config at /f.json must be an object');
  });
});

describe('base URLs', () => {
  it('replaces only the host, keeping a port placeholder', () => {
    expect(substituteBaseUrlHost('http://localhost:{buyerPort}/v1', '172.29.32.1')).toBe('http://172.29.32.1:{buyerPort}/v1');
    expect(substituteBaseUrlHost('http://localhost:9411/v1', 'localhost')).toBe('http://localhost:9411/v1');
    expect(substituteBaseUrlHost('https://example.com', 'h')).toBe('https://h');
    expect(substituteBaseUrlHost('ftp://example.com', 'h')).toBe('ftp://example.com');
  });

  it.each([
    ['http://localhost:8377', [], true],
    ['http://127.0.0.1:8377/', [], true],
    ['http://localhost:8377/v1', [], false],
    ['http://192.168.1.4:8377', [], false],
    ['http://172.29.32.1:9456', ['172.29.32.1'], true],
    ['http://172x29x32x1:9456', ['172.29.32.1'], false],
    ['', [], false],
  ])('isLoopbackHost(%j, %j) is %s', (value, extra, expected) => expect(isLoopbackHost(value, extra)).toBe(expected));
});
