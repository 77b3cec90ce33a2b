import './kit.css';
import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

export type TooltipAlign = 'left' | 'start' | 'end';

export interface InfoTooltipProps {
  /** What the bubble shows; a first bold line reads as its title. */
  content: ReactNode;
  /** The trigger, usually a small icon button. */
  children: ReactNode;
  align?: TooltipAlign;
  wide?: boolean;
  narrow?: boolean;
  /** The bubble takes the pointer while open, so that buttons inside it can be used. */
  interactive?: boolean;
  /**
   * Render the bubble in a layer on the document body instead of beside the trigger: for triggers inside
   * elements that contain their painting (rows laid out only when visible), which would clip it. Such a
   * bubble is outside any dialog's focus trap, so it should hold nothing focusable.
   */
  portal?: boolean;
  className?: string;
}

const EDGE_PX = 12;
const GAP_PX = 6;
const HOVER_CLOSE_DELAY_MS = 120;

export interface BubblePlacementInput {
  trigger: { left: number; right: number; top: number; bottom: number };
  bubbleWidth: number;
  bubbleHeight: number;
  windowWidth: number;
  windowHeight: number;
  align?: TooltipAlign;
}

/** Where a bubble goes: under the trigger (above it when there is no room below), kept inside the window. */
export function placeBubble({ trigger, bubbleWidth, bubbleHeight, windowWidth, windowHeight, align }: BubblePlacementInput): {
  left: number;
  top: number;
} {
  let left: number;
  if (align === 'end') left = trigger.right - bubbleWidth;
  else if (align === 'left' || align === 'start') left = trigger.left;
  else left = (trigger.left + trigger.right) / 2 - bubbleWidth / 2;
  left = Math.max(EDGE_PX, Math.min(left, windowWidth - EDGE_PX - bubbleWidth));

  let top = trigger.bottom + GAP_PX;
  const roomAbove = trigger.top - GAP_PX - EDGE_PX;
  if (top + bubbleHeight > windowHeight - EDGE_PX && roomAbove >= bubbleHeight) top = trigger.top - GAP_PX - bubbleHeight;
  top = Math.max(EDGE_PX, top);
  return { left, top };
}

/**
 * The bubble is rendered right after its trigger (not in a layer at the end of the document), so that it
 * stays in the keyboard order and inside a dialog's focus trap; fixed positioning lifts it above the page.
 * It opens on hover, on keyboard focus and on a tap, and closes on Escape or a press elsewhere.
 */
export function InfoTooltip({ content, children, align, wide, narrow, interactive, portal = false, className }: InfoTooltipProps): ReactElement {
  const bubbleId = useId();
  const rootRef = useRef<HTMLSpanElement>(null);
  const bubbleRef = useRef<HTMLSpanElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pinned, setPinned] = useState(false);
  const pinnedRef = useRef(pinned);
  pinnedRef.current = pinned;
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [inModal, setInModal] = useState(false);
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  const open = hovered || focused || pinned;

  const cancelClose = useCallback(() => {
    if (closeTimer.current !== null) {
      clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
  }, []);
  useEffect(() => cancelClose, [cancelClose]);

  const reposition = useCallback(() => {
    const root = rootRef.current;
    const bubble = bubbleRef.current;
    if (!root || !bubble) return;
    const rect = root.getBoundingClientRect();
    setInModal(root.closest('.vl-modal') !== null);
    setPosition(
      placeBubble({
        trigger: rect,
        bubbleWidth: bubble.offsetWidth,
        bubbleHeight: bubble.offsetHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        align,
      }),
    );
  }, [align]);

  useLayoutEffect(() => {
    if (!open) return undefined;
    reposition();
    window.addEventListener('resize', reposition);
    window.addEventListener('scroll', reposition, true);
    return () => {
      window.removeEventListener('resize', reposition);
      window.removeEventListener('scroll', reposition, true);
    };
  }, [open, reposition]);

  // A tapped-open bubble closes on a press anywhere else.
  useEffect(() => {
    if (!pinned) return undefined;
    const onPointerDown = (event: Event): void => {
      const target = event.target;
      if (target instanceof Node && (rootRef.current?.contains(target) || bubbleRef.current?.contains(target))) return;
      setPinned(false);
      setHovered(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [pinned]);

  const onMouseEnter = useCallback(() => {
    cancelClose();
    setHovered(true);
  }, [cancelClose]);
  const onMouseLeave = useCallback(() => {
    cancelClose();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setHovered(false);
    }, HOVER_CLOSE_DELAY_MS);
  }, [cancelClose]);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback((event: ReactFocusEvent) => {
    const next = event.relatedTarget;
    if (next instanceof Node && (rootRef.current?.contains(next) || bubbleRef.current?.contains(next))) return;
    setFocused(false);
    setPinned(false);
  }, []);
  const onClick = useCallback((event: ReactMouseEvent) => {
    const target = event.target;
    if (target instanceof Node && bubbleRef.current?.contains(target)) return;
    if (pinnedRef.current) {
      setPinned(false);
      setFocused(false);
      setHovered(false);
    } else {
      setPinned(true);
    }
  }, []);
  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent) => {
      if (event.key !== 'Escape' || !open) return;
      cancelClose();
      setHovered(false);
      setFocused(false);
      setPinned(false);
    },
    [open, cancelClose],
  );

  const trigger = isValidElement<Record<string, unknown>>(children)
    ? cloneElement(children, { 'aria-describedby': bubbleId, ...(interactive ? { 'aria-expanded': open } : {}) })
    : children;

  const bubbleClasses = ['vl-tooltip__bubble'];
  if (wide) bubbleClasses.push('vl-tooltip__bubble--wide');
  if (narrow) bubbleClasses.push('vl-tooltip__bubble--narrow');
  if (interactive) bubbleClasses.push('vl-tooltip__bubble--interactive');
  if (portal && inModal) bubbleClasses.push('vl-tooltip__bubble--over-modal');
  const bubbleStyle: CSSProperties | undefined = position ? { left: position.left, top: position.top } : undefined;

  const bubble = (
    <span ref={bubbleRef} id={bubbleId} role="tooltip" className={bubbleClasses.join(' ')} data-open={open ? 'true' : 'false'} style={bubbleStyle}>
      {content}
    </span>
  );

  return (
    <span
      ref={rootRef}
      className={['vl-tooltip', className].filter(Boolean).join(' ')}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {trigger}
      {portal && mounted && typeof document !== 'undefined' ? createPortal(bubble, document.body) : portal ? null : bubble}
    </span>
  );
}
