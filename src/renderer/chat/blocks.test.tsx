// @vitest-environment happy-dom
import { useTestRoot } from '../testing/react-root.js';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentPageUrl } from '../../shared/attachment-url.js';
import { createFakeBridge } from '../testing/fake-bridge.js';
import { AttachmentPreviewDialog, FileAttachmentChip, renderAssistantBlocks, replyPieces, revealSpeed, streamChunks, ToolGroup } from './blocks.js';
import { ChatMarkdown, lexChatMarkdown } from './markdown.js';
import { combinedRoundDiff, countDiffLines, diffCountsText, formatFileSize, mergeThinkingGroup, toolCallItemOf, toolRoundSummary, truncateWithNote } from './tool-items.js';

/**
 * Exercises two layers: the pure helpers that turn tool calls, sizes and thinking into labels, and
 * the message blocks drawn into a happy-dom page. Both describe blocks share one test root; each
 * render or click is awaited inside act, so state updates have settled before the page is read.
 * Message content is looked up under view.host, while preview dialogs and their frames are looked
 * up from the document. Tests that swap in a fake bridge or fake timers put the real ones back in
 * a finally block, so a failed expectation cannot disturb the tests after it.
 */
const view = useTestRoot();


/**
 * A finished edit call whose diff has one removed and one added line. The two header lines also
 * start with - and +, but must not be counted, so each call contributes exactly +1/-1. The path
 * defaults to a.ts, so calls that differ only in id name the same file.
 */
const edit = (id: string, path = 'a.ts') => ({ type: 'tool_use', id, name: 'edit', input: { path }, status: 'success', details: { diff: `--- ${path}\n+++ ${path}\n@@\n-old\n+new` } });

