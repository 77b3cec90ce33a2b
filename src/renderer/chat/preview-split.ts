/**
 * The chat screen split with the browser preview: the preview opens when the agent shows a page or the
 * user opens a link there, and the divider between the two moves with the pointer, each side kept to
 * its least width.
 */
import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useRetainedState } from '../kit/useRetainedState.js';
import { chatViewRetained } from './view-state.js';

export const PREVIEW_CHAT_MIN_WIDTH_PX = 320;
export const PREVIEW_PANE_MIN_WIDTH_PX = 280;

/**
 * The returned `splitRef` must be attached to the element holding both panes, since dragging
 * measures against it and does nothing while it is null.
 */
export function usePreviewSplit(browserPreviewUrl: string | null, browserPreviewRequestId: number) {
  const r = chatViewRetained;
  const [previewOpen, setPreviewOpen] = useRetainedState(r, 'previewOpen');
  const [previewFraction, setPreviewFraction] = useRetainedState(r, 'previewFraction');
  const [previewTargetUrl, setPreviewTargetUrl] = useRetainedState(r, 'previewTargetUrl');
  const splitRef = useRef<HTMLDivElement>(null);

  // The request id is a dependency so that asking again for the same URL reopens a preview closed
  // since; a null URL leaves the preview as it is.
  useEffect(() => {
    if (browserPreviewUrl) {
      setPreviewTargetUrl(browserPreviewUrl);
      setPreviewOpen(true);
    }
  }, [browserPreviewRequestId, browserPreviewUrl, setPreviewOpen, setPreviewTargetUrl]);
  const openPreview = useCallback(
    (url: string) => {
      setPreviewTargetUrl(url);
      setPreviewOpen(true);
    },
    [setPreviewOpen, setPreviewTargetUrl],
  );
  const onDividerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const split = splitRef.current;
    if (!split) return;
    event.preventDefault();
    const divider = event.currentTarget;
    // Capture keeps pointer events coming to the divider once the pointer has left it, which the
    // listeners below rely on.
    divider.setPointerCapture?.(event.pointerId);
    const body = document.body;
    body.classList.add('chat-resizing');
    const move = (e: PointerEvent) => {
      const box = split.getBoundingClientRect();
      if (box.width <= 0) return;
      // In a box 1000 px wide starting at 0, a pointer at 900 is held to 720, giving the preview a
      // fraction of 0.28.
      const x = Math.min(Math.max(e.clientX - box.left, PREVIEW_CHAT_MIN_WIDTH_PX), box.width - PREVIEW_PANE_MIN_WIDTH_PX);
      // Under 600 px both least widths cannot hold, so the fraction stays unchanged.
      if (box.width - PREVIEW_PANE_MIN_WIDTH_PX < PREVIEW_CHAT_MIN_WIDTH_PX) return;
      setPreviewFraction(1 - x / box.width);
    };
    // Also runs on a cancelled pointer, otherwise the body class and the listeners would outlast
    // the drag.
    const up = () => {
      body.classList.remove('chat-resizing');
      divider.removeEventListener('pointermove', move);
      divider.removeEventListener('pointerup', up);
      divider.removeEventListener('pointercancel', up);
    };
    divider.addEventListener('pointermove', move);
    divider.addEventListener('pointerup', up);
    divider.addEventListener('pointercancel', up);
  };

  return { splitRef, previewOpen, setPreviewOpen, previewFraction, previewTargetUrl, setPreviewTargetUrl, openPreview, onDividerDown };
}
