import type { Frame, Page } from 'playwright-core';

/** Whether an image at `src` loads (with pixels) in the given page or frame. */
export function loadsImage(target: Page | Frame, src: string): Promise<boolean> {
  return target.evaluate(
    (s) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth > 0);
        image.onerror = () => resolve(false);
        image.src = s;
      }),
    src,
  );
}
