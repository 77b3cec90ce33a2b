// @vitest-environment happy-dom
import { useTestRoot } from '../testing/react-root.js';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppActions, resetAppActionsForTests, type AppActions } from '../shell/app-actions.js';
import { createUiState, flushStore, getStore, initStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { COMPOSER_MAX_ATTACHMENTS, planAttachments } from '../chat/composer.js';
import { SWITCH_SERVICE_DISMISSED_KEY } from '../chat/model-dropdown.js';
import { chatViewRetained, resetChatViewRetainedState } from '../chat/view-state.js';
import { makeRow } from '../kit/test-rows.js';
import type { DiscoverRow, ModelCatalogEntry } from '../kit/types.js';
import { ChatView, chatMessageKey, messageSearchText, searchCounter } from './ChatView.js';

/**
 * One root and host element serve the whole suite: `mount` renders into `view.root`, and queries
 * on the chat itself read `view.host`. The dialog tests query `document` instead, so they also
 * find nodes placed outside the host.
 */
const view = useTestRoot();

/**
 * Tests write to this object directly before `mount`. After mounting they go through `update`,
 * because a plain write would not flush the store.
 */
let state: UiState;
let actions: Record<string, ReturnType<typeof vi.fn>>;
/**
 * No hook in this file clears this mock, so its calls add up from test to test. An assertion that
 * it was not called would need a clear first.
 */
const onSelectView = vi.fn();
/**
 * Returns the same mock the action proxy hands the view, creating it if the view has not asked for
 * that action yet. That is why `expect(spy('sendMessage')).not.toHaveBeenCalled()` works on an
 * action nobody has touched.
 */
const spy = (name: string) => (actions[name] ??= vi.fn(async () => {}));

beforeEach(() => {
  // One test stores the "do not ask again" flag of the switch dialog here. Left behind, it would
  // make a later test switch models without the dialog.
  localStorage.clear();
  // The retained state lives outside the component, so unmounting does not clear it. Files
  // attached or messages queued by one test would otherwise show up in the next.
  resetChatViewRetainedState();
  state = createUiState();
  // The welcome state needs this flag as well as no open conversation and no messages, so without
  // it the plain mount would show neither greeting nor hint.
  state.chatConversationsLoaded = true;
  initStore(state);
  actions = {};
  // Any action name the view reads becomes an async mock that resolves to undefined. The getter
  // looks in `actions` at access time, so a test can put its own implementation there after this
  // hook has run, as the `checkAttachments` one does.
  registerAppActions(new Proxy({}, { get: (_t, name: string) => (actions[name] ??= vi.fn(async () => {})) }) as unknown as AppActions);
});
afterEach(async () => {
  resetAppActionsForTests();
});

/**
 * The async form of `act` also lets effects and settled promises run before the test goes on to
 * its assertions.
 */
const mount = async () => act(async () => view.root.render(<ChatView onSelectView={onSelectView} />));
/**
 * Changes the live store in place and then flushes inside `act`, so the re-render is finished when
 * this resolves. Several fields changed in one call reach the view together, which the streaming
 * test depends on.
 */
const update = async (change: (s: UiState) => void) => {
  change(getStore());
  await act(async () => flushStore());
};
const textBox = () => view.host.querySelector('textarea') as HTMLTextAreaElement;
/**
 * React replaces the `value` setter on the element to remember what it last saw. Assigning
 * `box.value` would update that memory too, and the input event would then look like no change.
 * Calling the prototype's setter goes around it, so `onChange` fires.
 */
async function type(text: string) {
  const box = textBox();
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The event has to bubble because React listens at the root, and it has to be cancelable for a
 * handler's `preventDefault` to have any effect.
 */
const press = async (key: string, init: KeyboardEventInit = {}) =>
  act(async () => textBox().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })));

/**
 * Call this before `mount`, or inside `update`. The two messages are chosen for the search test:
 * "cat" is a word in the first and only a run of letters inside "concatenate" in the second.
 */
const openConversation = (s: UiState, id = 'c1') => {
  s.chatActiveConversation = id as never;
  s.chatConversations = [{ id, title: 'T', service: 'kimi-k2', provider: 'moonshot', peerId: 'peer-1' }];
  s.chatMessages = [
    { role: 'user', content: [{ type: 'text', text: 'the cat sat' }], createdAt: 1 },
    { role: 'assistant', content: [{ type: 'text', text: 'concatenate' }], createdAt: 2 },
  ] as never;
};

