// @vitest-environment happy-dom
import { useTestRoot } from '../testing/react-root.js';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boundMarkdownNesting,
  ChatMarkdown,
  CopyButton,
  findSearchMatches,
  findWalletAddresses,
  hasSearchMatch,
  isSafeLinkUrl,
  MARKDOWN_DRAW_LIMIT,
  MAX_MARKDOWN_NESTING,
  PLAIN_PIECE_CHARS,
  walletArtifactsOf,
} from './markdown.js';

const view = useTestRoot();

/**
 * The awaited act lets React finish rendering and run effects before the host element is
 * inspected. Drawing again reuses the same root.
 */
const draw = async (text: string, query?: string) => {
  await act(async () => view.root.render(<ChatMarkdown text={text} highlightQuery={query} />));
  return view.host;
};

const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('wallet addresses', () => {
  it('hides an EVM address written with zero-width characters and never shows them', async () => {
    // Spreading the string and joining it puts a zero-width space between every two characters: 41
    // of them for the 42 characters of the address.
    const spaced = [...EVM].join('\u200B');
    const el = await draw(`pay ${spaced} now`);
    expect(el.textContent).toBe('pay [address hidden] now');
    // Checks the markup as well as the text, since textContent would miss characters left in an
    // attribute.
    expect(el.innerHTML).not.toContain('\u200B');
  });

  // The number is the expected count of hits. A letter before the address or an underscore after
  // it makes it part of a longer word and no hit, while brackets leave it standing alone.
  it.each([
    ['glued on the left', `a${EVM}`, 0],
    ['glued on the right', `${EVM}_x`, 0],
    ['standing alone', `(${EVM})`, 1],
  ])('%s', (_name, text, count) => {
    expect(findWalletAddresses(text)).toHaveLength(count);
  });

  // The two ids differ only in their last digit. Base58 has no digit 0, so a hex id without one
  // could also be read as a Base58 address, and a single 0 rules that out.
  it('hides a 40-digit hex id without 0 as wallet-like, shows one with 0', () => {
    expect(walletArtifactsOf('id 5ab3c9d1e2f4a6b7c8d9e1f2a3b4c5d6e7f8a9b1').map((a) => a.chainHint)).toEqual(['wallet-like']);
    expect(walletArtifactsOf('id 5ab3c9d1e2f4a6b7c8d9e1f2a3b4c5d6e7f8a9b0')).toEqual([]);
  });

  it('gives EVM the win over wallet-like at the same start', () => {
    expect(findWalletAddresses(EVM).map((span) => span.artifact.chainHint)).toEqual(['EVM']);
  });

  it('reveals one placeholder at a time, by click or Enter', async () => {
    // The same address twice shows that revealing belongs to the placeholder and not to the
    // address: the first click must leave the second one hidden.
    const el = await draw(`${EVM} ${EVM}`);
    const [first, second] = [...el.querySelectorAll('[role="button"]')] as HTMLElement[];
    await act(async () => first!.click());
    expect(el.textContent).toBe(`${EVM} [address hidden]`);
    // The event has to bubble, because React listens at its root container and not on the element
    // itself.
    await act(async () => second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(el.textContent).toBe(`${EVM} ${EVM}`);
  });

  it('hides an address in a link tooltip and in the words of an image', async () => {
    const el = await draw(`[docs](https://x.invalid "send to ${EVM}") and ![pay ${EVM}](https://img.invalid/a.png)`);
    expect(el.querySelector('a')!.getAttribute('title')).toBe('send to [address hidden]');
    expect(el.textContent).toContain('pay [address hidden]');
    // The tooltip lives in an attribute, so only a look at the whole markup proves that the
    // address is nowhere in the page.
    expect(el.innerHTML).not.toContain(EVM);
  });

  it('hides an address inside code while its copy button copies it whole without asking', async () => {
    const writeText = vi.fn(async () => {});
    // configurable allows the property to be defined again, which the copy button test further
    // down does.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Answers no, so a copy that did ask would be refused and the writeText expectation would fail
    // too.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    const el = await draw(`\`\`\`\nsend ${EVM}\n\`\`\``);
    expect(el.querySelector('pre')!.textContent).toBe('send [address hidden]');
    await act(async () => (el.querySelector('.chat-code-copy') as HTMLButtonElement).click());
    expect(writeText).toHaveBeenCalledWith(`send ${EVM}`);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('markdown', () => {
  it('strikes through script and data links and keeps relative and mailto links', async () => {
    const el = await draw('[a](javascript:alert(1)) [b](data:text/html,x) [c](docs/x.md) [d](mailto:a@b.c)');
    // getAttribute returns the href as written; the href property would give the relative link
    // resolved against the page address.
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['docs/x.md', 'mailto:a@b.c']);
    expect([...el.querySelectorAll('.chat-link-blocked')].map((node) => node.textContent)).toEqual(['a', 'b']);
    const link = el.querySelector('a')!;
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
  });

  // Blank text and the custom attachment scheme count as unsafe just like script links, while a
  // path without a scheme passes.
  it.each([
    ['javascript:alert(1)', false],
    ['  ', false],
    ['velmora-attachment://c/a', false],
    ['https://x.test/a', true],
    ['/relative', true],
  ])('isSafeLinkUrl(%s) is %s', (href, safe) => expect(isSafeLinkUrl(href)).toBe(safe));

  it('shows HTML as literal text, decodes character references, and breaks single lines', async () => {
    const el = await draw('<b>bold</b> &amp; more\nnext line');
    expect(el.querySelector('b')).toBeNull();
    // The line break is drawn as a br, which adds nothing to textContent, so the expected string
    // has its newline removed.
    expect(el.textContent).toBe('<b>bold</b> & more\nnext line'.replace('\n', ''));
    expect(el.querySelector('p br')).not.toBeNull();
  });

  it('numbers lists from 1 and draws ticked, read-only task boxes without the marker', async () => {
    const el = await draw('3. a\n4. b\n\n- [x] done');
    // The source starts at 3, yet the drawn list must start at 1: the written number is not
    // carried over.
    expect(el.querySelector('ol')!.getAttribute('start')).toBe('1');
    const box = el.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(true);
    expect(el.querySelector('ul li')!.textContent).toBe('done');
  });

  it('loads no remote image before the click, and names its host', async () => {
    const el = await draw('![cat](https://img.example.net/cat.png) ![x](data:image/png;base64,AA)');
    // Holds for both images: the https one waits behind a button, and the data one is blocked for
    // good with its alt text left in place.
    expect(el.querySelector('img')).toBeNull();
    const placeholder = el.querySelector('.chat-remote-image') as HTMLButtonElement;
    expect(placeholder.textContent).toContain('img.example.net');
    expect(el.querySelector('.chat-link-blocked')!.textContent).toBe('x');
    await act(async () => placeholder.click());
    expect(el.querySelector('img')!.getAttribute('src')).toBe('https://img.example.net/cat.png');
  });

  it('gives an empty container for empty text', async () => {
    // The container itself is still drawn; only its content is missing.
    const el = await draw('');
    expect(el.querySelector('.chat-bubble-content')!.childNodes).toHaveLength(0);
  });
});

describe('search matches', () => {
  // A hit needs a word edge on both sides. Hyphens and brackets are edges, letters and underscores
  // are not. The query is trimmed first, and a blank one matches nothing.
  it.each([
    ['cat-food', 'cat', 1],
    ['(cat)', 'cat', 1],
    ['concatenate', 'cat', 0],
    ['cat_food', 'cat', 0],
    ['the cat sat', '  cat ', 1],
    ['anything', '   ', 0],
  ])('%s / %j', (text, query, count) => expect(findSearchMatches(text, query)).toHaveLength(count));

  // Marks are set within one text run, and here "big" sits in the bold element while "cat" follows
  // outside it. A message can therefore count as a search hit without showing any mark.
  it('marks per text run: two words split by bold mark nothing while the plain text is a hit', async () => {
    const el = await draw('**big** cat', 'big cat');
    expect(el.querySelector('mark')).toBeNull();
    expect(hasSearchMatch('big cat', 'big cat')).toBe(true);
  });

  it('never marks inside a hidden address', async () => {
    const el = await draw(`see ${EVM}`, EVM);
    expect(el.querySelector('mark')).toBeNull();
  });
});

describe('copy button', () => {
  it('does nothing for an empty text', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await act(async () => view.root.render(<CopyButton text="" copiedClassName="done" />));
    await act(async () => (view.host.querySelector('button') as HTMLButtonElement).click());
    expect(writeText).not.toHaveBeenCalled();
    // The label staying at Copy shows that the button did not switch to its copied state either.
    expect(view.host.querySelector('button')!.getAttribute('aria-label')).toBe('Copy');
  });
});

describe('nesting and length a reply may have', () => {
  // Counts, for each matching node, itself and its matching ancestors below el, and returns the
  // largest count. With the selector "strong, em" both tags add up, so an em inside a strong gives
  // 2.
  const depthOf = (el: Element, selector: string) => {
    let deepest = 0;
    for (const node of el.querySelectorAll(selector)) {
      let depth = 0;
      for (let at: Element | null = node; at && at !== el; at = at.parentElement) if (at.matches(selector)) depth += 1;
      deepest = Math.max(deepest, depth);
    }
    return deepest;
  };

  // The inputs reach the same depth in different ways: many markers on one line, or one more level
  // per line. In the quote staircase the first line has one marker and the last has 3000.
  it.each([
    ['quotes on one line', 'blockquote', `${'>'.repeat(5000)} the bottom`],
    ['a staircase of quotes', 'blockquote', Array.from({ length: 3000 }, (_, i) => `${'> '.repeat(i + 1)}step ${i}`).join('\n')],
    ['a staircase of lists', 'ul', Array.from({ length: 3000 }, (_, i) => `${'  '.repeat(i)}- step ${i}`).join('\n')],
    ['list markers on one line', 'ul', `${'- '.repeat(3000)}the bottom`],
    ['emphasis inside emphasis', 'strong, em', `${'**_'.repeat(300)}the bottom${'_**'.repeat(300)}`],
  ])('draws %s to a bounded depth, keeping the text', async (_name, selector, text) => {
    const el = await draw(text);
    expect(depthOf(el, selector)).toBeLessThanOrEqual(MAX_MARKDOWN_NESTING);
    // The text looked for is the most deeply nested one, so a limit that cut off content instead
    // of flattening it would fail here.
    expect(el.textContent).toContain(text.includes('the bottom') ? 'the bottom' : 'step 2999');
  });

  it('leaves fenced code and ordinary nesting as written', () => {
    const code = `\`\`\`\n${' '.repeat(80)}deep code\n> > > > > > > > > > quoted in code\n\`\`\``;
    expect(boundMarkdownNesting(code)).toBe(code);
    expect(boundMarkdownNesting('> - a\n>   - b\n> > c')).toBe('> - a\n>   - b\n> > c');
    // Of the twelve markers eight stay, seven from the repeat and one before the x; the surplus
    // four go and the text is kept.
    expect(boundMarkdownNesting(`${'> '.repeat(12)}x`)).toBe(`${'> '.repeat(7)}> x`);
  });

  it('draws Markdown up to its limit and the rest of a long text as plain pieces, addresses hidden', async () => {
    const head = `**bold start**\n\n${'words and words '.repeat(100)}\n\n`;
    const rest = `${'a plain line\n'.repeat(20_000)}**not bold** ${EVM}\n`;
    // The filler alone is as long as the drawing limit, so with the head before it the limit is
    // passed ahead of the rest, which is about 260,000 characters of plain lines.
    const el = await draw(`${head}${'x'.repeat(MARKDOWN_DRAW_LIMIT)}\n\n${rest}`);
    expect(el.querySelectorAll('strong')).toHaveLength(1);
    expect(el.querySelector('strong')?.textContent).toBe('bold start');
    expect(el.textContent).toContain('The rest of this long text is shown without formatting.');
    // drawn a few pieces a frame
    await vi.waitFor(() => expect(el.querySelectorAll('.chat-plain-piece').length).toBeGreaterThanOrEqual(rest.length / PLAIN_PIECE_CHARS));
    const pieces = [...el.querySelectorAll('.chat-plain-piece')];
    expect(pieces.every((piece) => piece.textContent!.length <= PLAIN_PIECE_CHARS)).toBe(true);
    // The stars stay as typed because this part is not parsed as Markdown, but addresses are still
    // hidden in it. The ending also shows that the text was drawn to its last line.
    expect(pieces.at(-1)!.textContent!.endsWith('a plain line\n**not bold** [address hidden]\n')).toBe(true);
  });
});
