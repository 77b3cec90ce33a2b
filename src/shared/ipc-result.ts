/** The usual answer of a host request. */
export interface IpcResult<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
}
