/*
 * Keeps a first-in, first-out queue of message boxes sent by the host and shows the oldest one.
 * Host events append a box or remove one by id, and an answer goes back over the bridge before its
 * box leaves the queue, which brings up the next.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MessageBoxRequest } from '../../shared/bridge-api.js';
import { bridgeSubscribe, getBridge } from '../bridge.js';

/** Shows the host's message boxes (About and the like) as a dialog of the page, until answered or taken back by the host. */
export function MessageBoxHost() {
  const [boxes, setBoxes] = useState<MessageBoxRequest[]>([]);
  useEffect(() => bridgeSubscribe('onMessageBox', (box: MessageBoxRequest) => setBoxes((list) => [...list, box])), []);
  useEffect(() => bridgeSubscribe('onMessageBoxClosed', (id: number) => setBoxes((list) => list.filter((box) => box.id !== id))), []);
  const top = boxes[0];
  if (!top) return null;
  // Filters by id rather than dropping the first entry, so a queue that has changed since this
  // render loses no other box.
  const answer = (response: number) => {
    const send = getBridge()?.answerMessageBox;
    if (typeof send === 'function') send(top.id, response);
    setBoxes((list) => list.filter((box) => box.id !== top.id));
  };
  // An absent or empty list becomes a single OK button, so index 0 can always be answered. Escape
  // sends that same 0, whatever the first label says.
  const buttons = top.buttons?.length ? top.buttons : ['OK'];
  return createPortal(
    <div className="vl-message-box-backdrop" onKeyDown={(e) => e.key === 'Escape' && answer(0)}>
      <div className="vl-message-box" role="alertdialog" aria-modal="true" aria-labelledby="vl-message-box-title">
        <h2 id="vl-message-box-title">{top.message}</h2>
        {top.detail && <p>{top.detail}</p>}
        <footer>
          {buttons.map((label, index) => (
            <button key={label + index} type="button" autoFocus={index === 0} onClick={() => answer(index)}>
              {label}
            </button>
          ))}
        </footer>
      </div>
    </div>,
    document.body,
  );
}