describe('chat view', () => {
  it("judges images by the model, and leaves an image the model can't take out of the message", async () => {
    // Both sellers offer the same service and differ just in their categories, so the verdict on
    // the image can come from nothing else.
    const sonnet = (peerId: string, categories: string[]) => makeRow({ peerId, serviceId: 'claude-sonnet-4-5', provider: 'anthropic', protocol: 'anthropic-messages', categories });
    const png = { id: 'i1', name: 'dot.png', mimeType: 'image/png', size: 70, base64: 'data:image/png;base64,AAAA' };
    const notes = { id: 't1', name: 'notes.txt', mimeType: 'text/plain', size: 3, base64: 'data:text/plain;base64,YWJj' };
    // Files put into the retained state before mounting appear in the composer as if attached
    // earlier, which skips the file input and its asynchronous reading.
    chatViewRetained.attachedFiles = [png, notes];
    // With no open conversation the view takes its model from this selection. Mode `auto` matters:
    // a pinned route would skip the check of which sellers routing may use.
    state.dravikRouteSelection = { model: { provider: 'anthropic', serviceId: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5', categories: [] }, mode: 'auto', peerId: null };
    state.discoverRows = [sonnet('cheap', ['chat']), sonnet('vision', ['chat', 'multimodal'])];
    await mount();
    expect(view.host.querySelector('.chat-tray-chip.is-refused')).toBeNull();
    // Dropping the one multimodal seller turns the chip to refused without touching the
    // attachment, so the verdict is worked out from the current rows and not fixed when the file
    // was added.
    await update((s) => {
      s.discoverRows = [sonnet('cheap', ['chat'])];
    });
    const refused = view.host.querySelector('.chat-tray-chip.is-refused')!;
    expect(refused.textContent).toContain('dot.png');
    expect(refused.textContent).toContain('Not sent: model takes no images');
    await press('Enter');
    // The text is empty, yet Enter still sends, because the text file remains once the image is
    // left out.
    expect(spy('sendMessage')).toHaveBeenCalledWith('', [notes]);
  });

  it('marks a file the host cannot send when it is attached, says why, and leaves it out of the message', async () => {
    // The answer maps file ids to reasons, and a file missing from the map is accepted. Here
    // `tool.exe` gets an entry and `notes.txt` gets none.
    actions.checkAttachments = vi.fn(async (files: { id: string; name: string }[]) =>
      Object.fromEntries(files.filter((file) => file.name === 'tool.exe').map((file) => [file.id, 'Unsupported executable or script file type: .exe'])),
    );
    await mount();
    const input = view.host.querySelector('[data-testid="composer-file-input"]') as HTMLInputElement;
    const files = [new File(['MZ'], 'tool.exe', { type: 'application/octet-stream' }), new File(['abc'], 'notes.txt', { type: 'text/plain' })];
    // Script cannot fill a file input's list with a plain array, so an own property on this
    // element shadows the built-in `files`.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
    // Reading the files and asking the host finish some time after the change event, so the
    // refused chip has to be waited for.
    await vi.waitFor(() => expect(view.host.querySelector('.chat-tray-chip.is-refused')).not.toBeNull());
    const refused = view.host.querySelector('.chat-tray-chip.is-refused')!;
    expect(refused.textContent).toContain('tool.exe');
    expect(refused.textContent).toContain('Not sent');
    expect(refused.getAttribute('title')).toContain("this file won't be sent: Unsupported executable or script file type: .exe");
    expect(view.host.querySelector('.chat-composer .chat-line.is-error')?.textContent).toBe("tool.exe can't be sent: Unsupported executable or script file type: .exe");
    await type('have a look');
    await press('Enter');
    // Names are compared instead of whole objects, since the composer gives each attachment an id
    // the test does not choose.
    const sent = spy('sendMessage').mock.calls[0] as [string, { name: string }[]];
    expect([sent[0], sent[1].map((file) => file.name)]).toEqual(['have a look', ['notes.txt']]);
  });

  it('refuses an image when only sellers below the minimum trust score take images', async () => {
    const sonnet = (peerId: string, categories: string[], effectiveReputationScore: number) =>
      makeRow({ peerId, serviceId: 'claude-sonnet-4-5', provider: 'anthropic', protocol: 'anthropic-messages', categories, effectiveReputationScore });
    chatViewRetained.attachedFiles = [{ id: 'i1', name: 'dot.png', mimeType: 'image/png', size: 70, base64: 'data:image/png;base64,AAAA' }];
    state.dravikRouteSelection = { model: { provider: 'anthropic', serviceId: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5', categories: [] }, mode: 'auto', peerId: null };
    // With a minimum of 60, the seller scoring 90 remains but takes no images, and the one scoring
    // 40 takes images but is ruled out. The model as a whole can read images, yet no seller a send
    // could reach does.
    state.discoverRows = state.dravikRoutableRows = [sonnet('cheap', ['chat'], 90), sonnet('vision', ['chat', 'multimodal'], 40)];
    state.chatDiscoverRowsLoaded = true;
    state.dravikRoutingPreferences = { ...state.dravikRoutingPreferences, minTrustScore: 60 };
    await mount();
    expect(view.host.querySelector('.chat-tray-chip.is-refused')?.textContent).toContain('dot.png');
    await update((s) => {
      // At a minimum of 0 the seller scoring 40 counts again and the refusal goes. The preferences
      // are replaced by a new object because the view compares its fields by identity.
      s.dravikRoutingPreferences = { ...s.dravikRoutingPreferences, minTrustScore: 0 };
    });
    expect(view.host.querySelector('.chat-tray-chip.is-refused')).toBeNull();
  });

  it('shows the welcome state and sends a typed message with Enter', async () => {
    await mount();
    expect(view.host.textContent).toContain('Start typing. Best provider auto-selected by reputation.');
    await type('hello there');
    await press('Enter');
    expect(spy('sendMessage')).toHaveBeenCalledWith('hello there', []);
    expect(textBox().value).toBe('');
  });

  it('queues a message while a reply runs and sends it once the reply is done, one per reply', async () => {
    openConversation(state);
    state.chatInputDisabled = true;
    state.chatSending = true;
    // The view treats the open conversation as busy when its id is in this list; `chatSending` by
    // itself decides only when no conversation is open.
    state.chatSendingConversationIds = ['c1'];
    await mount();
    await type('first');
    await press('Enter');
    await type('second');
    await press('Enter');
    expect(spy('sendMessage')).not.toHaveBeenCalled();
    expect(view.host.querySelectorAll('.is-queued')).toHaveLength(2);
    expect(view.host.textContent).toContain('pending');
    await update((s) => {
      s.chatInputDisabled = false;
      s.chatSending = false;
      s.chatSendingConversationIds = [];
    });
    // Two messages were waiting, but the end of one reply releases one of them. The queued send
    // names its conversation, unlike a direct `sendMessage`.
    expect(spy('sendMessageToConversation')).toHaveBeenCalledTimes(1);
    expect(spy('sendMessageToConversation')).toHaveBeenCalledWith('c1', 'first', []);
    // the controller marks the conversation busy as soon as it takes the send
    await update((s) => {
      s.chatInputDisabled = true;
    });
    await update((s) => {
      s.chatInputDisabled = false;
    });
    // The mock does not mark the conversation busy, so the test went through busy and free by
    // hand. The second message leaves on that second change to free, not right after the first.
    expect(spy('sendMessageToConversation')).toHaveBeenLastCalledWith('c1', 'second', []);
  });

  it('searches the open conversation: word hits, counter, and "0 / 0" without hits', async () => {
    openConversation(state);
    await mount();
    // The shortcut is sent to `window`, so search opens without the focus being in the text box.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F', ctrlKey: true, cancelable: true })));
    const input = view.host.querySelector('input[placeholder="Search messages…"]') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const search = async (text: string) =>
      act(async () => {
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // One hit and not two: "the cat sat" matches, while "concatenate" holds the letters but not
    // the word.
    await search('cat');
    expect(view.host.querySelector('.chat-search-counter')!.textContent).toBe('1 / 1');
    expect(view.host.querySelector('.chat-search-mark-active')!.textContent).toBe('cat');
    await search('dog');
    expect(view.host.querySelector('.chat-search-counter')!.textContent).toBe('0 / 0');
    // A query of nothing but spaces gives the same counter as a search without hits.
    expect(searchCounter('   ', 0, 0)).toBe('0 / 0');
  });

  it('switches the model at once when the dialog was dismissed for good, else asks', async () => {
    openConversation(state);
    // Only provider, service id and label matter to this test; the prices are fillers the type
    // asks for.
    const entry = (serviceId: string): ModelCatalogEntry => ({ provider: 'p', serviceId, label: serviceId, peerCount: 1, categories: [], kind: 'text', protocols: [], minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0, maxInputUsdPerMillion: 0, maxOutputUsdPerMillion: 0, minCachedInputUsdPerMillion: null, maxCachedInputUsdPerMillion: null, minImageUsdPerImage: null, maxImageUsdPerImage: null, expectedSavingsPct: null, hasEligibleFreeSeller: true, bestPeerId: null });
    state.dravikModelCatalog = [entry('kimi-k2'), entry('glm-4')];
    await mount();
    const pick = async (label: string) => {
      // The items are looked up after the first click has been rendered, hence two separate `act`
      // calls.
      await act(async () => (view.host.querySelector('.chat-model-trigger') as HTMLButtonElement).click());
      await act(async () => ([...view.host.querySelectorAll('.chat-model-item')].find((b) => b.textContent!.includes(label)) as HTMLButtonElement).click());
    };
    await pick('glm-4');
    expect(document.body.textContent).toContain('Switch service?');
    expect(spy('selectDravikModel')).not.toHaveBeenCalled();
    // Closing drops the waiting choice, so the model has to be picked again below.
    await act(async () => (document.querySelector('[aria-label="Close"]') as HTMLButtonElement).click());
    expect(document.body.textContent).not.toContain('Switch service?');
    localStorage.setItem(SWITCH_SERVICE_DISMISSED_KEY, 'true');
    await pick('glm-4');
    // With the flag stored, the same pick in the same conversation with messages goes straight to
    // the action.
    expect(spy('selectDravikModel')).toHaveBeenCalledWith('p', 'glm-4');
  });

  it('asks before the first message to a low-score seller, with the score as 4.2', async () => {
    // The value `v1` ties three things together: this option, the selected service, and the
    // discover row carrying the score.
    state.chatServiceOptions = [{ id: 'kimi-k2', value: 'v1', peerId: 'peer-low', provider: 'm', label: 'Kimi', categories: [] } as never];
    state.chatSelectedServiceValue = 'v1';
    // The raw score of 42 is shown divided by ten, as 4.2.
    state.discoverRows = [{ peerId: 'peer-low', serviceId: 'kimi-k2', selectionValue: 'v1', onChainReputationScore: 42, peerDisplayName: 'Lowly', peerLabel: 'Lowly' } as unknown as DiscoverRow];
    await mount();
    await type('hi');
    await press('Enter');
    expect(spy('sendMessage')).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Low reputation peer');
    expect(document.body.textContent).toContain('4.2');
    await act(async () => ([...document.querySelectorAll('button')].find((b) => b.textContent === 'Continue anyway') as HTMLButtonElement).click());
    // Confirming sends the text that was held back; the user does not type it again.
    expect(spy('sendMessage')).toHaveBeenCalledWith('hi', []);
  });

  it('shows the payment card and answers its buttons', async () => {
    state.chatPaymentApprovalVisible = true;
    state.chatPaymentApprovalAmount = '2.50';
    state.chatPaymentApprovalPeerName = 'Seller A';
    await mount();
    const card = view.host.querySelector('[data-testid="payment-card"]')!;
    // No credits have been set yet, so the card offers "Add Credits". With 5.00 available against
    // the 2.50 asked, the update further down turns that into "Retry".
    expect(card.textContent).toContain('A $2.50 USDC pre-deposit is required to use Seller A.');
    await act(async () => ([...card.querySelectorAll('button')].find((b) => b.textContent === 'Add Credits') as HTMLButtonElement).click());
    expect(onSelectView).toHaveBeenCalledWith('deposit');
    await update((s) => {
      s.creditsAvailableUsdc = '5.00';
    });
    await act(async () => ([...view.host.querySelectorAll('[data-testid="payment-card"] button')].find((b) => b.textContent === 'Retry') as HTMLButtonElement).click());
    expect(spy('retryAfterPayment')).toHaveBeenCalled();
  });

  it('a reply committed at the end of its stream keeps the streamed elements; the next stream gets a row of its own', async () => {
    openConversation(state);
    await mount();
    // Builds the same reply in its live and its finished form; the `streaming` flag on the text
    // block is the one difference.
    const reply = (text: string, createdAt: number, streaming: boolean) =>
      ({ role: 'assistant', createdAt, content: [{ type: 'text', text, ...(streaming ? { streaming: true } : {}) }] }) as never;
    const paragraphs = () => Array.from(view.host.querySelectorAll('.chat-list .chat-message p'));
    await update((s) => {
      s.chatMessages = [...s.chatMessages, { role: 'user', createdAt: 9, content: [{ type: 'text', text: 'ask' }] }] as never;
      s.chatStreamingMessage = reply('first answer', 10, true);
    });
    // This keeps the DOM node itself. The later `toBe` checks compare identity, so a row that was
    // rebuilt with equal text would fail.
    const first = paragraphs().at(-1)!;
    expect(first.textContent).toBe('first answer');
    // as the controller ends a stream: the live reply goes and the finished one joins the messages, at once
    await update((s) => {
      s.chatStreamingMessage = null;
      // The request id arrives only with the finished message and would give it a different key:
      // `chatMessageKey` prefers that id over the creation time. The element surviving shows that
      // the row keeps the key it had while streaming.
      s.chatMessages = [...s.chatMessages, { ...(reply('first answer', 10, false) as object), meta: { routeRequestId: 'r1' } }] as never;
    });
    expect(view.host.querySelector('.chat-streaming-text')).toBeNull();
    expect(paragraphs().at(-1)).toBe(first);
    await update((s) => {
      s.chatMessages = [...s.chatMessages, { role: 'user', createdAt: 11, content: [{ type: 'text', text: 'more' }] }] as never;
      s.chatStreamingMessage = reply('second answer', 12, true);
    });
    const second = paragraphs().at(-1)!;
    await update((s) => {
      s.chatStreamingMessage = null;
      s.chatMessages = [...s.chatMessages, reply('second answer', 12, false)] as never;
    });
    // The texts prove order and the absence of duplicates; the two identity checks after it prove
    // that the second stream did not take over the first reply's row.
    expect(paragraphs().map((p) => p.textContent)).toEqual(['the cat sat', 'concatenate', 'ask', 'first answer', 'more', 'second answer']);
    expect(paragraphs()[3]).toBe(first);
    expect(paragraphs()[5]).toBe(second);
  });

  it('flips the conversation list at once', async () => {
    await mount();
    await act(async () => (view.host.querySelector('[aria-label="View chats"]') as HTMLButtonElement).click());
    // The flag is read from the store right after the click, and the renamed button shows that the
    // view has followed it.
    expect(getStore().chatPanelExpanded).toBe(true);
    expect(view.host.querySelector('[aria-label="Hide chats"]')).not.toBeNull();
  });
});

describe('composer rules', () => {
  const file = (name: string, size = 10, type = 'text/plain') => ({ name, size, type });
  it('seven files: five added and the limit text', () => {
    // The third argument says whether the model takes images. Of the seven files the first five
    // are kept and the last two dropped, with the reason in `message`.
    const plan = planAttachments([1, 2, 3, 4, 5, 6, 7].map((n) => file(`f${n}.txt`)), [], true);
    expect(plan.accepted).toHaveLength(COMPOSER_MAX_ATTACHMENTS);
    expect(plan.message).toBe('Only 5 attachments are allowed per message.');
  });
  it('skips images for a text-only model and says how many', () => {
    // `b.jpg` has no MIME type and still counts as an image by its name, which makes two skipped
    // and leaves the PDF.
    const plan = planAttachments([file('a.png', 1, 'image/png'), file('b.jpg', 1, ''), file('c.pdf', 1, 'application/pdf')], [], false);
    expect(plan.accepted.map((f) => f.name)).toEqual(['c.pdf']);
    expect(plan.message).toBe("Selected model doesn't support images. Switch to a multimodal model to attach image files. 2 image attachments were skipped.");
  });
  it('holds the per-file and per-message limits', () => {
    const mib = 1024 * 1024;
    expect(planAttachments([file('big.bin', 30 * mib)], [], true).message).toBe('big.bin exceeds the 25 MiB per-file limit.');
    // Two files make 40 MiB and fit; the third would bring the sum to 60 MiB, over the limit of
    // 50. What was accepted before the limit stays accepted.
    const three = planAttachments([file('a', 20 * mib), file('b', 20 * mib), file('c', 20 * mib)], [], true);
    expect(three.accepted).toHaveLength(2);
    expect(three.message).toBe('Attachments exceed the 50 MiB per-message limit.');
  });
});

describe('message rows', () => {
  it('keys by route request id when there is one', () => {
    expect(chatMessageKey({ role: 'assistant', meta: { routeRequestId: 'r9' }, content: 'x' }, 3)).toBe('assistant:r9:3');
    // Without a request id the key is built from creation time and content. Both forms end in the
    // row's index, so equal messages at different places still get different keys.
    expect(chatMessageKey({ role: 'user', createdAt: 5, content: [{ type: 'text', text: 'hello' }] }, 0)).toBe('user:5:1:text:hello:0');
  });
  it('searches texts, tool names and file names, not other input fields', () => {
    const text = messageSearchText([{ type: 'tool_use', name: 'bash', input: { command: 'ls' } }, { type: 'file', fileName: 'a.pdf' }]);
    expect(text).toContain('bash');
    expect(text).toContain('a.pdf');
    // The command is an input field, so a search for it must not find the message.
    expect(text).not.toContain('ls');
  });
});
