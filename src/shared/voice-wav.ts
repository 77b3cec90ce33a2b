/**
 * The voice clip the page records and the host's speech program reads: a canonical RIFF/WAVE file,
 * 16 kHz, 16-bit, one channel, little-endian throughout.
 */

export const VOICE_SAMPLE_RATE = 16_000;
export const WAV_HEADER_BYTES = 44;

/** The WAV file's bytes. */
export type VoiceClipWav = Uint8Array;

/** Samples at 16 kHz, nominally -1..1; louder ones are clamped, non-numbers are silence. */
export function encodeWav16kMono(samples: ArrayLike<number>): VoiceClipWav {
  const n = samples.length;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, VOICE_SAMPLE_RATE, true);
  view.setUint32(28, VOICE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const raw = Number(samples[i]);
    const sample = Number.isNaN(raw) ? 0 : Math.max(-1, Math.min(1, raw));
    view.setInt16(WAV_HEADER_BYTES + 2 * i, Math.trunc(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return bytes;
}
