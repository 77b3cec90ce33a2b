/**
 * Local speech-to-text: the page hands a recorded WAV clip, `whisper-cli` turns it into text with a ggml
 * model on this machine, and nothing of the audio leaves it. The tiny model ships with the app; the base
 * model can be downloaded once into the user-data folder. Every call reads the files afresh.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../command-runner.js';
import { writeFileAtomic } from '../chat/atomic-file.js';
import { errorMessage } from '../app-identity.js';
import type {
  VoiceModelChangeResult,
  VoiceModelId,
  VoiceModelRow,
  VoiceTranscriptionResult,
  VoiceTranscriptionStatus,
} from '../../shared/bridge-api.js';
import { downloadModelFile, type ModelDownloadLimits } from './model-download.js';

export const WHISPER_TIMEOUT_MS = 60_000;
export const MAX_VOICE_AUDIO_BYTES = 25 * 1024 * 1024;

/** Settings read from the host's environment. */
export const WHISPER_CLI_ENV = 'VELMORA_WHISPER_CLI';
export const WHISPER_MODEL_URL_ENV = 'VELMORA_WHISPER_MODEL_URL';
export const WHISPER_MODEL_SHA256_ENV = 'VELMORA_WHISPER_MODEL_SHA256';

export const BASE_MODEL_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin';
/** The published digest of that file; a download that doesn't match never takes the model's name. */
export const BASE_MODEL_SHA256 = '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe';

interface VoiceModelSpec {
  id: VoiceModelId;
  label: string;
  size: string;
  bundled: boolean;
  fileName: string;
}

export const VOICE_MODELS: readonly VoiceModelSpec[] = [
  { id: 'tiny', label: 'Tiny multilingual', size: '~75 MB', bundled: true, fileName: 'ggml-tiny.bin' },
  { id: 'base', label: 'Base multilingual', size: '~142 MB', bundled: false, fileName: 'ggml-base.bin' },
];

export const VOICE_SELECTION_FILE = 'voice-transcription.json';
const NON_SPEECH_MARKERS = new Set([
  '[INAUDIBLE]',
  '(INAUDIBLE)',
  '[SILENCE]',
  '(SILENCE)',
  '[BLANK_AUDIO]',
  '(BLANK_AUDIO)',
  '[BLANK AUDIO]',
  '(BLANK AUDIO)',
]);

export interface VoiceTranscriptionOptions {
  /** The speech folder shipped with the app (program builds and the tiny model). */
  speechDir: string;
  /** The shell's user-data folder; the user's speech folder is its `whisper`. */
  userDataDir: string;
  /** The program, when a setting names it in place of the shipped build. */
  binaryPath?: string;
  downloadUrl: string;
  downloadSha256: string;
  /** Environment the program runs with (the host's own). */
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  run?: CommandRunner;
  downloadLimits?: Partial<ModelDownloadLimits>;
}

export interface VoiceTranscription {
  getVoiceTranscriptionStatus(): Promise<VoiceTranscriptionStatus>;
  setVoiceTranscriptionModel(modelId: unknown): Promise<VoiceModelChangeResult>;
  installVoiceTranscriptionModel(modelId: unknown): Promise<VoiceModelChangeResult>;
  transcribeVoiceAudio(audio: unknown): Promise<VoiceTranscriptionResult>;
}

/** The shipped speech folder: in the resources of a packaged app, under the working folder otherwise. */
export function defaultSpeechDir(resourcesDir: string | undefined, cwd = process.cwd()): string {
  return resourcesDir ? path.join(resourcesDir, 'whisper') : path.join(cwd, 'resources', 'whisper');
}

/** The resources folder of a packaged app; none when the host runs from a checkout. */
function packagedResourcesDir(): string | undefined {
  const dir = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof dir === 'string' && dir ? dir : undefined;
}

export function voiceOptionsFromEnv(env: NodeJS.ProcessEnv, userDataDir: string, resourcesDir = packagedResourcesDir()): VoiceTranscriptionOptions {
  const binary = env[WHISPER_CLI_ENV]?.trim();
  return {
    speechDir: defaultSpeechDir(resourcesDir),
    userDataDir,
    binaryPath: binary ? path.resolve(binary) : undefined,
    downloadUrl: env[WHISPER_MODEL_URL_ENV]?.trim() || BASE_MODEL_URL,
    downloadSha256: env[WHISPER_MODEL_SHA256_ENV]?.trim() || BASE_MODEL_SHA256,
    env,
  };
}

/** Trimmed text; the program's markers for "no speech" count as nothing said. */
export function cleanTranscript(raw: string): string {
  const text = raw.trim();
  return NON_SPEECH_MARKERS.has(text.toUpperCase()) ? '' : text;
}

