// @vitest-environment happy-dom
import { useTestRoot } from '../testing/react-root.js';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiState, initStore } from '../shell/store.js';
import {
  approvalSubject,
  COPY_CONFIRM_TEXT,
  confirmResponseCopy,
  lowBalanceText,
  MESSAGE_NOT_DRAWN_NOTE,
  MessageBubble,
  paymentCovered,
  paymentPeerFacts,
  pickLoadingPhrase,
  responseCopyText,
  ToolApprovalCard,
  waitingLine,
  WaitingIndicator,
} from './bubble.js';

/**
 * Each test draws through view.root inside act, so effects and state changes are flushed before
 * view.host is read. The copy dialog is the exception: it is looked up on document.
 */
const view = useTestRoot();

// Components here read the shared store, so a fresh state before each test keeps one test's
// changes out of the next.
beforeEach(() => {
  initStore(createUiState());
});

describe('waiting indicator', () => {
  // The rows sit on the edges of the format: under 2000 ms no time is shown, under a minute it is
  // plain seconds, and from there minutes with two-digit seconds, so 61000 gives 1:01.
  it.each([
    [1500, 'Hodl...'],
    [2000, 'Hodl... · 2s'],
    [61000, 'Hodl... · 1:01'],
    [720000, 'Hodl... · 12:00'],
  ])('at %i ms reads %j', (ms, text) => expect(waitingLine('Hodl', ms)).toBe(text));

  it('shows the phase label and does not rotate it', async () => {
    // Fake timers must be in place before the render, because the component starts its interval in
    // an effect. Twelve seconds would also cover two phrase rotations of 5000 ms, so an unchanged
    // label shows that none was started.
    vi.useFakeTimers();
    try {
      await act(async () => view.root.render(<WaitingIndicator elapsedMs={0} phaseLabel="Signing SpendingAuth" />));
      await act(async () => vi.advanceTimersByTime(12_000));
      expect(view.host.textContent).toBe('Signing SpendingAuth... · 12s');
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('draws a phrase different from the previous one unless seven draws agree', () => {
    // A draw of 0 picks the first phrase, which the second expectation shows to be Hodl. The two
    // zeros are therefore rejected and 0.5 picks another phrase. With a constant 0 all six checked
    // draws are rejected and the seventh is returned unchecked.
    const draws = [0, 0, 0.5];
    expect(pickLoadingPhrase('Hodl', () => draws.shift()!)).not.toBe('Hodl');
    expect(pickLoadingPhrase('Hodl', () => 0)).toBe('Hodl');
  });
});

describe('message bubble', () => {
  it('a user text message shows its time and markdown and no copy action', async () => {
    await act(async () => view.root.render(<MessageBubble message={{ role: 'user', content: '**hi**', createdAt: Date.now() }} />));
    expect(view.host.querySelector('strong')!.textContent).toBe('hi');
    // The message carries the current time, so the test asks just for a digit instead of a fixed
    // text.
    expect(view.host.querySelector('.chat-message-meta')!.textContent).toMatch(/\d/);
    expect(view.host.querySelector('[aria-label="Copy response"]')).toBeNull();
  });

  it('a streaming reply shows neither meta nor copy action', async () => {
    // Here the streaming flag is on the block, not in the props; one such block is enough.
    // createdAt is set, so the missing meta line comes from streaming and not from a missing time.
    await act(async () => view.root.render(<MessageBubble message={{ role: 'assistant', content: [{ type: 'text', text: 'x', streaming: true }], createdAt: Date.now() }} />));
    expect(view.host.querySelector('.chat-message-meta')).toBeNull();
    expect(view.host.querySelector('[aria-label="Copy response"]')).toBeNull();
  });

  it('copies thinking and texts in order, never tool calls', () => {
    // The tool call must vanish before the join: a and b end up one blank line apart, with no
    // extra gap where the call stood.
    expect(
      responseCopyText([
        { type: 'thinking', thinking: 'hmm' },
        { type: 'text', text: 'a' },
        { type: 'tool_use', name: 'bash' },
        { type: 'text', text: 'b' },
      ]),
    ).toBe('hmm\n\na\n\nb');
    expect(responseCopyText([{ type: 'tool_use', name: 'bash' }])).toBe('');
  });

  it('asks before copying a reply with an address, and only then', () => {
    // The spy answers no, and its call count must stay at 1 after the second text: without an
    // address the answer is true and nobody is asked.
    const ask = vi.fn(() => false);
    expect(confirmResponseCopy('pay 0x52908400098527886E0F7030069857D2E4169EE7', ask)).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(confirmResponseCopy('no address here', ask)).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('copies a reply with an address only after OK in the page’s own dialog', async () => {
    const writeText = vi.fn(async () => {});
    // The component's copy ends in navigator.clipboard, so a spy stands there before the first
    // click. configurable lets a later test define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const text = 'pay 0x52908400098527886E0F7030069857D2E4169EE7';
    await act(async () => view.root.render(<MessageBubble message={{ role: 'assistant', content: [{ type: 'text', text }], createdAt: Date.now() }} />));
    // Looked up anew on each call, because the dialog leaves the document after an answer and a
    // button kept from the first round would be stale.
    const dialogButton = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === name)!;
    const copy = view.host.querySelector<HTMLButtonElement>('[aria-label="Copy response"]')!;
    await act(async () => copy.click());
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain(COPY_CONFIRM_TEXT);
    // Cancel must close the dialog and write nothing. The second click on copy then has to ask
    // again, since a refusal is not remembered.
    await act(async () => dialogButton('Cancel').click());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(writeText).not.toHaveBeenCalled();
    await act(async () => copy.click());
    await act(async () => dialogButton('OK').click());
    // What is written is the original text with its full address, not the form with the address
    // hidden.
    expect(writeText).toHaveBeenCalledWith(text);
    expect(view.host.querySelector('[data-copied]')).not.toBeNull();
  });
});

describe('a message that fails to draw', () => {
  it('shows its text as it came with a note, and the messages around it draw as ever', async () => {
    // The getter throws whenever type is read, so it breaks both the normal drawing and the read
    // for the raw text, which must drop this block and keep its neighbours.
    const broken = { get type(): string { throw new Error('a block that cannot be read'); } };
    const messages = [
      { role: 'user', content: 'before', createdAt: 1 },
      { role: 'assistant', content: [broken, { type: 'text', text: 'pay 0x52908400098527886E0F7030069857D2E4169EE7' }, { type: 'tool_use', name: 'ls' }], createdAt: 2 },
      { role: 'assistant', content: [{ type: 'text', text: '**after**' }], createdAt: 3 },
    ];
    // React logs errors that a boundary catches, so console.error is silenced for this render
    // alone and restored before the expectations run.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await act(async () => view.root.render(<>{messages.map((message) => <MessageBubble key={message.createdAt} message={message} />)}</>));
    } finally {
      error.mockRestore();
    }
    const bubbles = view.host.querySelectorAll('.chat-message');
    expect(bubbles).toHaveLength(3);
    expect(bubbles[0]!.textContent).toContain('before');
    expect(bubbles[1]!.classList.contains('is-undrawn')).toBe(true);
    // The unreadable block leaves no trace, the address is hidden even in the raw text, and the
    // tool call appears as JSON. Note and text touch because textContent joins elements without a
    // separator.
    expect(bubbles[1]!.textContent).toBe(`${MESSAGE_NOT_DRAWN_NOTE}pay [address hidden]\n\n{"type":"tool_use","name":"ls"}`);
    expect(bubbles[2]!.querySelector('strong')!.textContent).toBe('after');
  });

  it('is drawn again once its message changes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await act(async () => view.root.render(<MessageBubble message={{ role: 'assistant', content: [{ get type(): string { throw new Error('x'); } }], createdAt: 1 }} />));
    } finally {
      error.mockRestore();
    }
    expect(view.host.querySelector('.is-undrawn')).not.toBeNull();
    // Same place in the tree and same createdAt, so React keeps the boundary instance; the new
    // message object alone must clear its failed state.
    await act(async () => view.root.render(<MessageBubble message={{ role: 'assistant', content: [{ type: 'text', text: 'fine now' }], createdAt: 1 }} />));
    expect(view.host.querySelector('.is-undrawn')).toBeNull();
    expect(view.host.textContent).toContain('fine now');
  });
});

describe('cards', () => {
  // A balance of 0 never covers, but 0.01 covers an ask of 0.00. A balance finer than a base unit
  // is cut, so 1.2345679 still covers 1.234567, while an ask of 1.0000001 has no exact amount and
  // even 5 does not cover it.
  it.each([
    ['5.00', '1.00', true],
    ['0', '1.00', false],
    ['0.50', '1.00', false],
    ['0.01', '0.00', true],
    ['abc', '1.00', false],
    // In base units, never rounded: 1.23 does not cover 1.234567.
    ['1.23', '1.234567', false],
    ['1.234567', '1.234567', true],
    ['1.2345679', '1.234567', true],
    ['0.004998', '0.004999', false],
    ['0.01', '0.004999', true],
    ['5', '1.0000001', false],
  ])('available %s for %s is covered: %s', (available, amount, covered) => expect(paymentCovered(available, amount)).toBe(covered));

  it('shows no facts line for reputation 0 and no channel count', () => {
    // The network age alone is not enough for a line; it joins only when reputation or a channel
    // count is there.
    expect(paymentPeerFacts({ reputation: 0, channelCount: null, networkAgeDays: 12 })).toEqual([]);
    expect(paymentPeerFacts({ reputation: 80, channelCount: 3, networkAgeDays: 12 })).toEqual(['80 reputation', '3 channels', '12d in network']);
  });

  // The folder is given with a trailing slash, which must not be swallowed from the subject. The
  // second row has its blank escaped as in a shell, and the third is a sibling folder that must
  // stay as it is.
  it.each([
    ['ls /home/u/my app/src', 'ls ./src'],
    ['cat /home/u/my\\ app/a.txt', 'cat ./a.txt'],
    ['ls /home/u/my apps/x', 'ls /home/u/my apps/x'],
  ])('subject %j reads %j', (subject, shown) => expect(approvalSubject(subject, '/home/u/my app/')).toBe(shown));

  it('shows the first request, its queue and the full arguments; without always-allow only Deny and Allow once', async () => {
    const onDeny = vi.fn();
    // There is no peerName, so the seller is shown by the first eight characters of the peerId.
    // pendingCount 3 includes the request on screen, which leaves 2 queued.
    const request = { id: 'r1', conversationId: 'c', toolName: 'start_dev_server', title: 'Run a dev server', input: { command: 'npm run dev', port: 5173 }, canAlwaysAllow: false, peerId: 'peerABCDEFGH12' };
    await act(async () => view.root.render(<ToolApprovalCard request={request} pendingCount={3} onAllowOnce={() => {}} onAlwaysAllow={() => {}} onDeny={onDeny} />));
    expect(view.host.textContent).toContain('Tool approval · peerABCD…');
    expect(view.host.textContent).toContain('2 queued');
    expect(view.host.textContent).toContain('start dev server');
    expect(view.host.querySelector('.chat-approval-args')!.textContent).toContain('"port": 5173');
    expect([...view.host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Deny', 'Allow once']);
    // The first button is Deny, as the order checked above guarantees.
    await act(async () => view.host.querySelector('button')!.click());
    expect(onDeny).toHaveBeenCalled();
  });

  // 0.999999 would round to 1.00, so this row tells cutting from rounding.
  it.each([
    ['0.4567', '$0.45 remaining'],
    ['0.999999', '$0.99 remaining'],
    ['0.004', '$0.00 remaining'],
  ])('reads the low balance %s cut to cents, never more than is left', (available, text) => expect(lowBalanceText(available)).toContain(text));
});
