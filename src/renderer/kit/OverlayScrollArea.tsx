/*
 * Wraps content in a scrolling viewport and draws a scrollbar thumb over it. The viewport's
 * scrollTop is the single source of truth: pressing the track or dragging the thumb only sets it,
 * and the resulting scroll event leads to a redraw. Redraws are gathered into one per animation
 * frame, measure the elements and write the thumb's style directly, without a React render. The
 * latest measurements stay in a ref, where the pointer handlers read them. The geometry is in pure
 * functions that need no DOM.
 */
import './kit.css';
import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';

/**
 * Keeps the thumb large enough to grab in long content. A track shorter than this wins, and the
 * thumb then fills it.
 */
export const MIN_THUMB_PX = 48;

export interface ThumbMetrics {
  visible: boolean;
  /** Scroll range: content height minus viewport height. */
  range: number;
  thumbHeight: number;
  thumbOffset: number;
}

/** Where the overlay thumb sits for the given sizes and scroll position. */
export function thumbMetrics(trackHeight: number, viewportHeight: number, contentHeight: number, scrollTop: number): ThumbMetrics {
  const range = contentHeight - viewportHeight;
  // The negated comparisons also catch NaN, which a plain "range <= 1" would let through. A range
  // of 1 px or less counts as nothing to scroll, and past this point the divisions below have
  // positive divisors.
  if (!(range > 1) || !(trackHeight > 0) || !(contentHeight > 0)) {
    return { visible: false, range: Math.max(0, range), thumbHeight: 0, thumbOffset: 0 };
  }
  // With track and viewport at 300 and content at 1200, the thumb is 300 * 300 / 1200 = 75 high.
  // Content of 6000 would give 15, which is raised to 48.
  const thumbHeight = Math.min(trackHeight, Math.max(MIN_THUMB_PX, (trackHeight * viewportHeight) / contentHeight));
  // Elastic scrolling can report positions outside the range; clamping keeps the thumb on its
  // track. In the example above the range is 900, so scrollTop 450 puts the thumb at 225 * 450 /
  // 900 = 112.5.
  const position = Math.min(range, Math.max(0, scrollTop));
  const thumbOffset = ((trackHeight - thumbHeight) * position) / range;
  return { visible: true, range, thumbHeight, thumbOffset };
}

/** Scroll position that centres the thumb on a pointer pressed `pointerY` px below the track's top, or null. */
export function trackClickScrollTop(pointerY: number, trackHeight: number, thumbHeight: number, range: number): number | null {
  const travel = trackHeight - thumbHeight;
  if (!(range > 0) || !(travel > 0)) return null;
  // For track 300, thumb 75 and range 900, a press at 150 gives offset 112.5 and scroll position
  // 450. A press at 10 would put the thumb above the track, so it is clamped to 0.
  const offset = Math.min(travel, Math.max(0, pointerY - thumbHeight / 2));
  return (offset / travel) * range;
}

/** Scroll position while the thumb is dragged `deltaY` px from where the drag began, or null. */
export function dragScrollTop(startScrollTop: number, deltaY: number, trackHeight: number, thumbHeight: number, range: number): number | null {
  const travel = trackHeight - thumbHeight;
  if (!(range > 0) || !(travel > 0)) return null;
  // With travel 225 and range 900, dragging 50 px scrolls by 200. The result may lie outside the
  // range; the browser clamps it when it is assigned to scrollTop.
  return startScrollTop + (deltaY / travel) * range;
}

export interface OverlayScrollAreaProps {
  children?: ReactNode;
  className?: string;
  viewportClassName?: string;
  contentClassName?: string;
  dataViewScroll?: boolean;
}

/**
 * The state at the start of a drag. Each move is measured from here and not from the previous
 * move, so rounding of scrollTop doesn't add up.
 */
interface DragState {
  pointerId: number;
  startY: number;
  startScrollTop: number;
}

