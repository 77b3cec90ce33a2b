// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { favoriteModelKey } from './favorites.js';
import { cheapestRowKey, ModelList, type ModelListProps } from './ModelList.js';
import { ModelRow, type ModelRowEntry } from './ModelRow.js';

// React reads this global flag to decide whether act is supported here. Without it, the last
// test's act calls would log warnings about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a text entry with known prices, so its default cost is 1 + 2 = 3. The given fields are
 * spread last, so an explicit null replaces a default and lets a test say "price unknown". The
 * label follows serviceId unless the test sets one.
 */
function entry(fields: Partial<ModelRowEntry> & Pick<ModelRowEntry, 'serviceId'>): ModelRowEntry {
  return {
    provider: 'openai',
    label: fields.serviceId,
    kind: 'text',
    peerCount: 2,
    minInputUsdPerMillion: 1,
    minOutputUsdPerMillion: 2,
    minImageUsdPerImage: null,
    expectedSavingsPct: null,
    ...fields,
  };
}

/**
 * Parses static markup into a detached element. No React root is attached, so what it returns can
 * be queried for structure and text, but clicks on it run no handlers.
 */
function mount(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

/**
 * Renders the list to static markup, where effects don't run. The test's props come after the
 * defaults and so can replace onSelect and emptyLabel too.
 */
function listDom(props: Partial<ModelListProps> & Pick<ModelListProps, 'entries'>): HTMLElement {
  return mount(renderToStaticMarkup(<ModelList onSelect={() => {}} emptyLabel="No models" {...props} />));
}

/**
 * The text of a row is that of its nested spans joined without separators, which is why the tests
 * look for fragments instead of comparing whole rows.
 */
function rowTexts(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.vl-model-row')].map((row) => row.textContent ?? '');
}

describe('ModelList', () => {
  it('shows only the empty label for no entries, and no rows (not the empty label) for limit 0', () => {
    const empty = listDom({ entries: [] });
    expect(empty.querySelector('[role="status"]')?.textContent).toBe('No models');
    expect(empty.querySelectorAll('.vl-model-row')).toHaveLength(0);

    // The empty label depends on the entries passed in, not on the rows left after the limit, so
    // one entry with limit 0 gives a list with neither rows nor label.
    const none = listDom({ entries: [entry({ serviceId: 'a' })], limit: 0 });
    expect(none.querySelectorAll('.vl-model-row')).toHaveLength(0);
    expect(none.textContent).not.toContain('No models');

    expect(rowTexts(listDom({ entries: [entry({ serviceId: 'a' }), entry({ serviceId: 'b' })], limit: 1 }))).toHaveLength(1);
  });

  // Rows with default prices cost 3. In the third case a has no output price and is skipped, b
  // costs 5 + 2 = 7 and c wins with 3. In the last case the image entry is compared by its 0.5 per
  // image, below the 3 of the text entry.
  it.each([
    { name: 'a single row', rows: [entry({ serviceId: 'a' })], key: null },
    { name: 'the first of equal costs', rows: [entry({ serviceId: 'a' }), entry({ serviceId: 'b' })], key: 'openai:a' },
    {
      name: 'the lowest, skipping rows without a cost',
      rows: [entry({ serviceId: 'a', minOutputUsdPerMillion: null }), entry({ serviceId: 'b', minInputUsdPerMillion: 5 }), entry({ serviceId: 'c' })],
      key: 'openai:c',
    },
    {
      name: 'an image entry by its image price',
      rows: [entry({ serviceId: 'img', kind: 'image', minImageUsdPerImage: 0.5 }), entry({ serviceId: 't' })],
      key: 'openai:img',
    },
  ])('marks as cheapest $name', ({ rows, key }) => {
    expect(cheapestRowKey(rows)).toBe(key);
  });

  it('shows Free instead of Cheapest, and a free row holding the cheapest key leaves the others unmarked', () => {
    // The free row costs 0 against 3 for the paid one, so it takes the cheapest key, yet its badge
    // says Free. The mark isn't passed on to the next cheapest row, so the paid row gets no badge.
    const root = listDom({
      entries: [entry({ serviceId: 'paid' }), entry({ serviceId: 'free', minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0 })],
    });
    const [paid, free] = rowTexts(root);
    expect(paid).not.toContain('Cheapest');
    expect(paid).not.toContain('Free');
    expect(free).toContain('Free');
    expect(free).not.toContain('Cheapest');
  });

  it('writes the price part of each kind of entry', () => {
    // The four entries cover an image without an image price, an image with one, a text entry with
    // one known side and a text entry with none. Rows come back in entry order, so the indexes
    // below match this array.
    const texts = rowTexts(
      listDom({
        entries: [
          entry({ serviceId: 'img-zero', kind: 'image', minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0, minImageUsdPerImage: null }),
          entry({ serviceId: 'img', kind: 'image', minImageUsdPerImage: 0.04 }),
          entry({ serviceId: 'input-only', minInputUsdPerMillion: 1.5, minOutputUsdPerMillion: null, peerCount: 1 }),
          entry({ serviceId: 'unknown', minInputUsdPerMillion: null, minOutputUsdPerMillion: null }),
        ],
      }),
    );
    // Token prices of 0 don't make an image entry free: its price part looks at the image price
    // alone, which is null here.
    expect(texts[0]).toContain('Price unknown');
    expect(texts[0]).not.toContain('Free');
    expect(texts[1]).toContain('From: $0.04/image');
    expect(texts[2]).toContain('1 seller');
    // The dash takes the place of the missing output price, so one known side is still shown.
    expect(texts[2]).toContain('From: In $1.50 Out \u2014/m tok');
    expect(texts[3]).toContain('2 sellers');
    expect(texts[3]).toContain('Price unknown');
  });

  it('selects by provider and id, or every entry of the same model when only the id matches', () => {
    const entries = [
      entry({ serviceId: 'gpt-5', provider: 'openai' }),
      entry({ serviceId: 'openai/gpt-5', provider: 'router' }),
      entry({ serviceId: 'gpt-4o', provider: 'openai' }),
    ];
    const pressed = (root: HTMLElement) => [...root.querySelectorAll('.vl-model-row')].map((row) => row.getAttribute('aria-pressed'));
    // With a null provider the exact provider and id pair can't match, so both hits come from the
    // same-model comparison, which treats "gpt-5" and "openai/gpt-5" as one model. "gpt-4o" stays
    // unpressed.
    expect(pressed(listDom({ entries, selectedServiceId: 'gpt-5', selectedProvider: null }))).toEqual(['true', 'true', 'false']);
    expect(pressed(listDom({ entries, selectedServiceId: null }))).toEqual(['false', 'false', 'false']);
  });

  it('puts the recommended rows in a labelled frame, all rows when the count exceeds them', () => {
    const entries = [entry({ serviceId: 'a' }), entry({ serviceId: 'b' }), entry({ serviceId: 'c' })];
    // Two of the three rows go inside the fieldset and the third follows it, so the frame holds 2
    // while the whole list still holds 3. No row is repeated or lost.
    const some = listDom({ entries, recommendedCount: 2, recommendedLabel: 'Picked for you' });
    const frame = some.querySelector('fieldset')!;
    expect(frame.querySelector('legend')?.textContent).toBe('Picked for you');
    expect(frame.querySelectorAll('.vl-model-row')).toHaveLength(2);
    expect(some.querySelectorAll('.vl-model-row')).toHaveLength(3);

    // A count of 10 takes all 3 rows into the frame and leaves nothing after it. With no label
    // given, the legend falls back to its default text.
    const all = listDom({ entries, recommendedCount: 10 });
    expect(all.querySelector('legend')?.textContent).toBe('Recommended');
    expect(all.querySelector('fieldset')!.querySelectorAll('.vl-model-row')).toHaveLength(3);
    expect(listDom({ entries }).querySelector('fieldset')).toBeNull();
  });

  it('marks favourites and shows pinned sellers by row key, as text', () => {
    const entries = [entry({ serviceId: 'gpt-5' }), entry({ serviceId: 'gpt-4o' })];
    // Favourites are looked up by favoriteModelKey and pinned sellers by the row key
    // "provider:serviceId", so the two props are keyed separately here.
    const root = listDom({
      entries,
      favoriteKeys: new Set([favoriteModelKey('openai', 'gpt-5')]),
      pinnedPeerLabels: { 'openai:gpt-4o': '<b>Seller</b>' },
    });
    const rows = [...root.querySelectorAll('.vl-model-row')];
    expect(rows[0].querySelector('[aria-label="Favourite"]')).not.toBeNull();
    expect(rows[1].querySelector('[aria-label="Favourite"]')).toBeNull();
    // The seller name comes back with its angle brackets intact and no b element exists, because
    // React escapes string children.
    expect(rows[1].querySelector('.vl-model-row__pinned')?.textContent).toBe('<b>Seller</b>');
    expect(rows[1].querySelector('b')).toBeNull();
  });
});

describe('ModelRow', () => {
  it('in compact form without a pinned seller shows only the price on its meta line, no tags, no chevron', () => {
    const root = mount(renderToStaticMarkup(<ModelRow entry={entry({ serviceId: 'claude-opus-4.6', provider: 'anthropic' })} compact />));
    // Exact equality works here because a compact row without a pinned seller leaves out both the
    // seller count and the divider.
    expect(root.querySelector('.vl-model-row__meta')?.textContent).toBe('From: In $1 Out $2/m tok');
    expect(root.querySelectorAll('.vl-chip')).toHaveLength(0);
    expect(root.querySelector('.vl-model-row__chevron')).toBeNull();

    const full = mount(renderToStaticMarkup(<ModelRow entry={entry({ serviceId: 'claude-opus-4.6', provider: 'anthropic' })} />));
    // This model has three tags: the first gets its own chip and the other two are folded into
    // "+2".
    expect([...full.querySelectorAll('.vl-chip')].map((chip) => chip.textContent)).toEqual(['Coding', '+2']);
    expect(full.querySelector('.vl-model-row__chevron')).not.toBeNull();
  });

  it('shows savings only without a settings button', () => {
    // The same 35% saving is rendered with and without onConfigure, so the settings button alone
    // makes the difference. A saving of 0 is hidden even without that button.
    const saving = entry({ serviceId: 'a', expectedSavingsPct: 35 });
    expect(renderToStaticMarkup(<ModelRow entry={saving} />)).toContain('35% off');
    expect(renderToStaticMarkup(<ModelRow entry={saving} onConfigure={() => {}} />)).not.toContain('% off');
    expect(renderToStaticMarkup(<ModelRow entry={{ ...saving, expectedSavingsPct: 0 }} />)).not.toContain('% off');
  });

  it('opens settings by click, Enter or space without selecting the row; the more-tags chip does not select it either', async () => {
    const onClick = vi.fn();
    const onConfigure = vi.fn();
    // This test needs live handlers, so it uses a real React root in a host attached to the
    // document. The host is removed at the end to leave the document clean for other tests.
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(<ModelRow entry={entry({ serviceId: 'claude-opus-4.6', label: 'Claude Opus 4.6' })} onClick={onClick} onConfigure={onConfigure} />),
    );
    const settings = host.querySelector<HTMLElement>('[aria-label="Settings for Claude Opus 4.6"]')!;
    expect(settings.getAttribute('role')).toBe('button');
    expect(settings.tabIndex).toBe(0);

    await act(async () => settings.click());
    for (const key of ['Enter', ' ']) {
      // The event must bubble to reach React's listener on the root container, and must be
      // cancelable or defaultPrevented would stay false whatever the handler did.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      await act(async () => settings.dispatchEvent(event));
      expect(event.defaultPrevented).toBe(true);
    }
    // One click, one Enter and one space make three calls.
    expect(onConfigure).toHaveBeenCalledTimes(3);

    const more = host.querySelector<HTMLElement>('.vl-chip--more')!;
    await act(async () => more.click());
    // The spy has been in place since the first render, so this covers the settings click and both
    // keys as well as the click on the tag chip.
    expect(onClick).not.toHaveBeenCalled();
    // The bubble is found by its id in the whole document, since it need not sit inside the row.
    const bubble = document.getElementById(more.getAttribute('aria-describedby')!)!;
    expect(bubble.textContent).toBe('Reasoning \u00b7 Vision');
    expect(bubble.dataset.open).toBe('true');

    // A click on plain row content still selects. This shows that the zero calls above come from
    // stopped events and not from an unconnected handler.
    await act(async () => host.querySelector<HTMLElement>('.vl-model-row__label')!.click());
    expect(onClick).toHaveBeenCalledTimes(1);
    // Unmounting inside act runs the effect cleanups before the host leaves the document.
    await act(async () => root.unmount());
    host.remove();
  });
});
