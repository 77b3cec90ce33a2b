/*
 * Exercises the voice transcription service end to end against a simulated whisper program, a
 * local model host and real files. Before each test a new folder becomes `root`, and `voice()`
 * builds a service whose paths all lie inside it, so it must be called after the setup hook has
 * run. Tests put a model or selection file in place first, call the service, then check both its
 * answer and what is left on disk. The host is started once and shared, so its script is reset
 * before each test and its download count is compared as a difference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelHost, type ModelHost } from '../../../sim/whisper/model-host.js';
import { encodeWav16kMono } from '../../shared/voice-wav.js';
import { cleanTranscript, createVoiceTranscription, type VoiceTranscriptionOptions } from './voice-transcription.js';

const STAND_IN = path.resolve(import.meta.dirname, '../../../sim/whisper/bin/whisper-cli.mjs');
/**
 * 26 characters repeated 4000 times make 104,000 bytes, well over the 1,000-byte cap and the
 * 5,000-byte stall point used below, and six chunks at 20,000 bytes each.
 */
const MODEL = Buffer.from('ggml stand-in model bytes '.repeat(4000));

let root: string;
let host: ModelHost;

/**
 * A 440 Hz sine at half amplitude, 16,000 samples for each second, so the clip is not mistaken for
 * silence.
 */
const tone = (seconds: number) => encodeWav16kMono(Array.from({ length: seconds * 16000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000)));

/**
 * The script reaches the simulated program as JSON in its environment. Overrides are spread last
 * and replace whole fields: a test that passes its own `env` drops `script` and must put the
 * variable in itself.
 */
function voice(overrides: Partial<VoiceTranscriptionOptions> = {}, script: Record<string, unknown> = {}) {
  return createVoiceTranscription({
    speechDir: path.join(root, 'resources', 'whisper'),
    userDataDir: path.join(root, 'user-data'),
    binaryPath: STAND_IN,
    downloadUrl: host.url('ggml-base.bin'),
    downloadSha256: host.sha256('ggml-base.bin'),
    tempDir: path.join(root, 'tmp'),
    env: { ...process.env, VELMORA_SIM_WHISPER_SCRIPT: JSON.stringify(script) },
    ...overrides,
  });
}

/**
 * These paths are functions because `root` changes with each test; a constant would be computed
 * before any folder exists.
 */
const tinyPath = () => path.join(root, 'resources', 'whisper', 'models', 'ggml-tiny.bin');
const basePath = () => path.join(root, 'user-data', 'whisper', 'models', 'ggml-base.bin');
const selectionPath = () => path.join(root, 'user-data', 'whisper', 'voice-transcription.json');
/**
 * The bytes need not be a real model: the service only checks that a regular file stands at this
 * path.
 */
const shipTiny = () => {
  fs.mkdirSync(path.dirname(tinyPath()), { recursive: true });
  fs.writeFileSync(tinyPath(), MODEL);
};
/**
 * Takes raw text instead of an object, so that broken JSON can be written too.
 */
const select = (text: string) => {
  fs.mkdirSync(path.dirname(selectionPath()), { recursive: true });
  fs.writeFileSync(selectionPath(), text);
};
const leftovers = () => fs.readdirSync(path.join(root, 'tmp'));

// `tmp` has to exist beforehand because the service makes its clip folder with `mkdtemp`, which
// creates no parent folders. `??=` starts the host for the first test only; clearing the script
// keeps one test's delays or stalls out of the next.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-test-'));
  fs.mkdirSync(path.join(root, 'tmp'));
  host ??= await startModelHost({ 'ggml-base.bin': MODEL });
  host.script = {};
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
afterAll(() => host?.close());

