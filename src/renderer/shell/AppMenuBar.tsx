/*
 * Loads the application menu over the bridge once, draws it as a bar with drop-downs, and answers
 * its keyboard shortcuts. Clicks and shortcuts both end in run, which clears the last failure and
 * hands the item to runItem. The host carries the item out by id and may answer with a page role,
 * which is then performed here as an editing command. Errors come back as text and show in a toast
 * that does not depend on the bar being visible.
 */
import { useEffect, useRef, useState } from 'react';
import { bridgeRequest, getBridge } from '../bridge.js';
import type { MenuItemData } from '../../shared/menu-types.js';
import { Notice } from './Notice.js';

export type { MenuItemData };

/**
 * Maps page roles to document.execCommand names. A role not listed runs nothing here, and the item
 * still counts as done.
 */
const PAGE_COMMANDS: Record<string, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
  delete: 'delete',
};

function isMac(): boolean {
  return getBridge()?.platform === 'darwin';
}

function acceleratorLabel(accelerator: string): string {
  // The longer name must be replaced first, since "Cmd" is also the start of "CmdOrCtrl".
  // "CmdOrCtrl+Shift+Z" becomes "⌘+Shift+Z" on macOS and "Ctrl+Shift+Z" elsewhere.
  return accelerator.replace('CmdOrCtrl', isMac() ? '⌘' : 'Ctrl').replace('Cmd', '⌘');
}

/** Does a key press match an accelerator such as "CmdOrCtrl+Shift+Z"? */
export function matchesAccelerator(accelerator: string, event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, mac: boolean): boolean {
  const parts = accelerator.split('+');
  // The last part is the key and the rest are modifiers: "CmdOrCtrl+Shift+Z" leaves key "z" with
  // shift and, off macOS, ctrl wanted.
  const key = parts.pop()!.toLowerCase();
  const wants = { ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === 'cmdorctrl') mac ? (wants.meta = true) : (wants.ctrl = true);
    else if (p === 'cmd' || p === 'command') wants.meta = true;
    else if (p === 'ctrl' || p === 'control') wants.ctrl = true;
    else if (p === 'alt' || p === 'option') wants.alt = true;
    else if (p === 'shift') wants.shift = true;
  }
  const pressed = event.key.toLowerCase();
  // Modifiers must match exactly in both directions, so Ctrl+Shift+Z does not set off an item
  // bound to Ctrl+Z. Lowercasing lets the "Z" reported with Shift held match "z".
  return pressed === key && event.ctrlKey === wants.ctrl && event.metaKey === wants.meta && event.altKey === wants.alt && event.shiftKey === wants.shift;
}

function flatten(items: MenuItemData[]): MenuItemData[] {
  // An item with a submenu is replaced by its descendants, at any depth, so the result holds only
  // items without one.
  return items.flatMap((item) => (item.submenu ? flatten(item.submenu) : [item]));
}

/** Runs one item; answers what went wrong when it failed, else null. */
async function runItem(item: MenuItemData): Promise<string | null> {
  const invoke = bridgeRequest('invokeAppMenuItem');
  if (!invoke || !item.id) return 'The menu is not available in this window.';
  try {
    const answer = await invoke(item.id);
    // Anything but ok === true is a failure, a missing answer included, and the host's own text is
    // preferred when it gives one.
    if (answer?.ok !== true) return answer?.error || 'The menu item could not be carried out.';
    const command = answer.pageRole ? PAGE_COMMANDS[answer.pageRole] : undefined;
    // Comes after the host has agreed, and acts on whatever is focused or selected in the page at
    // that moment.
    if (command) document.execCommand(command);
    return null;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : 'The menu item could not be carried out.';
  }
}

/**
 * The application menu, drawn by the page because the shell has no native menu bar.
 * Hidden until Alt is pressed, except on macOS where nothing else would show it.
 */
export function AppMenuBar() {
  const [menu, setMenu] = useState<MenuItemData[]>([]);
  const [open, setOpen] = useState<number | null>(null);
  const [visible, setVisible] = useState(isMac());
  const [failure, setFailure] = useState<{ label: string; error: string } | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const run = (item: MenuItemData) => {
    setFailure(null);
    void runItem(item).then((error) => {
      if (error) setFailure({ label: item.label ?? 'Menu item', error });
    });
  };

  useEffect(() => {
    // If the bridge method is missing, the call fails or the answer is not an array, the menu
    // stays empty and no bar is drawn.
    const load = bridgeRequest('getAppMenu');
    load?.().then((items) => Array.isArray(items) && setMenu(items)).catch(() => {});
  }, []);

  useEffect(() => {
    const mac = isMac();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Alt' && !event.repeat) {
        // On macOS the result is always true, so Alt cannot hide the bar; elsewhere it toggles.
        // Repeats are ignored because holding the key would make the bar flicker.
        setVisible((v) => !v || mac);
        return;
      }
      if (event.key === 'Escape') setOpen(null);
      // The listed editing roles are left to the browser's own key handling, which preventDefault
      // below would otherwise suppress.
      const item = flatten(menu).find((entry) => entry.accelerator && !entry.role?.match(/^(undo|redo|cut|copy|paste|selectAll)$/) && matchesAccelerator(entry.accelerator, event, mac));
      if (item) {
        event.preventDefault();
        run(item);
      }
    };
    const onClick = (event: MouseEvent) => {
      // A press inside the bar must not close the menu, or the item's button would be gone before
      // its click arrived.
      if (barRef.current && !barRef.current.contains(event.target as Node)) setOpen(null);
    };
    // onKey closes over menu, so the listeners are replaced whenever a new menu is set; otherwise
    // shortcuts would be looked up in the initial empty list.
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onClick);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onClick);
    };
  }, [menu]);

  const failed = failure ? (
    <Notice layout="toast" tone="danger" role="alert" title={`${failure.label} failed`} body={failure.error} dismissLabel="Dismiss menu error" onDismiss={() => setFailure(null)} />
  ) : null;
  // The toast is returned even without a bar, because a shortcut can fail while the bar is hidden.
  if (!visible || menu.length === 0) return failed;
  return (
    <>
      {failed}
      <div className="vl-menubar" role="menubar" ref={barRef}>
        {menu.map((top, index) => (
          <div key={top.id ?? index} style={{ position: 'relative' }}>
            <button type="button" role="menuitem" aria-haspopup="true" aria-expanded={open === index} onClick={() => setOpen(open === index ? null : index)}>
              {top.label}
            </button>
            {open === index && top.submenu && (
              <div className="vl-menu" role="menu">
                {top.submenu.map((item, i) =>
                  item.type === 'separator' ? (
                    <hr key={i} />
                  ) : (
                    <button
                      key={item.id ?? i}
                      type="button"
                      role="menuitem"
                      disabled={!item.enabled}
                      onClick={() => {
                        setOpen(null);
                        run(item);
                      }}
                    >
                      <span>{item.label}</span>
                      {item.accelerator && <span className="vl-accel">{acceleratorLabel(item.accelerator)}</span>}
                    </button>
                  ),
                )}
              </div>
            )}
          </div>
        ))}
      </div>
    </>
  );
}