describe('tool items', () => {
  it('sums one edit as "Edited 1 file" and "1 file changed this round"; two as plural', () => {
    const one = [toolCallItemOf(edit('1'), 0)];
    expect(toolRoundSummary(one)).toBe('Edited 1 file');
    expect(combinedRoundDiff(one)!.label).toBe('1 file changed this round');
    // Both calls carry the default path a.ts, yet the expected text is "2 files": the number
    // follows the edit calls, not the distinct paths.
    const two = [toolCallItemOf(edit('1'), 0), toolCallItemOf(edit('2'), 1)];
    expect(toolRoundSummary(two)).toBe('Edited 2 files');
    // The totals are sums over the round: 1 + 1 added and 1 + 1 removed. toMatchObject leaves the
    // other fields of the combined diff unchecked.
    expect(combinedRoundDiff(two)).toMatchObject({ label: '2 files changed this round', additions: 2, removals: 2 });
  });

  it('shows +3 for a write of three lines without a diff from the tool', () => {
    // Without details.diff the diff has to be built from the input, with /dev/null as the old side
    // because the file is treated as new. The content splits at its newlines into a, b, c and an
    // empty rest; expecting +3 pins that the final newline does not count as a fourth line.
    const item = toolCallItemOf({ type: 'tool_use', id: 'w', name: 'write_file', input: { path: 'n.txt', content: 'a\nb\nc\n' } }, 0);
    expect(item.diff.split('\n').slice(0, 3)).toEqual(['--- /dev/null', '+++ n.txt', '@@']);
    expect(diffCountsText(item.additions, item.removals)).toBe('+3');
  });

  // The first row has only the --- and +++ headers, so both counts are zero and the text is "+0"
  // with no removal part. The second has one added and two removed lines after the @@ line, giving
  // "+1/-2".
  it.each([
    ['--- a\n+++ b', '+0'],
    ['--- a\n+++ b\n@@\n+x\n-y\n-z', '+1/-2'],
  ])('diff %j counts %s', (diff, text) => {
    const { additions, removals } = countDiffLines(diff);
    expect(diffCountsText(additions, removals)).toBe(text);
  });

  it('labels a tool call without the addresses the seller put in its input', () => {
    const item = toolCallItemOf({ type: 'tool_use', name: 'bash', input: { command: 'cast send 0x52908400098527886E0F7030069857D2E4169EE7 --value 1ether' } }, 0);
    // Two checks are needed: the first proves that the replacement text is there, the second that
    // not even the beginning of the address is left beside it.
    expect(item.label).toContain('[address hidden]');
    expect(item.label).not.toContain('0x5290');
  });

  it('finds a dev server address in its output for the preview', () => {
    // The address sits in the middle of a sentence, so this also pins where it ends: the space and
    // "now" after the slash are not part of it.
    expect(toolCallItemOf({ type: 'tool_use', name: 'start_dev_server', input: {}, content: 'ready on http://127.0.0.1:5173/ now' }, 0).previewUrl).toBe('http://127.0.0.1:5173/');
    // This call differs from the one above in both its tool name and its address, so it shows that
    // the pair gives no preview, not which of the two rules it out.
    expect(toolCallItemOf({ type: 'tool_use', name: 'bash', input: {}, content: 'http://x' }, 0).previewUrl).toBeUndefined();
  });

  // 1048575 is one byte short of 1024 * 1024, so it stays in KB and 1023.999 rounds up to 1024.
  // 1536 / 1024 keeps its decimal as 1.5, while 10240 / 1024 is written as 10 without one. A size
  // that is not a number gives no text rather than "NaN".
  it.each([
    [1048575, '1024 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [512, '512 B'],
    [Number.NaN, ''],
  ])('formatFileSize(%s) is %j', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The limit is inclusive: exactly 20000 characters pass unchanged, and the note appears from
  // 20001 on.
  it('cuts output after 20000 characters only', () => {
    expect(truncateWithNote('x'.repeat(20000), 20000)).toHaveLength(20000);
    expect(truncateWithNote('x'.repeat(20001), 20000).endsWith('\n... (truncated)')).toBe(true);
  });

  it('merges thinking blocks with an empty line', () => {
    // Each part is trimmed before joining, so ' a ' and 'b' become a, one empty line, b.
    expect(mergeThinkingGroup([{ type: 'thinking', thinking: ' a ' }, { type: 'thinking', thinking: 'b' }], 0).thinking).toBe('a\n\nb');
  });
});

describe('message blocks', () => {
  // The blank thinking block sits between the two edits on purpose: renderAssistantBlocks must
  // skip it before it closes the open tool group, or two groups of one would be drawn.
  it('groups text, call, call, text into one group of two between the texts; a blank thinking block does not split it', async () => {
    const blocks = [
      { type: 'text', text: 'one' },
      edit('1'),
      { type: 'thinking', thinking: '  ' },
      edit('2', 'b.ts'),
      { type: 'text', text: 'two' },
    ];
    await act(async () => view.root.render(<div>{renderAssistantBlocks(blocks, 'm')}</div>));
    const groups = view.host.querySelectorAll('[data-testid="tool-group"]');
    expect(groups).toHaveLength(1);
    expect(groups[0]!.textContent).toContain('Edited 2 files');
    // Comparing positions in the text content checks the order on the page: first text, group,
    // second text.
    expect(view.host.textContent!.indexOf('one')).toBeLessThan(view.host.textContent!.indexOf('Edited'));
    expect(view.host.textContent!.indexOf('Edited')).toBeLessThan(view.host.textContent!.indexOf('two'));
  });

  it('closed group of five shows three labels and "+2 more"; bash rows count lines', async () => {
    // Only the first command has output. Its 'hello' is followed by empty lines that must not be
    // counted, hence "1 line" below; a successful call with no output reads "Done" instead.
    const calls = [1, 2, 3, 4, 5].map((n) => ({ type: 'tool_use', id: `b${n}`, name: 'bash', input: { command: `echo ${n}` }, status: 'success', content: n === 1 ? 'hello\n\n' : '' }));
    await act(async () => view.root.render(<ToolGroup blocks={calls} />));
    expect(view.host.textContent).toContain('Executed 5 commands');
    expect(view.host.textContent).toContain('+2 more');
    // The single rows are read only after the summary is clicked open; closed, the group shows
    // three labels and counts the other 5 - 3 = 2.
    await act(async () => (view.host.querySelector('.chat-tool-summary') as HTMLButtonElement).click());
    const rows = [...view.host.querySelectorAll('.chat-tool-row')].map((row) => row.textContent);
    expect(rows[0]).toContain('1 line');
    expect(rows[1]).toContain('Done');
  });

  it('a failed result over 600 characters is cut', async () => {
    await act(async () => view.root.render(<div>{renderAssistantBlocks([{ type: 'tool_result', is_error: true, content: 'e'.repeat(700) }], 'm')}</div>));
    // The limit applies to the result itself and the note is added after it, so the drawn text is
    // longer than 600 characters. Without is_error the block would draw nothing at all.
    expect(view.host.querySelector('.chat-tool-error')!.textContent).toBe(`${'e'.repeat(600)}\n... (truncated)`);
  });

  // Only the part after the last dot counts, so tar.gz gives GZ. A name without a dot uses its
  // first three letters, and a name ending in a dot has no extension to show and falls back to
  // FILE.
  it.each([
    ['archive.tar.gz', 'GZ'],
    ['Makefile', 'MAK'],
    ['odd.', 'FILE'],
  ])('file chip %s shows %s', async (fileName, icon) => {
    await act(async () => view.root.render(<FileAttachmentChip block={{ type: 'file', fileName, mimeType: 'text/plain', size: 10 }} conversationId="c1" />));
    expect(view.host.querySelector('.chat-file-icon')!.textContent).toBe(icon);
  });

  it('a generated image of a non-image type is a chip; a stored file opens its preview at the attachment address', async () => {
    // The generated flag alone must not make an image: the MIME type decides. The attachmentId is
    // what gives the chip a button to open.
    await act(async () => view.root.render(<FileAttachmentChip block={{ type: 'file', fileName: 'x.bin', mimeType: 'application/octet-stream', generated: true, attachmentId: 'a1' }} conversationId="c 1" />));
    expect(view.host.querySelector('img')).toBeNull();
    await act(async () => (view.host.querySelector('button.chat-file-chip') as HTMLButtonElement).click());
    expect(document.body.textContent).toContain('No inline preview available for this file type. Use Download to save the file.');
  });

  it('previews a PDF in a frame of its attachment address and HTML in a frame that runs nothing', async () => {
    await act(async () => view.root.render(<FileAttachmentChip block={{ type: 'file', fileName: 'doc.pdf', mimeType: 'application/pdf', attachmentId: 'a/1' }} conversationId="c1" />));
    await act(async () => (view.host.querySelector('button.chat-file-chip') as HTMLButtonElement).click());
    const frame = document.querySelector('iframe.chat-preview-frame') as HTMLIFrameElement;
    // The expected address comes from the shared helper, with an id containing a slash, so the
    // frame has to build its address the same way as that helper.
    expect(frame.getAttribute('src')).toBe(attachmentPageUrl('c1', 'a/1'));
    expect(frame.hasAttribute('sandbox')).toBe(false);
    // Rendering another component at the root unmounts the chip together with its PDF dialog, so
    // the query below finds the HTML frame. getAttribute gives null for a missing attribute, so
    // the string comparison also proves that sandbox is present.
    await act(async () => view.root.render(<AttachmentPreviewDialog attachment={{ name: 'p.html', mimeType: 'text/html', src: 'https://velmora-attachment.invalid/c/p' }} onClose={() => {}} />));
    expect((document.querySelector('iframe.chat-preview-frame') as HTMLIFrameElement).getAttribute('sandbox')).toBe('');
  });

  // Used both as the host's answer and as the expected alert, which pins that the dialog shows the
  // host's error text unchanged.
  const NO_DIALOG = 'No file dialog program was found. Install zenity (GNOME) or kdialog (KDE) and try again.';
  // The last column is the alert text, or null for no alert. Cancelling is answered with ok: false
  // like a failure, but must stay silent because the user chose it.
  it.each([
    ['saved', { ok: true, path: '/home/u/a.zip' }, null],
    ['cancelled', { ok: false, error: 'cancelled' }, null],
    ['without a dialog program', { ok: false, error: NO_DIALOG }, NO_DIALOG],
  ])('downloads a stored attachment through the host: %s', async (_case, answer, shown) => {
    const fake = createFakeBridge({ answers: { downloadAttachment: answer } });
    fake.install();
    try {
      await act(async () => view.root.render(<AttachmentPreviewDialog attachment={{ name: 'a.zip', mimeType: 'application/zip', src: 'https://velmora-attachment.invalid/c/a', downloadIpc: { conversationId: 'c', attachmentId: 'a' } }} onClose={() => {}} />));
      await act(async () => ([...document.querySelectorAll('button')].find((b) => b.textContent === 'Download') as HTMLButtonElement).click());
      // One call only, with the two ids from downloadIpc first and the attachment's name last as
      // the suggested file name.
      expect(fake.callsOf('downloadAttachment')).toEqual([['c', 'a', 'a.zip']]);
      expect(document.querySelector('[role="dialog"] [role="alert"]')?.textContent ?? null).toBe(shown);
    } finally {
      fake.uninstall();
    }
  });

  it('closes the dialog 180 ms after Escape', async () => {
    // The fake clock must be in place before Escape is pressed, or the closing delay would run on
    // the real one and advanceTimersByTime could not reach it.
    vi.useFakeTimers();
    try {
      const onClose = vi.fn();
      await act(async () => view.root.render(<AttachmentPreviewDialog attachment={{ name: 'x', mimeType: 'application/zip' }} onClose={onClose} />));
      await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      expect(onClose).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(180));
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts a long streaming text on blank lines outside code and lists, losing nothing', () => {
    // Each paragraph is 502 characters and the code block holds 1800 characters full of blank
    // lines, both set against a size of 600. A cutter that looked only at length and blank lines
    // would therefore split the code.
    const para = `${'word '.repeat(100)}\n\n`;
    const text = `${para.repeat(3)}\`\`\`\n${'code\n\n'.repeat(300)}\`\`\`\n\n- a\n\n- b\n\n${para.repeat(3)}`;
    const chunks = streamChunks(text, 600);
    expect(chunks.join('')).toBe(text);
    expect(chunks.length).toBeGreaterThan(1);
    // An even number of fences means that no piece opens a code block which another piece closes.
    // The check after it does the same for the list: a piece starting with "- b" would have cut it
    // between its items.
    for (const chunk of chunks) expect((chunk.match(/```/g) ?? []).length % 2).toBe(0);
    expect(chunks.some((chunk) => chunk.startsWith('- b'))).toBe(false);
  });

  // long enough for several streaming pieces; the reference is defined only at the end, so a piece lexed
  // alone shows it as text while the whole text makes it a link
  const longReply = [
    '## Plan\n\nSee [the docs][d] first.\n\n',
    `${'A paragraph with **bold** and `code` words. '.repeat(30)}\n\n`.repeat(3),
    '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n- one\n- two\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n',
    `${'More words after the table. '.repeat(60)}\n\n`.repeat(2),
    '> quoted\n\n[d]: https://example.com/docs\n',
  ].join('');

  it('a streamed text at its end keeps its elements and draws what the whole text draws', async () => {
    expect(replyPieces(longReply).length).toBeGreaterThan(1);
    await act(async () => view.root.render(<div>{renderAssistantBlocks([{ type: 'text', renderKey: 'stream-text-0', text: longReply, streaming: true }], 'live')}</div>));
    const heading = view.host.querySelector('h2');
    const table = view.host.querySelector('table');
    // While streaming, the piece holding [the docs][d] is lexed without the definition at the end,
    // so there is no link yet.
    expect(view.host.querySelector('a.chat-link')).toBeNull();
    await act(async () => view.root.render(<div>{renderAssistantBlocks([{ type: 'text', text: longReply }], 'live')}</div>));
    // toBe compares the elements themselves, not their content: React must have kept the same
    // heading and table. That works although the finished block has lost its renderKey, because
    // text blocks are keyed by their place among the texts.
    expect(view.host.querySelector('h2')).toBe(heading);
    expect(view.host.querySelector('table')).toBe(table);
    expect(view.host.querySelector('a.chat-link')?.getAttribute('href')).toBe('https://example.com/docs');
    // Taken as a string before the next render, which replaces the content of this same div.
    const finished = view.host.firstElementChild!.innerHTML;
    await act(async () => view.root.render(<div><ChatMarkdown text={longReply} /></div>));
    expect(finished).toBe(view.host.firstElementChild!.innerHTML);
  });

  it('groups the whole text\'s blocks along the streaming cuts; a cut inside a block of the whole is dropped', () => {
    const pieces = replyPieces(longReply);
    expect(pieces.map((piece) => piece.text)).toEqual(streamChunks(longReply));
    expect(pieces.flatMap((piece) => piece.tokens)).toEqual(lexChatMarkdown(longReply));
    // an HTML comment runs over blank lines in the whole text, but the cutter does not know it
    const comment = `${'x '.repeat(400)}\n\n<!--\n${'y '.repeat(400)}\n\nz -->\n\nend\n`;
    // The text has 802 characters before the comment, so one cut falls in front of it and another
    // on the blank line inside it. The second would split what the whole text lexes as one block,
    // so the merged result has two pieces: the first chunk and everything after it.
    expect(streamChunks(comment, 500).length).toBe(3);
    const merged = replyPieces(comment, 500);
    expect(merged.map((piece) => piece.text)).toEqual([streamChunks(comment, 500)[0], comment.slice(streamChunks(comment, 500)[0]!.length)]);
    expect(merged.flatMap((piece) => piece.tokens)).toEqual(lexChatMarkdown(comment));
  });

  // A longer backlog is revealed faster, but not in proportion: 90 times the backlog gives less
  // than 19 times the speed.
  it.each([
    [900, 2600],
    [10, 140],
  ])('reveals a backlog of %i at %i characters per second', (backlog, speed) => expect(revealSpeed(backlog)).toBe(speed));
});
