/** The page bridge as pages see it; absent outside the desktop host. */
export type DesktopBridge = {
  readonly platform: string;
} & Record<string, ((...args: any[]) => any) | string>;

declare global {
  interface Window {
    velmoraDesktop?: DesktopBridge;
  }
}

export function getBridge(): DesktopBridge | undefined {
  return typeof window !== 'undefined' ? window.velmoraDesktop : undefined;
}

/** A request member of the bridge, or undefined when this build or page has none. */
export function bridgeRequest<T = unknown>(name: string): ((...args: unknown[]) => Promise<T>) | undefined {
  const member = getBridge()?.[name];
  return typeof member === 'function' ? (member as (...args: unknown[]) => Promise<T>) : undefined;
}

export function bridgeSubscribe(name: string, handler: (payload?: any) => void): () => void {
  const member = getBridge()?.[name];
  return typeof member === 'function' ? (member as (h: (payload?: any) => void) => () => void)(handler) : () => {};
}
