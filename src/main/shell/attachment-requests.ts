import { buffer } from 'node:stream/consumers';
import type { CDPSession } from 'playwright-core';
import { ATTACHMENT_PAGE_ORIGIN, ATTACHMENT_SCHEME } from '../../shared/attachment-url.js';
import type { AttachmentResponse } from './types.js';

/**
 * Attachments are answered inside the browser, for the app's own windows only. Only requests
 * to the attachment origin are paused, from the browser's own session, which sees every
 * target, frames of other processes included: every other request of the app's pages goes
 * straight to the page server and keeps the browser's cache.
 */

/** A frame of an app window that runs in its page's own process. */
export interface LocalFrame {
  id: string;
  parentId?: string;
  origin: string;
}

export interface AttachmentRequestDeps {
  /** The frames of every app window, as each window's own session sees them. */
  appFrames: () => Promise<LocalFrame[]>;
  /** The frame that holds a frame of a process of its own (a frame of another site). */
  parentOf: (frameId: string) => Promise<string | undefined>;
  pageOrigin: () => string | undefined;
  handler: () => ((url: URL) => Promise<AttachmentResponse>) | null;
}

/**
 * A frame's own navigation reports no address of its own yet, so it counts by the frame that
 * holds it; any other request by the frame that made it. Either must be an app page.
 */
export async function attachmentRequestAllowed(request: { frameId?: string; resourceType: string }, deps: AttachmentRequestDeps): Promise<boolean> {
  const origin = deps.pageOrigin();
  if (!origin || !request.frameId) return false;
  const frames = new Map((await deps.appFrames()).map((frame) => [frame.id, frame]));
  const own = frames.get(request.frameId);
  if (request.resourceType !== 'Document') return own?.origin === origin;
  const holder = own ? own.parentId : await deps.parentOf(request.frameId);
  return holder !== undefined && frames.get(holder)?.origin === origin;
}

interface FrameTree {
  frame: { id: string; parentId?: string; securityOrigin: string };
  childFrames?: FrameTree[];
}

/** The frames of one page's session (its answer to `Page.getFrameTree`), its main frame first. */
export function localFramesOf(tree: FrameTree): LocalFrame[] {
  const frame: LocalFrame = { id: tree.frame.id, origin: tree.frame.securityOrigin };
  if (tree.frame.parentId) frame.parentId = tree.frame.parentId;
  return [frame, ...(tree.childFrames ?? []).flatMap(localFramesOf)];
}

interface Paused {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType: string;
}

export async function interceptAttachments(session: CDPSession, deps: AttachmentRequestDeps): Promise<void> {
  const fulfill = (paused: Paused, status: number, headers: Record<string, string>, body: Buffer) => {
    const entries = Object.entries(headers).map(([name, value]) => ({ name, value }));
    if (!entries.some((entry) => entry.name.toLowerCase() === 'content-length')) entries.push({ name: 'content-length', value: String(body.length) });
    return session.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: status, responseHeaders: entries, body: body.toString('base64') });
  };
  const answer = async (paused: Paused) => {
    const handler = deps.handler();
    if (!handler || !(await attachmentRequestAllowed(paused, deps).catch(() => false))) {
      await fulfill(paused, 403, { 'content-type': 'text/plain; charset=utf-8' }, Buffer.from('Forbidden'));
      return;
    }
    try {
      const response = await handler(new URL(`${ATTACHMENT_SCHEME}:/${new URL(paused.request.url).pathname}`));
      // The browser takes a fulfilled answer whole, so a streamed body is gathered first.
      const body = Buffer.isBuffer(response.body) ? response.body : await buffer(response.body);
      await fulfill(paused, response.status, response.headers, body);
    } catch {
      await fulfill(paused, 500, { 'content-type': 'text/plain; charset=utf-8' }, Buffer.from('Internal error'));
    }
  };
  // A request the page dropped meanwhile can no longer be answered; nothing else is owed to it.
  session.on('Fetch.requestPaused', (paused) => void answer(paused).catch(() => {}));
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${ATTACHMENT_PAGE_ORIGIN}/*`, requestStage: 'Request' }] });
}
