// @vitest-environment happy-dom
import { act, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modal, openDialogCount } from './Modal.js';

// React reads this global to know that act() is supported; without it, updates in these tests log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

// The host is a direct child of the body, beside the overlays that Modal portals there, so it
// stands for the page that an open dialog must hide.
beforeEach(() => {
  host = document.createElement('div');
  host.id = 'app';
  document.body.appendChild(host);
  root = createRoot(host);
});

// Unmounting comes first, inside act, so that Modal's cleanups run: the dialog stack belongs to
// the module and would carry open dialogs into the next test.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  document.body.innerHTML = '';
});

/**
 * Renders into the shared root, so calling it again with the same component updates the props and
 * keeps the state.
 */
async function render(node: ReactElement): Promise<void> {
  await act(async () => root.render(node));
  // The focus trap moves focus in a deferred step.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Searches the whole document because dialogs are portalled to the body, outside the host.
 */
function dialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
}

/**
 * Looks a dialog up through the heading its aria-labelledby points to, so a broken label link
 * fails here too.
 */
function dialogTitled(title: string): HTMLElement {
  const found = dialogs().find((el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent === title);
  if (!found) throw new Error(`no dialog titled ${title}`);
  return found;
}

/**
 * Sends the key from the focused element, as a browser would. It has to be cancelable for
 * defaultPrevented to show that a dialog handled it.
 */
function pressEscape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(event);
  });
  return event;
}

interface StackProps {
  lowerOpen: boolean;
  upperOpen: boolean;
  onCloseLower: () => void;
  onCloseUpper: () => void;
}

/**
 * Upper is a child of Lower in the React tree although both are portalled to the body. React
 * events therefore bubble from Upper to Lower, which the overlay test depends on. Closing Lower
 * takes Upper away as well.
 */
function Stack({ lowerOpen, upperOpen, onCloseLower, onCloseUpper }: StackProps): ReactElement {
  return (
    <>
      <button id="outside">outside</button>
      <Modal title="Lower" isOpen={lowerOpen} onClose={onCloseLower}>
        <button id="lower-action">lower action</button>
        <Modal title="Upper" subtitle="Second level" isOpen={upperOpen} onClose={onCloseUpper}>
          <button id="upper-action">upper action</button>
        </Modal>
      </Modal>
    </>
  );
}

