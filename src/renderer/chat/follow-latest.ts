/**
 * The chat's message list follows the latest message: it stays at its end while content arrives unless
 * the reader scrolled up, goes to the end when another conversation opens, and says when something new
 * arrived while the reader was further up.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useRetainedState } from '../kit/useRetainedState.js';
import { chatViewRetained } from './view-state.js';

export const CHAT_NEAR_BOTTOM_PX = 40;

export function useFollowLatest(activeId: string | null, rows: unknown, streamingMessage: unknown, sending: boolean) {
  const r = chatViewRetained;
  const [isNearBottom, setIsNearBottom] = useRetainedState(r, 'isNearBottom');
  const [hasNewActivity, setHasNewActivity] = useRetainedState(r, 'hasNewActivityWhileScrolledUp');
  const listRef = useRef<HTMLDivElement>(null);
  /** The reader left the end; search moving to a hit sets it too, so the list does not jump back. */
  const scrolledAway = useRef(false);

  const scrollToEnd = useCallback(
    (smooth = false) => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
      scrolledAway.current = false;
      setIsNearBottom(true);
      setHasNewActivity(false);
    },
    [setIsNearBottom, setHasNewActivity],
  );
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let lastTop = list.scrollTop;
    const onScroll = () => {
      const near = list.scrollHeight - list.scrollTop - list.clientHeight < CHAT_NEAR_BOTTOM_PX;
      // Only a move up leaves the end: a smooth scroll to the end passes through points far from it, and
      // content that arrives meanwhile must still be followed.
      if (near) scrolledAway.current = false;
      else if (list.scrollTop < lastTop - 1) scrolledAway.current = true;
      lastTop = list.scrollTop;
      setIsNearBottom(near);
      if (near) setHasNewActivity(false);
    };
    onScroll();
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [setIsNearBottom, setHasNewActivity]);
  useLayoutEffect(() => {
    scrolledAway.current = false;
    scrollToEnd();
    const frame = requestAnimationFrame(() => scrollToEnd());
    return () => cancelAnimationFrame(frame);
  }, [activeId, scrollToEnd]);
  useEffect(() => {
    if (scrolledAway.current) {
      setHasNewActivity(true);
      return;
    }
    scrollToEnd();
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      if (!scrolledAway.current) scrollToEnd();
    });
    watch.observe(list);
    for (const child of Array.from(list.children)) watch.observe(child);
    return () => watch.disconnect();
  }, [rows, streamingMessage, sending, scrollToEnd, setHasNewActivity]);

  return { listRef, scrolledAway, scrollToEnd, isNearBottom, hasNewActivity };
}
