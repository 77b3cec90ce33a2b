import type { WebSocket } from 'ws';
import type { MessageBoxRequest } from '../../shared/bridge-api.js';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import type { MessageBoxOptions } from './types.js';

/**
 * Message boxes of the Chromium shell: it has no native ones, so the main page shows them and
 * answers with the button index. Without a main page the box is logged and answered 0.
 */
export class MessageBoxes {
  private readonly pending = new Map<number, (response: number) => void>();
  private next = 1;

  constructor(private readonly log: (line: string) => void) {}

  show(options: MessageBoxOptions, mainSocket: WebSocket | null): Promise<{ response: number }> {
    if (!mainSocket) {
      this.log(`[desktop] ${options.title ?? ''}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
      return Promise.resolve({ response: 0 });
    }
    const id = this.next++;
    return new Promise((resolve) => {
      this.pending.set(id, (response) => resolve({ response }));
      const { iconPath: _icon, ...shown } = options;
      void _icon;
      const box: MessageBoxRequest = { id, ...shown };
      mainSocket.send(JSON.stringify({ t: 'e', c: BRIDGE_EVENTS.onMessageBox, p: box, h: true }));
    });
  }

  /** The page's answer to box `id`. */
  answer(id: number, response: number): void {
    this.pending.get(id)?.(Number(response) || 0);
    this.pending.delete(id);
  }
}
