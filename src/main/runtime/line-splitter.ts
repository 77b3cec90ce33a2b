import { StringDecoder } from 'node:string_decoder';

/** A partial line longer than this is passed on as it is rather than held without bound. */
export const MAX_PARTIAL_LINE_CHARS = 64 * 1024;

/**
 * Turns chunks of a child's output into whole lines: bytes of one character split across
 * reads are decoded together, and a line cut across reads is delivered once, whole.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    const text = this.partial + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const parts = text.split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    for (const part of parts) this.emit(part);
    if (this.partial.length > MAX_PARTIAL_LINE_CHARS) {
      const long = this.partial;
      this.partial = '';
      this.emit(long);
    }
  }

  /** Delivers what is left once the stream has ended. */
  end(): void {
    const rest = this.partial + this.decoder.end();
    this.partial = '';
    for (const part of rest.split(/\r?\n/)) this.emit(part);
  }

  private emit(line: string): void {
    // A CR before the LF may arrive in the earlier chunk.
    const clean = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (clean.trim()) this.onLine(clean);
  }
}
