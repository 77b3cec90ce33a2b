// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildModelCatalog } from '../kit/model-catalog.js';
import { makeRow } from '../kit/test-rows.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { floatStatus, hintApps, readFloatData, STATUS_TEXTS } from './derive.js';
import { createFloatFeed, type FloatFeed } from './feed.js';
import { FloatApp } from './FloatApp.js';
import type { DravikFloatData } from '../../shared/float-types.js';

// React expects this flag wherever act() is used and logs warnings about the environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two models from different providers, so a label in the page shows at once which of them was
 * picked: gpt is the selected model in snapshot(), llama is the one the tests pin or switch to.
 */
const catalog = buildModelCatalog([
  makeRow({ peerId: 'a'.repeat(40), serviceId: 'gpt-5', provider: 'openai', inputUsdPerMillion: 1, outputUsdPerMillion: 2 }),
  makeRow({ peerId: 'b'.repeat(40), serviceId: 'llama-3.3-70b', provider: 'meta', inputUsdPerMillion: 0, outputUsdPerMillion: 0 }),
]);
const gpt = catalog.find((e) => e.serviceId === 'gpt-5')!;
const llama = catalog.find((e) => e.serviceId === 'llama-3.3-70b')!;

/**
 * A healthy idle state: runtime on, no traffic, no funds needed. The overrides are spread last and
 * replace whole fields, and each call starts again from these defaults, so nothing carries over
 * from a snapshot sent earlier.
 */
function snapshot(part: Partial<DravikFloatData> = {}): DravikFloatData {
  return {
    apps: [],
    selectedApp: '',
    models: catalog,
    favoriteKeys: [],
    selectedModel: { provider: 'openai', serviceId: 'gpt-5' },
    conversations: [],
    usageLabel: '0 tok',
    balanceLabel: '$3.20',
    needsFunds: false,
    runtimeOn: true,
    trafficActive: false,
    ...part,
  };
}

/**
 * Unpinned and inactive by default, last used five seconds ago, which the row shows as "now". The
 * tool value matches the toolSlugs entry of the Claude Code app in the menu tests.
 */
const conv = (id: string, part: Record<string, unknown> = {}) => ({
  id,
  tool: 'claude-code',
  lastActiveAt: Date.now() - 5000,
  title: `Chat ${id}`,
  sessionShort: id.slice(0, 8),
  pinnedServiceId: null,
  active: false,
  cost: null,
  routedPeerName: null,
  ...part,
});

let host: FakeBridge;
let feed: FloatFeed;
let root: Root | null = null;
let container: HTMLElement;

/**
 * By default the host's compact answer agrees with the width, so the late answer doesn't flip the
 * view under a test. Answers passed in are spread last and can contradict the width. It also
 * assigns host, feed and root, so call it before send, click or the call lists.
 */
async function mount(width = 272, answers: Record<string, unknown> = {}) {
  host = createFakeBridge({ answers: { getFloatingWindowCompact: width <= 160, ...answers } });
  feed = createFloatFeed(host.bridge);
  root = createRoot(container);
  await act(async () => root!.render(<FloatApp bridge={host.bridge} feed={feed} initialWidth={width} />));
}

/**
 * Goes through the fake bridge and the feed, not straight into the component, and act() flushes
 * the resulting render before the next assertion.
 */
const send = async (data: unknown) => act(async () => host.emit('onFloatData', data));
/**
 * Takes the first button whose aria-label or trimmed text equals the label. It doesn't look at
 * visibility, so the hidden face of the chip can be clicked too. A missing button throws with some
 * of the markup, which explains a failure better than a null error would.
 */
