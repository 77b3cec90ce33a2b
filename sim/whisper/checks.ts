/** What the stand-in speech program accepts: the host's command line and a 16 kHz 16-bit mono WAV. */

export interface WhisperArgs {
  model: string;
  file: string;
  language: string;
  outputPrefix: string;
}

const VALUE_FLAGS: Record<string, keyof WhisperArgs> = { '-m': 'model', '-f': 'file', '-l': 'language', '-of': 'outputPrefix' };

export function parseArgs(argv: readonly string[]): { ok: true; args: WhisperArgs } | { ok: false; error: string } {
  const found: Partial<WhisperArgs> = {};
  let textOutput = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '-otxt') {
      textOutput = true;
      continue;
    }
    const key = VALUE_FLAGS[flag];
    if (!key) return { ok: false, error: `error: unknown argument: ${flag}` };
    const value = argv[++i];
    if (value === undefined || value === '') return { ok: false, error: `error: missing value for ${flag}` };
    found[key] = value;
  }
  for (const flag of Object.keys(VALUE_FLAGS)) if (!found[VALUE_FLAGS[flag]!]) return { ok: false, error: `error: ${flag} is required` };
  if (!textOutput) return { ok: false, error: 'error: no output format chosen (-otxt)' };
  return { ok: true, args: found as WhisperArgs };
}

export type WavCheck = { ok: true; samples: number; peak: number } | { ok: false; error: string };

/** The clip must be exactly the canonical 44-byte-header PCM file; its peak tells silence from sound. */
export function checkWav(bytes: Buffer): WavCheck {
  if (bytes.length < 44) return { ok: false, error: 'shorter than a WAV header' };
  const tag = (at: number) => bytes.toString('latin1', at, at + 4);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(12) !== 'fmt ' || tag(36) !== 'data') return { ok: false, error: 'not a RIFF/WAVE file' };
  const fields = {
    riffSize: bytes.readUInt32LE(4) === bytes.length - 8,
    fmtSize: bytes.readUInt32LE(16) === 16,
    pcm: bytes.readUInt16LE(20) === 1,
    mono: bytes.readUInt16LE(22) === 1,
    rate: bytes.readUInt32LE(24) === 16000,
    byteRate: bytes.readUInt32LE(28) === 32000,
    blockAlign: bytes.readUInt16LE(32) === 2,
    bits: bytes.readUInt16LE(34) === 16,
    dataSize: bytes.readUInt32LE(40) === bytes.length - 44 && (bytes.length - 44) % 2 === 0,
  };
  const wrong = Object.entries(fields).filter(([, good]) => !good).map(([name]) => name);
  if (wrong.length > 0) return { ok: false, error: `WAV must be 16 kHz 16-bit mono PCM (wrong: ${wrong.join(', ')})` };
  const samples = (bytes.length - 44) / 2;
  let peak = 0;
  for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(bytes.readInt16LE(44 + i * 2)));
  return { ok: true, samples, peak };
}
