import crypto from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { WebSocket } from 'ws';
import { MissingHandlerError, attachPageSink, dispatchMessage, invoke, type PageKind } from '../bridge/hub.js';
import { clipText } from '../../shared/clip-text.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';
import { BRIDGE_GRANT_CALLBACK, BRIDGE_HELLO_BINDING, BRIDGE_WORLD, SHELL_WINDOW_MESSAGE, buildBridgeScript, buildBridgeWorldScript } from './bridge-script.js';
import type { ChromiumWindow, ScreenReport } from './chromium-window.js';
import type { MessageBoxes } from './message-boxes.js';
import { MAX_BRIDGE_MESSAGE_BYTES } from './page-server.js';
import type { Rect } from './types.js';

/**
 * The bridge between the app's pages and the host: the scripts and hello binding put into each
 * window, the one-time grants a hello earns, and the page sockets that carry requests, messages
 * and events (one socket per kind of page).
 */

interface PendingGrant {
  window: ChromiumWindow;
  /** The main frame's document the grant was asked for. */
  documentId: string;
  expires: number;
}

export interface SocketOwner {
  window: ChromiumWindow;
  documentId: string;
}

interface OpenSocket {
  socket: WebSocket;
  documentId: string;
}

interface BridgeContext {
  frameId: string;
  origin: string;
  name: string;
}

export interface BridgeSocketDeps {
  /** The app's page origin. */
  origin: () => string | undefined;
  /** Whether the window is still one of the shell's windows. */
  isAppWindow: (window: ChromiumWindow) => boolean;
  /** A page reported the screen's work area. */
  onWorkArea: (area: Rect) => void;
  messageBoxes: MessageBoxes;
  log: (line: string) => void;
}

/** The most of one socket message of events the host sends at once; a larger frame goes alone. */
export const BRIDGE_BATCH_CHARS = 1024 * 1024;

