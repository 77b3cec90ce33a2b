/**
 * The page's one microphone capture: raw mono frames from an audio-processing node, turned into a
 * 16 kHz WAV clip on stop. The capture belongs to the page, not to a view, and the microphone is
 * released on every stop and discard.
 */
import { VOICE_SAMPLE_RATE, WAV_HEADER_BYTES, encodeWav16kMono, type VoiceClipWav } from '../../../shared/voice-wav.js';

export const VOICE_MIN_DURATION_MS = 300;
/** The host takes clips up to 25 MiB; a recording stops itself just short of that. */
export const MAX_VOICE_CLIP_BYTES = 25 * 1024 * 1024;
const FRAME_SAMPLES = 4096;

export interface VoiceCaptureResult {
  audio: VoiceClipWav;
  durationMs: number;
}

/** The page platform's parts the capture uses; tests hand in their own. */
export interface VoicePlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** None when the platform has no audio processing. */
  createAudioContext(): AudioContext | null;
  now(): number;
}

export const browserVoicePlatform: VoicePlatform = {
  getUserMedia: (constraints) => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Microphone access is not available in this browser.'));
    return navigator.mediaDevices.getUserMedia(constraints);
  },
  createAudioContext: () => {
    const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return null;
    const context = new Context();
    if (typeof context.createScriptProcessor === 'function') return context;
    void context.close().catch(() => {});
    return null;
  },
  now: () => Date.now(),
};

interface Capture {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: ScriptProcessorNode;
  stream: MediaStream;
  frames: Float32Array[];
  inputSamples: number;
  sampleRate: number;
  startedAt: number;
  platform: VoicePlatform;
}

let current: Capture | null = null;
let starting: Promise<void> | null = null;
/** Bumped by every discard, so a start still waiting for the microphone knows it was cancelled. */
let generation = 0;

export interface VoiceCaptureOptions {
  /** Called once when the recording reaches the clip limit; the caller stops it as a click would. */
  onLimit?: () => void;
  platform?: VoicePlatform;
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function release(capture: Capture): Promise<void> {
  capture.node.onaudioprocess = null;
  try {
    capture.node.disconnect();
    capture.source.disconnect();
  } finally {
    releaseStream(capture.stream);
    await capture.context.close();
  }
}

/** Input samples that still fit the clip limit once brought to 16 kHz, one frame kept in hand. */
function inputSampleBudget(sampleRate: number): number {
  const outputSamples = (MAX_VOICE_CLIP_BYTES - WAV_HEADER_BYTES) / 2;
  return Math.floor((outputSamples * sampleRate) / VOICE_SAMPLE_RATE) - 2 * FRAME_SAMPLES;
}

export function isVoiceCaptureRunning(): boolean {
  return current !== null;
}

export function startVoiceCapture(options: VoiceCaptureOptions = {}): Promise<void> {
  if (current) return Promise.resolve();
  starting ??= begin(options).finally(() => (starting = null));
  return starting;
}

async function begin(options: VoiceCaptureOptions): Promise<void> {
  const platform = options.platform ?? browserVoicePlatform;
  const ticket = generation;
  const stream = await platform.getUserMedia({ audio: true });
  let context: AudioContext | null = null;
  try {
    if (ticket !== generation) throw new Error('Recording was cancelled.');
    context = platform.createAudioContext();
    if (!context) throw new Error('Audio recording is not supported in this browser.');
    const source = context.createMediaStreamSource(stream);
    const node = context.createScriptProcessor(FRAME_SAMPLES, 1, 1);
    const capture: Capture = { context, source, node, stream, frames: [], inputSamples: 0, sampleRate: context.sampleRate, startedAt: platform.now(), platform };
    const budget = inputSampleBudget(capture.sampleRate);
    let limitReached = false;
    node.onaudioprocess = (event) => {
      if (limitReached) return;
      const input = event.inputBuffer.getChannelData(0);
      capture.frames.push(new Float32Array(input));
      capture.inputSamples += input.length;
      // The output buffer starts out silent and stays so.
      if (capture.inputSamples >= budget) {
        limitReached = true;
        options.onLimit?.();
      }
    };
    source.connect(node);
    node.connect(context.destination);
    if (context.state === 'suspended') void context.resume().catch(() => {});
    current = capture;
  } catch (error) {
    releaseStream(stream);
    await context?.close().catch(() => {});
    throw error;
  }
}

export async function stopVoiceCapture(): Promise<VoiceCaptureResult | null> {
  const capture = current;
  if (!capture) return null;
  // Out of the slot before the wait: a discard meanwhile finds nothing, and a new start may follow.
  current = null;
  await release(capture);
  const joined = new Float32Array(capture.inputSamples);
  let offset = 0;
  for (const frame of capture.frames) {
    joined.set(frame, offset);
    offset += frame.length;
  }
  return {
    audio: encodeWav16kMono(resampleTo16k(joined, capture.sampleRate)),
    durationMs: capture.platform.now() - capture.startedAt,
  };
}

export async function discardVoiceCapture(): Promise<void> {
  generation += 1;
  const capture = current;
  current = null;
  if (capture) await release(capture);
}

/**
 * The same sound at 16 kHz. Going down, each output sample is the mean of the input samples it
 * covers (which also keeps out most of the aliasing); going up, it is interpolated linearly.
 */
export function resampleTo16k(samples: Float32Array, inputRate: number): Float32Array {
  if (!(inputRate > 0) || inputRate === VOICE_SAMPLE_RATE) return Float32Array.from(samples);
  const ratio = inputRate / VOICE_SAMPLE_RATE;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  if (ratio > 1) {
    for (let i = 0; i < length; i++) {
      const from = Math.floor(i * ratio);
      const to = Math.min(samples.length, Math.max(from + 1, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let j = from; j < to; j++) sum += samples[j]!;
      out[i] = sum / (to - from);
    }
  } else {
    for (let i = 0; i < length; i++) {
      const at = i * ratio;
      const left = Math.floor(at);
      const right = Math.min(samples.length - 1, left + 1);
      out[i] = samples[left]! + (samples[right]! - samples[left]!) * (at - left);
    }
  }
  return out;
}

/** Recording time as minutes and two-digit seconds, rounded down: 0:07, 12:05. */
export function formatVoiceTimer(ms: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The composer text with a transcript added: after one blank, or in place of blank text. */
export function appendTranscript(composerText: string, transcript: string): string {
  return composerText.trim() === '' ? transcript : `${composerText.trimEnd()} ${transcript}`;
}
