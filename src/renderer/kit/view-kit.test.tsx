// @vitest-environment happy-dom
import { act, useEffect, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContext } from './navigation.js';
import { BackTitle } from './BackTitle.js';
import { InfoTooltip, placeBubble } from './InfoTooltip.js';
import { MIN_THUMB_PX, OverlayScrollArea, thumbMetrics, trackClickScrollTop } from './OverlayScrollArea.js';
import { PageFrame } from './PageFrame.js';
import { RangeSlider } from './RangeSlider.js';
import { ToggleSwitch } from './ToggleSwitch.js';
import { useRetainedState } from './useRetainedState.js';

// React's act checks this global; without it, React warns that the environment is not set up for
// act on the updates below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

// The host joins the document because an element outside it cannot take focus, which the tooltip
// test depends on.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

// Unmounting inside act lets effect cleanups finish while the host is still in the document.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

/**
 * Calls within one test share a root, so a component of the same type in the same place keeps its
 * state. A test that needs a real remount must render something else in between.
 */
async function render(node: ReactElement): Promise<void> {
  await act(async () => root.render(node));
}

describe('overlay scrollbar', () => {
  it.each([
    { name: 'content 1 px higher: no bar', track: 300, viewport: 300, content: 301, visible: false },
    { name: 'content 2 px higher: a bar', track: 300, viewport: 300, content: 302, visible: true, thumb: (300 * 300) / 302 },
    { name: 'ten times the viewport: 48 px, not 30 px', track: 300, viewport: 300, content: 3000, visible: true, thumb: MIN_THUMB_PX },
    { name: 'a track without height: no bar', track: 0, viewport: 300, content: 3000, visible: false },
  ])('$name', ({ track, viewport, content, visible, thumb }) => {
    // The proportional height is track × viewport / content. For 302 px of content that is 300 ×
    // 300 / 302, about 298 px; for 3000 px it would be 30 px, so the minimum applies. Rows without
    // a thumb value check visibility alone.
    const metrics = thumbMetrics(track, viewport, content, 0);
    expect(metrics.visible).toBe(visible);
    if (thumb !== undefined) expect(metrics.thumbHeight).toBeCloseTo(thumb);
  });

  it('moves the thumb along with the scroll position', () => {
    // 2700 is the largest scroll offset, 3000 of content less 300 of viewport. The thumb can
    // travel 300 − 48 = 252 px, so half the scroll range, 1350, puts it at 126.
    const end = thumbMetrics(300, 300, 3000, 2700);
    expect(end.thumbOffset).toBe(300 - MIN_THUMB_PX);
    expect(thumbMetrics(300, 300, 3000, 1350).thumbOffset).toBe((300 - MIN_THUMB_PX) / 2);
  });

  it('scrolls to the ends for clicks within half a thumb of them, and centres the thumb on the pointer', () => {
    const range = 2700;
    // The thumb's top would land at 290 − 24 = 266, beyond its 252 px of travel, so the result is
    // held at the full range. A click at 10 gives −14 and is held at 0.
    expect(trackClickScrollTop(300 - 10, 300, 48, range)).toBe(range);
    expect(trackClickScrollTop(10, 300, 48, range)).toBe(0);
    // 150 − 24 = 126 is half of the 252 px travel, so the result is 1350. In the next check the
    // thumb fills the track, which leaves no travel to divide by, hence null.
    expect(trackClickScrollTop(150, 300, 48, range)).toBeCloseTo(((150 - 24) / 252) * range);
    expect(trackClickScrollTop(150, 300, 300, range)).toBeNull();
  });

  it('shows the track once the content outgrows the viewport and marks the viewport for scroll memory', async () => {
    // Just the animation frame functions are faked: the test decides when a frame runs, while
    // promises and ordinary timers keep working for act.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const sizes = { clientHeight: 200, scrollHeight: 1000 };
      const define = (el: Element, values: Record<string, number>) => {
        for (const [key, value] of Object.entries(values)) Object.defineProperty(el, key, { configurable: true, get: () => value });
      };
      // The heights must exist before the first render creates the elements, so the getter is
      // replaced on the prototype. It has to be a plain function, since an arrow function would
      // not receive the element as `this`.
      const spy = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        if (this.classList.contains('vl-scroll-area__track')) return 188;
        if (this.classList.contains('vl-scroll-area__viewport')) return sizes.clientHeight;
        return 0;
      });
      await render(
        <OverlayScrollArea dataViewScroll>
          <p>content</p>
        </OverlayScrollArea>,
      );
      const viewport = host.querySelector<HTMLElement>('.vl-scroll-area__viewport')!;
      // The scroll height is set on the mounted element, before the frame is advanced, so that the
      // measurement in that frame sees 1000 px of content in a 200 px viewport.
      define(viewport, { scrollHeight: sizes.scrollHeight });
      expect(viewport.hasAttribute('data-view-scroll')).toBe(true);
      await act(async () => vi.advanceTimersToNextFrame());
      const track = host.querySelector<HTMLElement>('.vl-scroll-area__track')!;
      expect(track.dataset.visible).toBe('true');
      // The proportional height would be 188 × 200 / 1000 = 37.6 px, below the minimum.
      expect(host.querySelector<HTMLElement>('.vl-scroll-area__thumb')!.style.height).toBe(`${MIN_THUMB_PX}px`);
      spy.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('useRetainedState', () => {
  it('keeps its value in the caller object across remounts; a function setter sees each previous write', async () => {
    const store = { count: 1 };
    let seen: number | undefined;
    function Counter(): ReactElement {
      const [count, setCount] = useRetainedState(store, 'count');
      seen = count;
      useEffect(() => {
        if (count === 1) {
          // The three calls run before a re-render and go 1 → 2 → 3 → 30. If they read the
          // rendered count instead, the last would give 10. The guard on 1 stops the effect from
          // writing again when it reruns with 30.
          setCount((n) => n + 1);
          setCount((n) => n + 1);
          setCount((n) => n * 10);
        }
      }, [count, setCount]);
      return <span>{count}</span>;
    }
    await render(<Counter />);
    expect(store.count).toBe(30);
    expect(seen).toBe(30);
    // The empty fragment unmounts Counter and drops its React state, so the 30 seen after the next
    // mount can come from nowhere but the store object.
    await render(<></>);
    await render(<Counter />);
    expect(seen).toBe(30);
  });
});

describe('RangeSlider', () => {
  it.each([
    { name: 'above max shows max and a full track', min: 0, max: 50, value: 80, shown: '50', fill: '100%' },
    { name: 'min equal to max leaves the track empty', min: 10, max: 10, value: 10, shown: '10', fill: '0%' },
    { name: 'in range fills its share', min: 0, max: 200, value: 50, shown: '50', fill: '25%' },
  ])('$name', async ({ min, max, value, shown, fill }) => {
    // The fill is (value − min) / (max − min), with the value first held to the range: 50 of 200
    // gives 25%. With min equal to max that would be 0 / 0, so the expected fill is 0%.
    await render(<RangeSlider min={min} max={max} step={1} value={value} onChange={() => {}} ariaLabel="Max price" />);
    const input = host.querySelector<HTMLInputElement>('input[type="range"]')!;
    expect(input.value).toBe(shown);
    expect(input.style.getPropertyValue('--slider-fill')).toBe(fill);
  });
});

describe('ToggleSwitch and BackTitle', () => {
  it('announces its state and asks for the opposite one', async () => {
    const onChange = vi.fn();
    await render(<ToggleSwitch checked={false} onChange={onChange} ariaLabel="Route apps" />);
    const button = host.querySelector<HTMLButtonElement>('[role="switch"]')!;
    expect(button.getAttribute('aria-checked')).toBe('false');
    expect(button.getAttribute('aria-label')).toBe('Route apps');
    // The mock does not feed the new value back, so the switch stays unchecked; what counts is
    // that it asks for the negation of its prop.
    await act(async () => button.click());
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('calls onBack when given, else goes back with the fallback view; the balance button opens deposit', async () => {
    const onBack = vi.fn();
    const navigation = { navigate: vi.fn(), back: vi.fn() };
    await render(
      <NavigationContext.Provider value={navigation}>
        <BackTitle title="Models" onBack={onBack} />
      </NavigationContext.Provider>,
    );
    await act(async () => host.querySelector<HTMLButtonElement>('button[title="Back"]')!.click());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigation.back).not.toHaveBeenCalled();

    // PageFrame gets no onBack here, so its Back button must go through the navigation context
    // with 'home' as the fallback.
    await render(
      <NavigationContext.Provider value={navigation}>
        <PageFrame title="Models" balanceUsdc="12.5" />
      </NavigationContext.Provider>,
    );
    await act(async () => host.querySelector<HTMLButtonElement>('button[title="Back"]')!.click());
    expect(navigation.back).toHaveBeenCalledWith('home');
    const balance = host.querySelector<HTMLButtonElement>('button[title="Add credits"]')!;
    expect(balance.textContent).toBe('$12.50');
    await act(async () => balance.click());
    expect(navigation.navigate).toHaveBeenCalledWith('deposit');
  });
});

describe('InfoTooltip', () => {
  it('opens on keyboard focus, describes its trigger and closes on Escape', async () => {
    await render(
      <InfoTooltip content="Details here">
        <button id="trigger">i</button>
      </InfoTooltip>,
    );
    const trigger = host.querySelector<HTMLButtonElement>('#trigger')!;
    const bubble = host.querySelector<HTMLElement>('[role="tooltip"]')!;
    // The bubble is in the DOM even while closed, so the trigger's description always has an
    // element to point to; `data-open` carries the state.
    expect(trigger.getAttribute('aria-describedby')).toBe(bubble.id);
    expect(bubble.dataset.open).toBe('false');
    await act(async () => trigger.focus());
    expect(bubble.dataset.open).toBe('true');
    // The event must bubble, because React listens at the root container and not on the button
    // itself.
    await act(async () => trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(bubble.dataset.open).toBe('false');
  });

  it('keeps the bubble inside the window and flips it above a trigger near the bottom', () => {
    const base = { bubbleWidth: 260, bubbleHeight: 100, windowWidth: 400, windowHeight: 600 };
    // Aligned to the trigger's left edge the bubble would span 380 to 640 in a 400 px window, so
    // it is pushed back to 128, keeping a 12 px margin.
    expect(placeBubble({ ...base, trigger: { left: 380, right: 396, top: 10, bottom: 26 }, align: 'start' }).left).toBe(400 - 12 - 260);
    // Aligned to the right edge it would start at 116 − 260 = −144, so the left margin of 12
    // applies.
    expect(placeBubble({ ...base, trigger: { left: 100, right: 116, top: 10, bottom: 26 }, align: 'end' }).left).toBe(12);
    // Below the trigger the bubble would reach 576 + 6 + 100 = 682, past the 600 px window, so it
    // goes above with the same 6 px gap, at 454.
    const low = placeBubble({ ...base, trigger: { left: 100, right: 116, top: 560, bottom: 576 } });
    expect(low.top).toBe(560 - 6 - 100);
  });
});