/** A frame's size on the wire, in bytes: JSON text is mostly one byte a character, never more than three. */
function frameBytes(text: string): number {
  return text.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES ? text.length : Buffer.byteLength(text);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** Why a frame failed, short enough for a log line or an answer. */
const reasonOf = (error: unknown): string => clipText(messageOf(error), 200);

/** A frame as JSON text, or why it cannot go: it does not build, or it is too large for the page. */
function frameText(build: () => object): string | Error {
  try {
    const text = JSON.stringify(build());
    return frameBytes(text) > MAX_BRIDGE_MESSAGE_BYTES ? new Error(`it is larger than ${MAX_BRIDGE_MESSAGE_BYTES / 1024 / 1024} MB`) : text;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Frames in order, joined into socket messages that stay within the batch size. */
export function batchFrames(frames: readonly string[], limit = BRIDGE_BATCH_CHARS): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  let size = 0;
  const close = () => {
    if (batch.length === 1) out.push(batch[0]!);
    else if (batch.length > 1) out.push(`{"t":"b","f":[${batch.join(',')}]}`);
    batch = [];
    size = 0;
  };
  for (const frame of frames) {
    if (batch.length > 0 && size + frame.length + 1 > limit) close();
    batch.push(frame);
    size += frame.length + 1;
  }
  close();
  return out;
}

export class BridgeSockets {
  private readonly grants = new Map<string, PendingGrant>();
  private readonly sockets = new Map<PageKind, OpenSocket>();

  constructor(private readonly deps: BridgeSocketDeps) {}

  /** The open socket of a kind of page, if any. */
  socketOf(kind: PageKind): WebSocket | null {
    return this.sockets.get(kind)?.socket ?? null;
  }

  terminateAll(): void {
    for (const { socket } of this.sockets.values()) socket.terminate();
  }

  /**
   * Gives a window's documents the bridge: the page's half in its own world, and the binding
   * and the socket in an isolated world that no page script can reach. A hello is answered
   * only from that world of the main frame at the app's origin, once per document context.
   */
  async install(window: ChromiumWindow, cdp: CDPSession): Promise<void> {
    const origin = this.deps.origin();
    if (!origin) throw new Error('Desktop shell is not ready');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const mainFrameId = targetInfo.targetId;
    const contexts = new Map<number, BridgeContext>();
    const answered = new Set<number>();
    let documentId = '';
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) documentId = frame.loaderId;
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      contexts.set(context.id, { frameId: aux.frameId ?? '', origin: context.origin, name: context.name });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      answered.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      answered.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BRIDGE_HELLO_BINDING) return;
      const context = contexts.get(executionContextId);
      let grant: { token: string } | null = null;
      if (context && context.name === BRIDGE_WORLD && context.frameId === mainFrameId && context.origin === origin && !answered.has(executionContextId)) {
        answered.add(executionContextId);
        let report: ScreenReport | undefined;
        try {
          report = JSON.parse(payload) as ScreenReport;
        } catch {
          report = undefined;
        }
        grant = this.grantFor(window, documentId, report);
      }
      void cdp
        .send('Runtime.callFunctionOn', {
          executionContextId,
          functionDeclaration: `function (grant) { const deliver = globalThis[${JSON.stringify(BRIDGE_GRANT_CALLBACK)}]; if (typeof deliver === 'function') deliver(grant); }`,
          arguments: [{ value: grant }],
        })
        .catch(() => {});
    });
    // Sent at once: the browser takes a session's commands in the order they were sent.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BRIDGE_HELLO_BINDING, executionContextName: BRIDGE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildBridgeScript({ origin, platform: process.platform }) }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildBridgeWorldScript({ origin }), worldName: BRIDGE_WORLD }),
    ]);
  }

  private grantFor(window: ChromiumWindow, documentId: string, report: ScreenReport | undefined): { token: string } | null {
    if (!this.deps.isAppWindow(window) || window.isDestroyed()) return null;
    let origin = '';
    try {
      origin = new URL(window.page.mainFrame().url()).origin;
    } catch {
      return null;
    }
    if (origin !== this.deps.origin()) return null;
    if (report?.workArea && report.workArea.width > 0) this.deps.onWorkArea(report.workArea);
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    for (const [key, grant] of this.grants) if (grant.expires < now) this.grants.delete(key);
    this.grants.set(token, { window, documentId, expires: now + 30_000 });
    return { token };
  }

  take(token: string): SocketOwner | null {
    const grant = this.grants.get(token);
    if (!grant) return null;
    this.grants.delete(token);
    if (grant.expires < Date.now() || grant.window.isDestroyed()) return null;
    return { window: grant.window, documentId: grant.documentId };
  }

  attach(socket: WebSocket, owner: SocketOwner): void {
    const { window, documentId } = owner;
    // Only app windows are ever granted a socket, and those are the main or the float window.
    if (window.kind !== 'main' && window.kind !== 'float') {
      socket.close(1008, 'No bridge for this window');
      return;
    }
    const kind = window.kind;
    const current = this.sockets.get(kind);
    if (current && current.socket.readyState === current.socket.OPEN && current.documentId === documentId) {
      // The document already has its bridge; a newcomer never takes it over.
      socket.close(1008, 'Bridge already connected');
      return;
    }
    current?.socket.close();
    this.sockets.set(kind, { socket, documentId });
    let answered = false;
    // Events raised in one turn of the host's loop travel together, in socket messages of at most
    // BRIDGE_BATCH_CHARS each; the page still hands them to their listeners one by one, in order.
    // An answer goes out at once, after the events queued before it.
    let queued: string[] = [];
    let flushScheduled = false;
    const flush = () => {
      flushScheduled = false;
      if (queued.length === 0) return;
      const frames = queued;
      queued = [];
      if (socket.readyState !== socket.OPEN) return;
      for (const batch of batchFrames(frames)) socket.send(batch);
    };
    const drop = (what: string, channel: string | undefined, reason: string) =>
      this.deps.log(`[desktop] ${kind} page: ${what}${channel ? ` on ${channel}` : ''} was not sent: ${reason}`);
    /** Builds a frame and queues it; one that cannot be built, or is too large for the page, is left out. */
    const sendFrame = (build: () => object, channel?: string) => {
      if (socket.readyState !== socket.OPEN) return;
      const text = frameText(build);
      if (text instanceof Error) return drop('an event', channel, reasonOf(text));
      queued.push(text);
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    };
    /** An answer always reaches the page: one that cannot be sent becomes an error answer naming why. */
    const sendAnswer = (id: number, channel: string, build: () => object) => {
      if (socket.readyState !== socket.OPEN) return;
      let text = frameText(build);
      if (text instanceof Error) {
        drop('an answer', channel, reasonOf(text));
        text = JSON.stringify({ t: 'r', id, ok: false, e: `The answer could not be sent: ${reasonOf(text)}` });
      }
      queued.push(text);
      flush();
      if (!answered) {
        answered = true;
        this.deps.log(`[desktop] ${kind} page answered its first request ${Math.round(process.uptime() * 1000)} ms after start (${channel})`);
      }
    };
    attachPageSink(kind, (channel, payload, hasPayload) => sendFrame(() => ({ t: 'e', c: channel, p: encodeBridgeValue(payload), h: hasPayload }), channel));
    const onMessage = (data: unknown) => {
      let frame: { t?: string; id?: number; c?: string; a?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!frame || typeof frame.c !== 'string') return;
      const channel = frame.c;
      const id = frame.t === 'q' && typeof frame.id === 'number' ? frame.id : null;
      let args: unknown[];
      try {
        args = Array.isArray(frame.a) ? (decodeBridgeValue(frame.a) as unknown[]) : [];
      } catch (error) {
        // Nested too deep for the bridge: the request gets its error answer, a message is dropped.
        const reason = messageOf(error);
        if (id !== null) sendAnswer(id, channel, () => ({ t: 'r', id, ok: false, e: reason }));
        else this.deps.log(`[desktop] ${kind} page: a message on ${channel} was refused: ${reason}`);
        return;
      }
      const source = { page: kind };
      if (id !== null) {
        invoke(channel, source, args).then(
          (value) => sendAnswer(id, channel, () => ({ t: 'r', id, ok: true, v: encodeBridgeValue(value) })),
          (error: unknown) => {
            if (error instanceof MissingHandlerError) {
              sendAnswer(id, channel, () => ({ t: 'r', id, ok: true, v: { ok: false, error: `${channel} is not available yet` } }));
              return;
            }
            sendAnswer(id, channel, () => ({ t: 'r', id, ok: false, e: clipText(messageOf(error)) }));
          },
        );
      } else if (frame.t === 'm') {
        if (channel === SHELL_WINDOW_MESSAGE) {
          const [reportKind, report] = args as [string, ScreenReport];
          if (report?.workArea && report.workArea.width > 0) this.deps.onWorkArea(report.workArea);
          void window.handleReport(String(reportKind), report ?? {}).catch(() => {});
          return;
        }
        if (channel === 'answerMessageBox') {
          const [boxId, response] = args as [number, number];
          this.deps.messageBoxes.answer(boxId, response);
          return;
        }
        dispatchMessage(channel, source, args);
      }
    };
    socket.on('message', (data) => {
      // Whatever a page sends, its failure stays with that frame.
      try {
        onMessage(data);
      } catch (error) {
        this.deps.log(`[desktop] ${kind} page: a frame failed: ${reasonOf(error)}`);
      }
    });
    socket.on('close', () => {
      if (this.sockets.get(kind)?.socket === socket) {
        this.sockets.delete(kind);
        attachPageSink(kind, null);
      }
    });
  }
}
