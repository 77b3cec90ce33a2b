/*
 * Checks the converter from two sides. A table compares the exact HTML for single constructs and
 * edge cases, and one mixed answer goes through the simulated server's own HTML parser, which must
 * not throw.
 */
import { describe, expect, it } from 'vitest';
import { parseTelegramHtml } from '../../../sim/telegram/server.js';
import { markdownToTelegramHtml } from './telegram-html.js';

describe('markdownToTelegramHtml', () => {
  // Several rows pin down fallbacks: seven hashes, or a hash with no space after it, stay plain
  // text; a fence that never closes still becomes a code block; a fence line of two words gives no
  // language class.
  it.each([
    ['**Tom** & Jerry', '<b>Tom</b> &amp; Jerry'],
    ['intro\n## Title\n#tag\n####### seven', 'intro\n<b>Title</b>\n#tag\n####### seven'],
    ['use `a < b` and `**x**`', 'use <code>a &lt; b</code> and <code>**x**</code>'],
    ['```py\nprint(1)\n```', '<pre><code class="language-py">print(1)</code></pre>'],
    ['```two words\nx\n```', '<pre><code>x</code></pre>'],
    ['before ```js\nlet a = 1 < 2', 'before <pre><code class="language-js">let a = 1 &lt; 2</code></pre>'],
    ['[site](https://a.example/?x=1&y=2) [rel](/x) [ftp](ftp://h/x)', '<a href="https://a.example/?x=1&amp;y=2">site</a> [rel](/x) [ftp](ftp://h/x)'],
    ['****', '****'],
    ['** **', '<b> </b>'],
    ['<script>alert(1)</script> _it_', '&lt;script&gt;alert(1)&lt;/script&gt; _it_'],
    ['', ''],
  ])('%j', (markdown, html) => {
    expect(markdownToTelegramHtml(markdown)).toBe(html);
  });

  it('gives markup that Telegram accepts for a mixed answer', () => {
    const answer = '# Plan\n**Step 1** run `ls <dir>`\n```bash\necho "a & b"\n```\nSee [docs](https://x.example/a?b=1&c=2).';
    expect(() => parseTelegramHtml(markdownToTelegramHtml(answer))).not.toThrow();
  });
});