describe('status and selection', () => {
  it('with no selection file the tiny model is chosen and active', async () => {
    shipTiny();
    const status = await voice().getVoiceTranscriptionStatus();
    expect(status).toMatchObject({ available: true, selectedModel: 'tiny', activeModel: 'tiny', modelPath: tinyPath(), binaryPath: STAND_IN, error: null });
    expect(status.models).toEqual([
      { id: 'tiny', label: 'Tiny multilingual', size: '~75 MB', installed: true, selected: true, bundled: true },
      { id: 'base', label: 'Base multilingual', size: '~142 MB', installed: false, selected: false, bundled: false },
    ]);
  });

  // In the first case `selectedModel` still reports the stored `base` while `activeModel` drops to
  // `tiny`. The rows' `selected` flag follows the active model, which is why all four cases expect
  // `[true, false]`.
  it.each([
    ['base without its file', '{"selectedModel":"base"}', 'base'],
    ['text that is not JSON', '{selectedModel', 'tiny'],
    ['another id', '{"selectedModel":"large"}', 'tiny'],
    ['null', 'null', 'tiny'],
  ])('a selection file naming %s falls back to the shipped tiny model', async (_name, text, selected) => {
    shipTiny();
    select(text);
    const status = await voice().getVoiceTranscriptionStatus();
    expect(status).toMatchObject({ selectedModel: selected, activeModel: 'tiny', modelPath: tinyPath() });
    expect(status.models.map((row) => row.selected)).toEqual([true, false]);
  });

  // No model is shipped here, so in the first call both files are missing and the error shows
  // which one is reported first. An explicit `undefined` overrides the simulated program and makes
  // the service build the shipped path from platform and architecture.
  it('names the missing program first, then the missing model', async () => {
    const shippedProgram = path.join(root, 'resources', 'whisper', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');
    const none = await voice({ binaryPath: undefined }).getVoiceTranscriptionStatus();
    expect(none).toMatchObject({ available: false, binaryPath: shippedProgram, error: `Missing whisper binary: ${shippedProgram}` });
    expect(await voice().getVoiceTranscriptionStatus()).toMatchObject({ available: false, error: `Missing whisper model: ${tinyPath()}` });
  });

  it('selects only known and installed models, writing the choice whole', async () => {
    const v = voice();
    expect(await v.setVoiceTranscriptionModel('large')).toEqual({ ok: false, error: 'Unknown voice model.' });
    expect(await v.setVoiceTranscriptionModel('base')).toEqual({ ok: false, error: 'Install Base multilingual first.' });
    // Both refusals return before the selection is written, so not even its folder is needed yet.
    expect(fs.existsSync(selectionPath())).toBe(false);
    const tiny = await v.setVoiceTranscriptionModel('tiny');
    expect(tiny).toMatchObject({ ok: true, status: { selectedModel: 'tiny' } });
    expect(fs.readFileSync(selectionPath(), 'utf8')).toBe('{\n  "selectedModel": "tiny"\n}');
  });
});

describe('transcribeVoiceAudio', () => {
  // Runs after the outer hook, so `root` is already the new folder when the model is written.
  beforeEach(shipTiny);

  it('runs the program on the clip and answers its cleaned transcript, leaving nothing behind', async () => {
    // The log lies beside `tmp`, not in it; otherwise it would show up in `leftovers()`.
    const log = path.join(root, 'calls.log');
    const v = voice({ env: { ...process.env, VELMORA_SIM_WHISPER_SCRIPT: '{"transcript":"Hello there"}', VELMORA_SIM_WHISPER_LOG: log } });
    expect(await v.transcribeVoiceAudio(tone(1))).toEqual({ ok: true, text: 'Hello there' });
    const [call] = fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // Index 3 is the value after `-f`, the input clip. Its folder has a random six-character
    // ending from `mkdtemp`, so the expected arguments are built from the folder actually used.
    const folder = path.dirname(call.argv[3]);
    expect(path.basename(folder)).toMatch(/^dravik-whisper-.{6}$/);
    expect(call.argv).toEqual(['-m', tinyPath(), '-f', path.join(folder, 'input.wav'), '-l', 'auto', '-otxt', '-of', path.join(folder, 'transcript')]);
    expect(call.samples).toBe(16000);
    expect(leftovers()).toEqual([]);
  });

  it('takes the clip as an array buffer or a list of bytes as well', async () => {
    const clip = tone(1);
    expect(await voice().transcribeVoiceAudio(clip.buffer)).toEqual({ ok: true, text: 'Simulated transcript' });
    expect(await voice().transcribeVoiceAudio(Array.from(clip))).toEqual({ ok: true, text: 'Simulated transcript' });
  });

  // `{ length: 5 }` looks like an array but is none of the accepted kinds, so it counts as zero
  // bytes. The program path does not exist: getting the audio error instead of the missing-program
  // error shows that the clip is checked first.
  it.each([
    ['no bytes', new Uint8Array(0), 'No audio was recorded.'],
    ['not bytes at all', { length: 5 }, 'No audio was recorded.'],
    ['one byte over 25 MiB', new Uint8Array(26214401), 'Recording is too large to transcribe locally.'],
  ])('refuses %s without running the program', async (_name, audio, error) => {
    expect(await voice({ binaryPath: '/nonexistent/whisper-cli' }).transcribeVoiceAudio(audio)).toEqual({ ok: false, error });
  });

  // 25 × 1024 × 1024 is 26,214,400, and only a larger clip is refused. Reaching the
  // missing-program error proves the size check was passed.
  it('lets exactly 25 MiB through the size check', async () => {
    const answer = await voice({ binaryPath: '/nonexistent/whisper-cli' }).transcribeVoiceAudio(new Uint8Array(26214400));
    expect(answer).toEqual({ ok: false, error: 'Missing whisper binary: /nonexistent/whisper-cli' });
  });

  // A marker counts as silence only when it is the whole trimmed text; followed by words, it is
  // kept as it stands.
  it.each([
    [' [BLANK_AUDIO] ', { ok: true, text: '' }],
    ['[BLANK_AUDIO] hello', { ok: true, text: '[BLANK_AUDIO] hello' }],
  ])('cleans the transcript %j', async (transcript, answer) => {
    expect(await voice({}, { transcript }).transcribeVoiceAudio(tone(1))).toEqual(answer);
  });

  it('hears silence as blank audio and answers an empty text', async () => {
    expect(await voice().transcribeVoiceAudio(encodeWav16kMono(new Float32Array(8000)))).toEqual({ ok: true, text: '' });
  });

  // Standard error, once trimmed, takes precedence over the exit code in the message. In the last
  // case the program succeeds, and the failure comes from reading the absent `transcript.txt`.
  it.each([
    ['exit 1 with nothing on standard error', { exitCode: 1 }, 'whisper-cli exited with code 1'],
    ['exit 3 with a message', { exitCode: 3, stderr: '  error: out of memory\n' }, 'error: out of memory'],
    ['no transcript file', { noOutput: true }, expect.stringContaining('ENOENT')],
  ])('fails on %s and removes its folder', async (_name, script, error) => {
    expect(await voice({}, script).transcribeVoiceAudio(tone(1))).toEqual({ ok: false, error });
    expect(leftovers()).toEqual([]);
  });

  it('fails on a clip the program refuses (not 16 kHz mono)', async () => {
    const clip = tone(1);
    // Byte 24 of the WAV header holds the sample rate as a little-endian 32-bit number; the
    // samples themselves stay unchanged.
    new DataView(clip.buffer).setUint32(24, 44100, true);
    const answer = await voice().transcribeVoiceAudio(clip);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining('wrong: rate') });
  });

  // The program would sleep 20 s against a limit of 1.5 s. The timeout is tested before the exit
  // code, so the killed program's code does not decide the message.
  it('kills a program that runs too long and removes its folder', async () => {
    const answer = await voice({ timeoutMs: 1500 }, { sleepMs: 20_000 }).transcribeVoiceAudio(tone(1));
    expect(answer).toEqual({ ok: false, error: 'Local transcription timed out.' });
    expect(leftovers()).toEqual([]);
  });

  // Mode 0644 has no execute bit. The status check only asks whether a regular file exists, so the
  // service counts as available and the failure appears at the start of the program.
  it('answers a program that cannot start with the start failure', async () => {
    const notExecutable = path.join(root, 'whisper-cli');
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    const answer = await voice({ binaryPath: notExecutable }).transcribeVoiceAudio(tone(1));
    expect(answer).toEqual({ ok: false, error: expect.stringContaining('EACCES') });
    expect(leftovers()).toEqual([]);
  });
});

