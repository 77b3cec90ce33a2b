/** The update status the host sends the main page and keeps for a page that mounts later. */
export type UpdateStatus =
  | { status: 'available'; version: string }
  | { status: 'downloading'; version: string; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'installing'; version?: string }
  | { status: 'error'; version?: string; message: string; details: string; hint?: string };

/** The answer of the install request. */
export type UpdateInstallResult = { ok: true } | { ok: false; error: string; details: string; hint?: string };
