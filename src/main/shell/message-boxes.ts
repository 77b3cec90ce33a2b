import type { WebSocket } from 'ws';
import type { MessageBoxRequest } from '../../shared/bridge-api.js';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import type { MessageBoxOptions } from './types.js';

/**
 * Message boxes of the Chromium shell: it has no native ones, so the main page shows them and
 * answers with the button index. Without a main page the box is logged and answered 0.
 * A box whose `signal` aborts is taken back from the page and answered 0, so a question that
 * no longer stands never waits on screen for an answer that would do nothing.
 */
export class MessageBoxes {
  private readonly pending = new Map<number, (response: number) => void>();
  private next = 1;

  constructor(private readonly log: (line: string) => void) {}

  show(options: MessageBoxOptions, mainSocket: WebSocket | null): Promise<{ response: number }> {
    if (options.signal?.aborted) return Promise.resolve({ response: 0 });
    if (!mainSocket) {
      this.log(`[desktop] ${options.title ?? ''}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
      return Promise.resolve({ response: 0 });
    }
    const id = this.next++;
    const { iconPath: _icon, signal, ...shown } = options;
    void _icon;
    return new Promise((resolve) => {
      const takeBack = () => {
        if (!this.pending.has(id)) return;
        this.answer(id, 0);
        try {
          mainSocket.send(JSON.stringify({ t: 'e', c: BRIDGE_EVENTS.onMessageBoxClosed, p: id, h: true }));
        } catch {
          // the page went away meanwhile, and its boxes with it
        }
      };
      this.pending.set(id, (response) => {
        signal?.removeEventListener('abort', takeBack);
        resolve({ response });
      });
      signal?.addEventListener('abort', takeBack, { once: true });
      const box: MessageBoxRequest = { id, ...shown };
      mainSocket.send(JSON.stringify({ t: 'e', c: BRIDGE_EVENTS.onMessageBox, p: box, h: true }));
    });
  }

  /** The page's answer to box `id`; an answer to a box already answered or taken back is dropped. */
  answer(id: number, response: number): void {
    const settle = this.pending.get(id);
    this.pending.delete(id);
    settle?.(Number(response) || 0);
  }
}