describe('installVoiceTranscriptionModel', () => {
  it('downloads base through the redirect, then selects it', async () => {
    shipTiny();
    const v = voice();
    expect(await v.installVoiceTranscriptionModel('tiny')).toEqual({ ok: false, error: 'Only Base multilingual is available for install.' });
    const answer = await v.installVoiceTranscriptionModel('base');
    expect(answer).toMatchObject({ ok: true, status: { selectedModel: 'base', activeModel: 'base', modelPath: basePath(), available: true } });
    expect(fs.readFileSync(basePath()).equals(MODEL)).toBe(true);
    expect(fs.existsSync(`${basePath()}.download`)).toBe(false);
    expect(await v.setVoiceTranscriptionModel('base')).toMatchObject({ ok: true });
  });

  // An HTTP error is returned as an answer, not thrown. The models folder is made before the
  // request, so it can be listed, but the partial file is opened only after a good response.
  it('answers a failed status and writes no file', async () => {
    const answer = await voice({ downloadUrl: host.url('missing.bin') }).installVoiceTranscriptionModel('base');
    expect(answer).toEqual({ ok: false, error: 'Download failed: HTTP 404' });
    expect(fs.readdirSync(path.dirname(basePath()))).toEqual([]);
    expect(fs.existsSync(selectionPath())).toBe(false);
  });

  // Unlike an HTTP status, these failures reject the promise. `'ab'.repeat(32)` is a well-formed
  // 64-digit digest, so it fails at the final comparison and not at the format check. The plain
  // HTTP address is refused before any request is made.
  it.each([
    ['a digest other than the pinned one', { downloadSha256: 'ab'.repeat(32) }, {}, 'does not match its pinned SHA-256'],
    ['a file over the size cap', { downloadLimits: { maxBytes: 1000 } }, {}, 'larger than 1000 bytes'],
    ['a link that goes silent', { downloadLimits: { idleMs: 400 } }, { stallAfterBytes: 5000 }, 'Download stalled'],
    ['an address that is not HTTPS', { downloadUrl: 'http://example.com/ggml-base.bin' }, {}, 'must use HTTPS'],
  ])('fails the request on %s and leaves no model file', async (_name, overrides, script, message) => {
    host.script = script;
    await expect(voice(overrides).installVoiceTranscriptionModel('base')).rejects.toThrow(message);
    expect(fs.existsSync(basePath())).toBe(false);
    expect(fs.existsSync(`${basePath()}.download`)).toBe(false);
  });

  // Six chunks 150 ms apart take longer in total than the 400 ms limit, but each read restarts the
  // idle timer, so only a single gap of that length would end the download.
  it('finishes a slow download that never goes silent for long', async () => {
    host.script = { chunkSize: 20_000, chunkDelayMs: 150 };
    const answer = await voice({ downloadLimits: { idleMs: 400 } }).installVoiceTranscriptionModel('base');
    expect(answer).toMatchObject({ ok: true });
  });

  // Both calls must go to the same service, since the running download is remembered per instance.
  // It is stored synchronously, so the second call finds it although the first has not been
  // awaited.
  it('runs one download at a time: a second request shares the first one', async () => {
    const before = host.downloads;
    host.script = { chunkSize: 20_000, chunkDelayMs: 20 };
    const v = voice();
    const [first, second] = await Promise.all([v.installVoiceTranscriptionModel('base'), v.installVoiceTranscriptionModel('base')]);
    expect(first).toEqual(second);
    expect(host.downloads - before).toBe(1);
  });
});

// Markers are compared in upper case, with either a space or an underscore in the blank-audio one.
// `[MUSIC]` is not among them and stays; line breaks inside the text are kept.
describe('cleanTranscript', () => {
  it.each([
    ['  hello\nworld  ', 'hello\nworld'],
    ['(inaudible)', ''],
    ['[Silence]', ''],
    ['[BLANK AUDIO]', ''],
    ['(BLANK_AUDIO)', ''],
    ['[MUSIC]', '[MUSIC]'],
  ])('%j → %j', (raw, text) => expect(cleanTranscript(raw)).toBe(text));
});