describe('Modal', () => {
  it('closes only the top dialog on Escape and hands modality and focus back to the one below', async () => {
    const onCloseLower = vi.fn();
    const onCloseUpper = vi.fn();
    const otherWindowListener = vi.fn();
    // Registered for the bubble phase, so Modal's capture listener on the window runs first and
    // can stop the event before it gets here.
    window.addEventListener('keydown', otherWindowListener);
    try {
      await render(<Stack lowerOpen upperOpen={false} onCloseLower={onCloseLower} onCloseUpper={onCloseUpper} />);
      // Focus is placed before Upper opens, because Upper remembers the element focused at that
      // moment as the one to return to.
      (document.getElementById('lower-action') as HTMLButtonElement).focus();
      await render(<Stack lowerOpen upperOpen onCloseLower={onCloseLower} onCloseUpper={onCloseUpper} />);

      expect(openDialogCount()).toBe(2);
      const lower = dialogTitled('Lower');
      const upper = dialogTitled('Upper');
      expect(upper.getAttribute('aria-modal')).toBe('true');
      // Only one dialog may claim modality, so the lower one drops aria-modal and is hidden for as
      // long as Upper is on top.
      expect(lower.getAttribute('aria-modal')).toBeNull();
      expect(lower.getAttribute('aria-hidden')).toBe('true');
      expect(upper.contains(document.activeElement)).toBe(true);

      const event = pressEscape();
      expect(event.defaultPrevented).toBe(true);
      expect(onCloseUpper).toHaveBeenCalledTimes(1);
      expect(onCloseLower).not.toHaveBeenCalled();
      expect(otherWindowListener).not.toHaveBeenCalled();

      // The close callbacks are mocks that change no props, so Upper stays open until this render
      // closes it.
      await render(<Stack lowerOpen upperOpen={false} onCloseLower={onCloseLower} onCloseUpper={onCloseUpper} />);
      expect(openDialogCount()).toBe(1);
      const [only] = dialogs();
      expect(only.getAttribute('aria-modal')).toBe('true');
      expect(only.getAttribute('aria-hidden')).toBeNull();
      expect(document.activeElement?.id).toBe('lower-action');

      // The trap is back on the lower dialog: focus that wanders outside is brought back in.
      await act(async () => {
        (document.getElementById('outside') as HTMLButtonElement).focus();
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      expect(only.contains(document.activeElement)).toBe(true);

      pressEscape();
      expect(onCloseLower).toHaveBeenCalledTimes(1);
      // Still one call from the first Escape: the closed dialog's key listener is gone.
      expect(onCloseUpper).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', otherWindowListener);
    }
  });

  it('closes only the upper dialog on a press of its overlay; presses inside a dialog close nothing', async () => {
    const onCloseLower = vi.fn();
    const onCloseUpper = vi.fn();
    await render(<Stack lowerOpen upperOpen onCloseLower={onCloseLower} onCloseUpper={onCloseUpper} />);
    // Each dialog has its own overlay, so the nearest one around Upper is not Lower's.
    const upperOverlay = dialogTitled('Upper').closest<HTMLElement>('.vl-modal-overlay')!;

    // This press bubbles up to the dialog element, which stops it before the overlay's close
    // handler.
    act(() => {
      document.getElementById('upper-action')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(onCloseUpper).not.toHaveBeenCalled();

    // The press must not also run the browser's focus step, which would undo the focus hand-back.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => {
      upperOverlay.dispatchEvent(press);
    });
    expect(press.defaultPrevented).toBe(true);
    expect(onCloseUpper).toHaveBeenCalledTimes(1);
    expect(onCloseLower).not.toHaveBeenCalled();
  });

  it('locks page scrolling and hides the page from assistive technology until the last dialog closes', async () => {
    const noop = () => {};
    await render(<Stack lowerOpen={false} upperOpen={false} onCloseLower={noop} onCloseUpper={noop} />);
    // Starting from a clean page shows that the lock seen below comes from the dialogs.
    expect(document.body.hasAttribute('data-scroll-locked')).toBe(false);

    await render(<Stack lowerOpen upperOpen onCloseLower={noop} onCloseUpper={noop} />);
    expect(document.body.hasAttribute('data-scroll-locked')).toBe(true);
    expect(host.getAttribute('aria-hidden')).toBe('true');

    // One dialog remains, so closing Upper must not release the lock or reveal the page.
    await render(<Stack lowerOpen upperOpen={false} onCloseLower={noop} onCloseUpper={noop} />);
    expect(document.body.hasAttribute('data-scroll-locked')).toBe(true);
    expect(host.getAttribute('aria-hidden')).toBe('true');

    await render(<Stack lowerOpen={false} upperOpen={false} onCloseLower={noop} onCloseUpper={noop} />);
    expect(openDialogCount()).toBe(0);
    expect(document.body.hasAttribute('data-scroll-locked')).toBe(false);
    expect(host.hasAttribute('aria-hidden')).toBe(false);
  });

  it('is described by its subtitle only when it has one', async () => {
    const noop = () => {};
    await render(<Stack lowerOpen upperOpen onCloseLower={noop} onCloseUpper={noop} />);
    const lower = dialogTitled('Lower');
    const upper = dialogTitled('Upper');
    // Without a subtitle the attribute must be absent, not point to an id that no element has.
    expect(lower.hasAttribute('aria-describedby')).toBe(false);
    expect(document.getElementById(upper.getAttribute('aria-describedby')!)?.textContent).toBe('Second level');
    expect(document.getElementById(upper.getAttribute('aria-labelledby')!)?.textContent).toBe('Upper');
  });

  it('gives focus back to its opener, or leaves it alone when the opener has left the page', async () => {
    // With keepOpener false, the button disappears in the same render that opens the dialog and a
    // new one is drawn after closing.
    function Opener({ keepOpener }: { keepOpener: boolean }): ReactElement {
      const [open, setOpen] = useState(false);
      return (
        <>
          {keepOpener || !open ? (
            <button id="opener" onClick={() => setOpen(true)}>
              open
            </button>
          ) : null}
          <button id="elsewhere">elsewhere</button>
          <Modal title="Dialog" isOpen={open} onClose={() => setOpen(false)} closeLabel="Dismiss">
            body
          </Modal>
        </>
      );
    }

    await render(<Opener keepOpener />);
    const opener = document.getElementById('opener') as HTMLButtonElement;
    // A scripted click() does not move focus, so the button is focused first to be recorded as the
    // opener.
    opener.focus();
    await act(async () => opener.click());
    // Repeats the same props only for the wait inside render(), which lets the deferred focus step
    // finish.
    await render(<Opener keepOpener />);
    const close = document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!;
    await act(async () => close.click());
    expect(dialogs()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);

    await act(async () => root.unmount());
    // An unmounted root cannot render again. The new one starts Opener with its dialog closed, and
    // afterEach unmounts it.
    root = createRoot(host);
    await render(<Opener keepOpener={false} />);
    const opener2 = document.getElementById('opener') as HTMLButtonElement;
    opener2.focus();
    await act(async () => opener2.click());
    await render(<Opener keepOpener={false} />);
    expect(document.getElementById('opener')).toBeNull();
    const elsewhere = document.getElementById('elsewhere') as HTMLButtonElement;
    pressEscape();
    await render(<Opener keepOpener={false} />);
    expect(dialogs()).toHaveLength(0);
    // The remembered button is gone from the page, so closing must not push focus onto some other
    // control.
    expect(document.activeElement).not.toBe(elsewhere);
  });
});
