/** The chat's dialogs close with a short animation. */
import { useEffect, useRef, useState } from 'react';

export const DIALOG_CLOSE_MS = 180;

/** Closing with a short animation: Escape, the close button and a click outside all end here. */
export function useAnimatedClose(onClose: () => void): [boolean, () => void] {
  const [closing, setClosing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = () => {
    if (timer.current) return;
    setClosing(true);
    timer.current = setTimeout(onClose, DIALOG_CLOSE_MS);
  };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (timer.current) clearTimeout(timer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [closing, close];
}