const click = async (label: string) => {
  const button = [...container.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}: ${container.innerHTML.slice(0, 400)}`);
  await act(async () => button.dispatchEvent(new MouseEvent('click', { bubbles: true })));
};
const text = () => container.textContent ?? '';
const chip = () => container.querySelector('.vl-float-chip');
const actions = () => host.callsOf('sendFloatAction').map((a) => a[0]);
/**
 * Holds the whole history, including the false that FloatApp reports when it mounts.
 */
const expanded = () => host.callsOf('setFloatingWindowExpanded').map((a) => a[0]);

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
});
// The page is unmounted first, so its effects unsubscribe while the feed still exists. The
// optional calls cover tests that never mount anything, such as the status table. Real timers come
// back here even if the test with fake ones fails halfway.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  feed?.dispose();
  container.remove();
  vi.useRealTimers();
});

describe('status', () => {
  // The runtime-off row also has traffic, which proves that being disconnected wins. In the last
  // row the active conversation has no pin and the idle one does, and the label is still the
  // pinned model's.
  it.each([
    ['no snapshot', null, STATUS_TEXTS.idle.label],
    ['runtime off', snapshot({ runtimeOn: false, trafficActive: true }), 'Not connected'],
    ['idle', snapshot(), 'Connected · idle'],
    ['traffic, nothing pinned', snapshot({ trafficActive: true }), 'Routing...'],
    [
      'traffic with a pinned conversation',
      snapshot({ trafficActive: true, conversations: [conv('a', { active: true }), conv('b', { pinnedServiceId: 'llama-3.3-70b' })] }),
      llama.label,
    ],
  ])('%s reads %j', (_name, data, label) => {
    // Snapshots pass through readFloatData first, so floatStatus is tested on the parsed form;
    // null stands for no snapshot yet.
    expect(floatStatus(data === null ? null : readFloatData(data)).label).toBe(label);
  });

  it('shows the snapshot balance, status and the add-balance button only when funds are needed', async () => {
    await mount();
    // Nothing has been sent yet, so this is the fallback amount and not a balance from the host.
    expect(text()).toContain('$0.00');
    expect(text()).toContain('Connected · idle');
    await send(snapshot({ needsFunds: true, trafficActive: true }));
    expect(text()).toContain('$3.20');
    expect(text()).toContain('Routing...');
    expect(container.querySelector('.vl-float-dot--traffic')).not.toBeNull();
    await click('Add balance');
    expect(actions()).toEqual([{ type: 'open-deposit' }]);
    // This snapshot falls back to needsFunds: false, and that is what removes the button.
    await send(snapshot({ runtimeOn: false }));
    expect(text()).toContain('Not connected');
    expect(text()).not.toContain('Add balance');
  });

  it('survives a snapshot that is not one', async () => {
    await mount();
    // Each field is broken in its own way: a string for an object, a string for a list, and list
    // entries that are a number, null or an object with a numeric id. The menu must still render
    // its empty texts.
    await send({ selectedModel: 'x', apps: 'nope', conversations: [1, null, { id: 3 }] });
    await send('garbage');
    await click('Open conversations menu');
    expect(text()).toContain('No tool chats seen yet');
    expect(text()).toContain('Select model');
  });
});

describe('chip and bar', () => {
  it('starts as the chip at 160 px or less; the host flag 0 reads as false and brings the bar', async () => {
    await mount(150);
    expect(chip()).not.toBeNull();
    // The flag arrives as a number here, and the page must treat it as a real false.
    await act(async () => host.emit('onFloatCompact', 0));
    expect(chip()).toBeNull();
    expect(container.querySelector('.vl-float-bar')).not.toBeNull();
    await act(async () => host.emit('onFloatCompact', true));
    expect(chip()).not.toBeNull();
  });

  it('lets the host flag win over the width at load', async () => {
    await mount(150, { getFloatingWindowCompact: false });
    // The host's answer comes through a chain of promises; a zero timeout lets them all settle
    // before the check.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(chip()).toBeNull();
  });

  it('flips the chip back after 4 seconds and expands from its back face', async () => {
    // Installed before the chip is flipped, so that its flip-back timeout lands on the fake clock.
    vi.useFakeTimers();
    await mount(88);
    await click('Show expand button');
    expect(chip()!.className).toContain('vl-float-chip--flipped');
    // 3999 ms must leave the chip flipped and one more must turn it, which pins the delay to
    // exactly 4000 ms.
    await act(async () => vi.advanceTimersByTime(3999));
    expect(chip()!.className).toContain('vl-float-chip--flipped');
    await act(async () => vi.advanceTimersByTime(1));
    expect(chip()!.className).not.toContain('vl-float-chip--flipped');
    // The chip shows its front again by now, but both faces stay in the document, so the back
    // button can still be clicked.
    await click('Expand floating window');
    expect(actions()).toEqual([{ type: 'set-compact', compact: false }]);
    expect(chip()).toBeNull();
  });

  it('leaves the chip, tells the host and opens the menu for a snapshot that asks for it', async () => {
    await mount(88);
    await send({ ...snapshot(), openMenu: true });
    expect(chip()).toBeNull();
    // Exact equality also proves that the host is told once, not once per render.
    expect(actions()).toEqual([{ type: 'set-compact', compact: false }]);
    expect(container.querySelector('[aria-label="Manage conversations"]')).not.toBeNull();
    expect(expanded().at(-1)).toBe(true);
  });

  it('honours a snapshot that arrived before the page mounted', async () => {
    host = createFakeBridge({ answers: { getFloatingWindowCompact: false } });
    feed = createFloatFeed(host.bridge);
    // Emitted while no component exists, so only the feed can hold on to it. No act() is needed
    // because nothing is rendered yet.
    host.emit('onFloatData', { ...snapshot(), openMenu: true });
    root = createRoot(container);
    await act(async () => root!.render(<FloatApp bridge={host.bridge} feed={feed} initialWidth={272} />));
    expect(text()).toContain('$3.20');
    expect(container.querySelector('[aria-label="Manage conversations"]')).not.toBeNull();
  });

  it('closes the menu when the bar shrinks, and the close button closes the window', async () => {
    await mount();
    await click('Open conversations menu');
    // The false comes from mounting, the true from opening the menu.
    expect(expanded()).toEqual([false, true]);
    await click('Shrink to badge');
    expect(chip()).not.toBeNull();
    expect(actions()).toEqual([{ type: 'set-compact', compact: true }]);
    expect(expanded().at(-1)).toBe(false);
    // Going back to the bar must not bring the menu back: shrinking closed it for good, not just
    // hid it.
    await act(async () => host.emit('onFloatCompact', false));
    expect(container.querySelector('[aria-label="Manage conversations"]')).toBeNull();
    await click('Close floating window');
    expect(host.callsOf('closeFloatingWindow')).toHaveLength(1);
  });
});

describe('menu', () => {
  // Only the first app lists toolSlugs. conv() uses the tool claude-code, so a default
  // conversation counts for Claude Code and never for Codex.
  const apps = [
    { name: 'claude', displayName: 'Claude Code', toolSlugs: ['claude-code'] },
    { name: 'codex', displayName: 'Codex' },
  ];

  it('hints each connected app until one of its conversations shows', async () => {
    await mount();
    await send(snapshot({ apps }));
    await click('Open conversations menu');
    expect(text()).toContain('Claude Code connected');
    expect(text()).toContain('Codex connected');
    expect(text()).toContain('Start a new session and send your first prompt');
    // One Claude Code conversation removes that app's hint, while hintApps still returns Codex,
    // the second entry.
    await send(snapshot({ apps, conversations: [conv('c1')] }));
    expect(text()).not.toContain('Claude Code connected');
    expect(text()).toContain('Chat c1');
    expect(hintApps(readFloatData(snapshot({ apps, conversations: [conv('c1')] })))).toEqual([apps[1]]);
  });

  it('says routing is stopped while the runtime is off', async () => {
    await mount();
    await send(snapshot({ runtimeOn: false, conversations: [conv('c1')] }));
    await click('Open conversations menu');
    // The notice takes the place of the list, so the conversation in the snapshot must not show.
    expect(text()).toContain('Not connected — routing is stopped. Open DRAVIK to start it.');
    expect(text()).not.toContain('Chat c1');
  });

  it('shows each row’s model: its pin by label, a raw unknown pin, else the model for new chats', async () => {
    await mount();
    // c1 has a pin found in the catalog plus a seller name, c2 a pin that the catalog doesn't
    // know, and c3 no pin, so it falls back to the selected gpt-5.
    await send(
      snapshot({
        apps,
        showRoutedPeer: true,
        conversations: [
          conv('c1', { pinnedServiceId: 'llama-3.3-70b', routedPeerName: 'Seller B', active: true, cost: '$0.02' }),
          conv('c2', { pinnedServiceId: 'mystery-model-9' }),
          conv('c3'),
        ],
      }),
    );
    await click('Open conversations menu');
    const rows = [...container.querySelectorAll('.vl-float-conv')];
    expect(rows.map((r) => r.querySelector('.vl-float-conv__model')!.textContent)).toEqual([`${llama.label} · Seller B`, 'mystery-model-9', gpt.label]);
    expect(rows[0]!.querySelector('[aria-label="Receiving traffic"]')).not.toBeNull();
    expect(rows[0]!.textContent).toContain('$0.02');
    expect(rows[0]!.querySelector('.vl-float-conv__app')!.textContent).toBe('Claude Code · now');
  });

  // Like click, but for elements found by selector, such as rows without a fixed label. A missing
  // element throws here and not as a silent pass.
  const press = async (element: Element | null | undefined) => {
    if (!element) throw new Error(`missing element in ${container.innerHTML.slice(0, 400)}`);
    await act(async () => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  };
  // Matches by substring, because a row's text holds more than the label.
  const modelRow = (label: string) => [...container.querySelectorAll('.vl-model-row')].find((row) => row.textContent?.includes(label));

  it('pins a model on a conversation page and returns at once; the row changes only with the next snapshot', async () => {
    await mount();
    await send(snapshot({ apps, conversations: [conv('c1')] }));
    await click('Open conversations menu');
    await press(container.querySelector('.vl-float-conv'));
    expect(container.querySelector('.vl-back-title')!.textContent).toBe('Chat c1');
    expect(container.querySelector('.vl-float-new-chats')).toBeNull();
    await click('Open Claude Code');
    expect(actions()).toEqual([{ type: 'open-chat-app', conversationId: 'c1' }]);
    // Choosing a model sends the pin with both provider and serviceId, and slides back without
    // waiting for the host.
    await press(modelRow(llama.label));
    expect(actions().at(-1)).toEqual({ type: 'pin-chat-model', conversationId: 'c1', provider: 'meta', serviceId: 'llama-3.3-70b' });
    // No new snapshot has arrived, so the row must still show the old model; the page doesn't
    // guess the host's result.
    expect(container.querySelector('.vl-float-page--back .vl-float-conv__model')!.textContent).toBe(gpt.label);
    await send(snapshot({ apps, conversations: [conv('c1', { pinnedServiceId: 'llama-3.3-70b' })] }));
    expect(container.querySelector('.vl-float-conv__model')!.textContent).toBe(llama.label);
  });

  it('slides back to the list when the next snapshot drops the open conversation', async () => {
    await mount();
    await send(snapshot({ conversations: [conv('c1'), conv('c2')] }));
    await click('Open conversations menu');
    await press(container.querySelectorAll('.vl-float-conv')[1]);
    // The same ids in fresh objects: the open page must survive, since it is matched by id and not
    // by object identity.
    await send(snapshot({ conversations: [conv('c1'), conv('c2')] }));
    expect(container.querySelector('.vl-back-title')!.textContent).toBe('Chat c2');
    // With c2 gone the page has nothing to show. The list must return with the backward slide, as
    // if the user had gone back.
    await send(snapshot({ conversations: [conv('c1')] }));
    expect(container.querySelector('.vl-back-title')).toBeNull();
    expect(container.querySelector('.vl-float-page--back')).not.toBeNull();
  });

  it('chooses the model for new chats from its page, with the pinned seller shown', async () => {
    await mount();
    // Sellers are keyed by provider and serviceId joined with a colon.
    await send(snapshot({ pinnedSellers: { 'openai:gpt-5': 'Seller A' } }));
    await click('Open conversations menu');
    const row = container.querySelector('.vl-float-new-chats')!;
    // textContent joins the row's parts without spaces, hence the run-together string.
    expect(row.textContent).toBe(`Model for new chats${gpt.label}Seller A`);
    await press(row);
    expect(container.querySelector('.vl-back-title')!.textContent).toBe('New session model');
    expect(modelRow(gpt.label)!.getAttribute('aria-pressed')).toBe('true');
    await press(modelRow(llama.label));
    expect(actions()).toEqual([{ type: 'select-model', provider: 'meta', serviceId: 'llama-3.3-70b' }]);
    expect(container.querySelector('.vl-float-new-chats')).not.toBeNull();
    await click('Open DRAVIK');
    // This action is a bare string, unlike the others here, which are objects with a type.
    expect(actions().at(-1)).toBe('open-main');
  });

  it('closing the menu tells the host and returns to the list', async () => {
    await mount();
    await send(snapshot());
    await click('Open conversations menu');
    await press(container.querySelector('.vl-float-new-chats'));
    await click('Close conversations menu');
    // Moving between menu pages reports nothing; only opening and closing do, so there are exactly
    // three entries.
    expect(expanded()).toEqual([false, true, false]);
    // The menu was closed on the model page, so finding the list now proves that closing resets
    // the page.
    await click('Open conversations menu');
    expect(container.querySelector('.vl-float-new-chats')).not.toBeNull();
  });
});
