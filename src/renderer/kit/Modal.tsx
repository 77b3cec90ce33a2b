import './kit.css';
import { hideOthers } from 'aria-hidden';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import FocusLock from 'react-focus-lock';
import { RemoveScroll } from 'react-remove-scroll';
import { CloseIcon } from './KitIcons.js';

export const MODAL_WIDTHS = { sm: '24rem', md: '28.75rem', lg: '35rem' } as const;
export type ModalSize = keyof typeof MODAL_WIDTHS;

// ---- the page-wide dialog stack ----

type StackListener = () => void;
const dialogStack: HTMLElement[] = [];
const stackListeners = new Set<StackListener>();

function notifyStack(): void {
  for (const listener of [...stackListeners]) listener();
}

function pushDialog(el: HTMLElement): void {
  const at = dialogStack.indexOf(el);
  if (at !== -1) dialogStack.splice(at, 1);
  dialogStack.push(el);
  notifyStack();
}

function removeDialog(el: HTMLElement): void {
  const at = dialogStack.indexOf(el);
  if (at === -1) return;
  dialogStack.splice(at, 1);
  notifyStack();
}

function isTopDialog(el: HTMLElement | null): boolean {
  return el !== null && dialogStack.length > 0 && dialogStack[dialogStack.length - 1] === el;
}

/** How many dialogs are open on the page (the last one opened is on top). */
export function openDialogCount(): number {
  return dialogStack.length;
}

// ---- the component ----

export interface ModalProps {
  title: ReactNode;
  eyebrow?: ReactNode;
  subtitle?: ReactNode;
  size?: ModalSize;
  isOpen: boolean;
  onClose: () => void;
  closeLabel?: string;
  className?: string;
  overlayClassName?: string;
  bodyClassName?: string;
  children?: ReactNode;
}

function joinClasses(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

export function Modal(props: ModalProps): ReactElement | null {
  if (!props.isOpen || typeof document === 'undefined') return null;
  return <OpenModal {...props} />;
}

function OpenModal({
  title,
  eyebrow,
  subtitle,
  size = 'md',
  onClose,
  closeLabel = 'Close',
  className,
  overlayClassName,
  bodyClassName,
  children,
}: ModalProps): ReactElement {
  const dialogRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [isTop, setIsTop] = useState(false);
  const titleId = useId();
  const subtitleId = useId();
  const hasSubtitle = subtitle !== undefined && subtitle !== null && subtitle !== false && subtitle !== '';

  // Layout effect: the opener must be read before the focus trap (enabled once this dialog is known to be on
  // top) moves the focus inside.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;

    const refresh = (): void => setIsTop(isTopDialog(dialog));
    stackListeners.add(refresh);
    pushDialog(dialog);
    refresh();

    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || !isTopDialog(dialog)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKeyDown, true);

    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      stackListeners.delete(refresh);
      removeDialog(dialog);
      // The focus trap is still active while this cleanup runs and would pull the focus straight back;
      // it is gone by the time the microtask runs.
      if (opener) {
        queueMicrotask(() => {
          if (opener.isConnected) opener.focus({ preventScroll: true });
        });
      }
    };
  }, []);

  // Only the top dialog hides the rest of the page from assistive technology.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!isTop || !dialog) return undefined;
    return hideOthers(dialog);
  }, [isTop]);

  const closeFromOverlay = useCallback((event: ReactMouseEvent) => {
    // React events bubble through portals along the component tree; a press handled here must not also
    // reach a dialog further down the stack that this one was opened from. Without preventDefault the
    // browser's own focus step for the press runs after the focus went back to the opener, and takes it away.
    event.stopPropagation();
    event.preventDefault();
    onCloseRef.current();
  }, []);
  const stopInside = useCallback((event: ReactMouseEvent) => event.stopPropagation(), []);
  const closeFromButton = useCallback(() => onCloseRef.current(), []);

  const lockStyle = { '--vl-modal-width': MODAL_WIDTHS[size] ?? MODAL_WIDTHS.md } as CSSProperties;

  return createPortal(
    <div className={joinClasses('vl-modal-overlay', overlayClassName)} role="presentation" onMouseDown={closeFromOverlay}>
      <RemoveScroll enabled={isTop} allowPinchZoom className="vl-modal__scroll-lock" style={lockStyle}>
        <FocusLock
          disabled={!isTop}
          autoFocus
          returnFocus={false}
          focusOptions={{ preventScroll: true }}
          className="vl-modal__focus-lock"
        >
          <div
            ref={dialogRef}
            className={joinClasses('vl-modal', `vl-modal--${size}`, className)}
            role="dialog"
            tabIndex={-1}
            aria-modal={isTop ? true : undefined}
            aria-hidden={isTop ? undefined : true}
            aria-labelledby={titleId}
            aria-describedby={hasSubtitle ? subtitleId : undefined}
            onMouseDown={stopInside}
          >
            <div className="vl-modal__header">
              <div className="vl-modal__titles">
                {eyebrow !== undefined && eyebrow !== null && eyebrow !== false && eyebrow !== '' ? (
                  <div className="vl-modal__eyebrow">{eyebrow}</div>
                ) : null}
                <h2 id={titleId} className="vl-modal__title">
                  {title}
                </h2>
                {hasSubtitle ? (
                  <p id={subtitleId} className="vl-modal__subtitle">
                    {subtitle}
                  </p>
                ) : null}
              </div>
              <button type="button" className="vl-modal__close" aria-label={closeLabel} title={closeLabel} onClick={closeFromButton}>
                <CloseIcon size={18} />
              </button>
            </div>
            <div className={joinClasses('vl-modal__body', bodyClassName)}>{children}</div>
          </div>
        </FocusLock>
      </RemoveScroll>
    </div>,
    document.body,
  );
}