function isModelId(value: unknown): value is VoiceModelId {
  return value === 'tiny' || value === 'base';
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Bytes of the clip as the bridge delivers them; anything else counts as no audio. */
function audioBytes(audio: unknown): Uint8Array {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  if (Array.isArray(audio) && audio.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Uint8Array.from(audio as number[]);
  return new Uint8Array(0);
}

export function createVoiceTranscription(options: VoiceTranscriptionOptions): VoiceTranscription {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const run = options.run ?? runCommand;
  const userSpeechDir = path.join(options.userDataDir, 'whisper');
  const userModelsDir = path.join(userSpeechDir, 'models');
  const selectionPath = path.join(userSpeechDir, VOICE_SELECTION_FILE);
  const binaryPath =
    options.binaryPath ?? path.join(options.speechDir, 'bin', `${platform}-${arch}`, platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');

  const modelPath = (spec: VoiceModelSpec): string =>
    spec.bundled ? path.join(options.speechDir, 'models', spec.fileName) : path.join(userModelsDir, spec.fileName);
  const spec = (id: VoiceModelId): VoiceModelSpec => VOICE_MODELS.find((model) => model.id === id)!;

  const readSelection = async (): Promise<VoiceModelId> => {
    try {
      const parsed = JSON.parse(await fsp.readFile(selectionPath, 'utf8')) as { selectedModel?: unknown } | null;
      return isModelId(parsed?.selectedModel) ? parsed.selectedModel : 'tiny';
    } catch {
      return 'tiny';
    }
  };
  const writeSelection = (id: VoiceModelId): Promise<void> =>
    writeFileAtomic(selectionPath, JSON.stringify({ selectedModel: id }, null, 2));

  const status = async (): Promise<VoiceTranscriptionStatus> => {
    const selectedModel = await readSelection();
    const activeModel: VoiceModelId = selectedModel === 'base' && exists(modelPath(spec('base'))) ? 'base' : 'tiny';
    const activePath = modelPath(spec(activeModel));
    const haveBinary = exists(binaryPath);
    const haveModel = exists(activePath);
    const models: VoiceModelRow[] = VOICE_MODELS.map((model) => ({
      id: model.id,
      label: model.label,
      size: model.size,
      installed: exists(modelPath(model)),
      selected: model.id === activeModel,
      bundled: model.bundled,
    }));
    return {
      available: haveBinary && haveModel,
      selectedModel,
      activeModel,
      binaryPath,
      modelPath: activePath,
      models,
      error: !haveBinary ? `Missing whisper binary: ${binaryPath}` : !haveModel ? `Missing whisper model: ${activePath}` : null,
    };
  };

  const runWhisper = async (args: string[]): Promise<void> => {
    const result = await run(binaryPath, args, { env: options.env ?? process.env, timeoutMs: options.timeoutMs ?? WHISPER_TIMEOUT_MS });
    if (result.timedOut) throw new Error('Local transcription timed out.');
    if (result.error) throw result.error;
    if (result.code !== 0) throw new Error(result.stderr.trim() || `whisper-cli exited with code ${result.code ?? 'unknown'}`);
  };

  // One download at a time: a second request while one runs waits for that one's answer.
  let download: Promise<VoiceModelChangeResult> | null = null;

  return {
    getVoiceTranscriptionStatus: status,

    async setVoiceTranscriptionModel(modelId) {
      if (!isModelId(modelId)) return { ok: false, error: 'Unknown voice model.' };
      if (modelId === 'base' && !exists(modelPath(spec('base')))) return { ok: false, error: 'Install Base multilingual first.' };
      await writeSelection(modelId);
      return { ok: true, status: await status() };
    },

    installVoiceTranscriptionModel(modelId) {
      if (modelId !== 'base') return Promise.resolve({ ok: false, error: 'Only Base multilingual is available for install.' });
      download ??= (async (): Promise<VoiceModelChangeResult> => {
        await fsp.mkdir(userModelsDir, { recursive: true });
        const target = modelPath(spec('base'));
        const outcome = await downloadModelFile({
          url: options.downloadUrl,
          sha256: options.downloadSha256,
          partialPath: `${target}.download`,
          targetPath: target,
          limits: options.downloadLimits,
        });
        if (!outcome.ok) return { ok: false, error: `Download failed: HTTP ${outcome.status}` };
        await writeSelection('base');
        return { ok: true, status: await status() };
      })().finally(() => (download = null));
      return download;
    },

    async transcribeVoiceAudio(audio) {
      const bytes = audioBytes(audio);
      if (bytes.byteLength === 0) return { ok: false, error: 'No audio was recorded.' };
      if (bytes.byteLength > MAX_VOICE_AUDIO_BYTES) return { ok: false, error: 'Recording is too large to transcribe locally.' };
      const current = await status();
      if (!current.available) return { ok: false, error: current.error || 'Local transcription is not installed.' };
      // Failing to make or remove the folder fails the request itself: a clip must never be left behind unnoticed.
      const folder = await fsp.mkdtemp(path.join(options.tempDir ?? os.tmpdir(), 'dravik-whisper-'));
      let result: VoiceTranscriptionResult;
      try {
        const input = path.join(folder, 'input.wav');
        await fsp.writeFile(input, bytes, { mode: 0o600 });
        const prefix = path.join(folder, 'transcript');
        await runWhisper(['-m', current.modelPath, '-f', input, '-l', 'auto', '-otxt', '-of', prefix]);
        result = { ok: true, text: cleanTranscript(await fsp.readFile(`${prefix}.txt`, 'utf8')) };
      } catch (error) {
        result = { ok: false, error: errorMessage(error) };
      }
      await fsp.rm(folder, { recursive: true, force: true });
      return result;
    },
  };
}