export function OverlayScrollArea({
  children,
  className,
  viewportClassName,
  contentClassName,
  dataViewScroll = false,
}: OverlayScrollAreaProps): ReactElement {
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because it changes with scrolling and must not cause a render.
  const metricsRef = useRef<ThumbMetrics>({ visible: false, range: 0, thumbHeight: 0, thumbOffset: 0 });
  const dragRef = useRef<DragState | null>(null);

  const update = useCallback(() => {
    const viewport = viewportRef.current;
    const track = trackRef.current;
    const thumb = thumbRef.current;
    if (!viewport || !track || !thumb) return;
    const metrics = thumbMetrics(track.clientHeight, viewport.clientHeight, viewport.scrollHeight, viewport.scrollTop);
    metricsRef.current = metrics;
    track.dataset.visible = metrics.visible ? 'true' : 'false';
    // A hidden thumb keeps its last size and position; they are written again once there is
    // something to scroll.
    if (!metrics.visible) return;
    thumb.style.height = `${metrics.thumbHeight}px`;
    thumb.style.transform = `translateY(${metrics.thumbOffset}px)`;
  }, []);

  useEffect(() => {
    const viewport = viewportRef.current;
    const content = contentRef.current;
    if (!viewport || !content) return undefined;
    let frame: number | null = null;
    const schedule = (): void => {
      // Many scroll and resize events can arrive within one frame; while a redraw is pending,
      // further ones are dropped.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        update();
      });
    };
    viewport.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(viewport);
    // The content is observed separately because it can grow while the viewport keeps its size,
    // which changes the scroll range without a scroll event.
    observer?.observe(content);
    // Takes the first measurement, and the only one before a scroll where ResizeObserver is
    // missing.
    schedule();
    return () => {
      viewport.removeEventListener('scroll', schedule);
      observer?.disconnect();
      // Cancels a redraw still waiting, so none runs after the cleanup.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [update]);

  const onTrackPointerDown = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const track = trackRef.current;
    const viewport = viewportRef.current;
    // A press on the thumb bubbles up to the track; without the target check it would make the
    // content jump at the start of a drag.
    if (!track || !viewport || event.target !== track) return;
    const { range, thumbHeight } = metricsRef.current;
    const pointerY = event.clientY - track.getBoundingClientRect().top;
    const next = trackClickScrollTop(pointerY, track.clientHeight, thumbHeight, range);
    if (next !== null) viewport.scrollTop = next;
  }, []);

  const onThumbPointerDown = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    event.preventDefault();
    // Capture keeps move and up events coming to the thumb when the pointer leaves it. The
    // optional call allows for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragRef.current = { pointerId: event.pointerId, startY: event.clientY, startScrollTop: viewport.scrollTop };
  }, []);

  const onThumbPointerMove = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    const viewport = viewportRef.current;
    const track = trackRef.current;
    // Moves without a drag, or from a second finger, are ignored.
    if (!drag || drag.pointerId !== event.pointerId || !viewport || !track) return;
    const { range, thumbHeight } = metricsRef.current;
    const next = dragScrollTop(drag.startScrollTop, event.clientY - drag.startY, track.clientHeight, thumbHeight, range);
    if (next !== null) viewport.scrollTop = next;
  }, []);

  // Handles both release and cancellation, so an interrupted drag doesn't leave the thumb
  // following the pointer. Only the pointer that began the drag can end it.
  const endDrag = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    const thumb = event.currentTarget;
    if (thumb.hasPointerCapture?.(event.pointerId)) thumb.releasePointerCapture(event.pointerId);
  }, []);

  return (
    <div className={['vl-scroll-area', className].filter(Boolean).join(' ')}>
      <div
        ref={viewportRef}
        className={['vl-scroll-area__viewport', viewportClassName].filter(Boolean).join(' ')}
        data-view-scroll={dataViewScroll ? '' : undefined}
      >
        <div ref={contentRef} className={['vl-scroll-area__content', contentClassName].filter(Boolean).join(' ')}>
          {children}
        </div>
      </div>
      <div ref={trackRef} className="vl-scroll-area__track" data-visible="false" aria-hidden="true" onPointerDown={onTrackPointerDown}>
        <div
          ref={thumbRef}
          className="vl-scroll-area__thumb"
          onPointerDown={onThumbPointerDown}
          onPointerMove={onThumbPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        />
      </div>
    </div>
  );
}
