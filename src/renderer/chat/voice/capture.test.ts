/*
 * Checks the path of a recording from microphone samples to a 16 kHz mono WAV clip, along with the
 * timer and composer text helpers. The capture tests run on a fake platform whose sample feed and
 * clock are moved by hand, so clip size and duration are set separately. Its lists of stopped
 * tracks and closed contexts show whether the microphone was really let go. The module keeps a
 * single running capture, so each test has to end with none left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeWav16kMono } from '../../../shared/voice-wav.js';
import {
  MAX_VOICE_CLIP_BYTES,
  appendTranscript,
  discardVoiceCapture,
  formatVoiceTimer,
  isVoiceCaptureRunning,
  resampleTo16k,
  startVoiceCapture,
  stopVoiceCapture,
} from './capture.js';
import { fakeVoicePlatform } from './fake-voice-platform.js';

afterEach(() => discardVoiceCapture());

describe('encodeWav16kMono', () => {
  // 0.5 times 32767 is 16383.5 and is stored as 16383. Samples outside -1 to 1 are clamped before
  // scaling, since they would not fit in 16 bits, and NaN becomes silence.
  it('clamps and scales each sample, negatives by 32768, others by 32767, dropping the fraction', () => {
    const wav = encodeWav16kMono([1.0, -1.0, 0.5, 2.0, -3.0, Number.NaN]);
    const view = new DataView(wav.buffer);
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(44 + 2 * i, true))).toEqual([32767, -32768, 16383, 32767, -32768, 0]);
  });

  // Ten samples take 20 bytes, which with the 44 of the header make 64. The RIFF size leaves out
  // its own first 8 bytes, hence 56, and the byte rate is 16000 samples times 2 bytes.
  it('writes the canonical 44-byte header', () => {
    const wav = encodeWav16kMono(new Float32Array(10));
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.length).toBe(64);
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true)]).toEqual(['RIFF', 56, 'WAVE', 'fmt ', 16]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([1, 1, 16000, 32000]);
    expect([view.getUint16(32, true), view.getUint16(34, true), text(36), view.getUint32(40, true)]).toEqual([2, 16, 'data', 20]);
  });
});

describe('voice capture', () => {
  // 96,000 samples at 48 kHz become 32,000 at 16 kHz, or 64,000 bytes plus the 44 of the header.
  // The duration is checked against the 2000 ms the clock was moved, not derived from the samples.
  it('turns two seconds at 48 kHz into a 16 kHz clip of about 64044 bytes and releases the microphone', async () => {
    const platform = fakeVoicePlatform(48_000);
    await startVoiceCapture({ platform });
    platform.feed(96_000);
    platform.advance(2000);
    const result = await stopVoiceCapture();
    expect(result!.durationMs).toBe(2000);
    // whole frames of 4096 input samples: at most one frame (about 1365 samples at 16 kHz) more
    expect(result!.audio.length).toBeGreaterThanOrEqual(64044);
    expect(result!.audio.length).toBeLessThanOrEqual(64044 + 2 * 1366);
    expect(new DataView(result!.audio.buffer).getUint32(24, true)).toBe(16000);
    expect(platform.tracksStopped()).toEqual([true]);
    expect(platform.contextsClosed()).toEqual([true]);
    // The first stop took the clip, so a second one finds no capture and gives null instead of
    // failing.
    expect(await stopVoiceCapture()).toBeNull();
  });

  it('a second start while one runs does nothing', async () => {
    const platform = fakeVoicePlatform();
    await startVoiceCapture({ platform });
    await startVoiceCapture({ platform });
    // A single entry shows that the second start opened no other microphone, and false that the
    // first is still live.
    expect(platform.tracksStopped()).toEqual([false]);
    await discardVoiceCapture();
    expect(platform.tracksStopped()).toEqual([true]);
    expect(isVoiceCaptureRunning()).toBe(false);
  });

  // The microphone is already open when audio processing turns out to be missing, so the failed
  // start has to stop the track itself; the caller gets nothing it could release.
  it('fails without audio processing and releases the microphone just obtained', async () => {
    const platform = fakeVoicePlatform();
    platform.noAudioProcessing = true;
    await expect(startVoiceCapture({ platform })).rejects.toThrow('Audio recording is not supported in this browser.');
    expect(platform.tracksStopped()).toEqual([true]);
  });

  it('fails with the platform text when the microphone is refused', async () => {
    const platform = fakeVoicePlatform();
    platform.refuse = new DOMException('Permission denied', 'NotAllowedError');
    await expect(startVoiceCapture({ platform })).rejects.toThrow('Permission denied');
    expect(isVoiceCaptureRunning()).toBe(false);
  });

  it('a discard while the microphone is being opened releases it once it arrives', async () => {
    const platform = fakeVoicePlatform();
    // Deliberately not awaited, so the discard comes while the microphone is still being opened.
    // The start must then reject and stop the track that arrives late.
    const started = startVoiceCapture({ platform });
    await discardVoiceCapture();
    await expect(started).rejects.toThrow('Recording was cancelled.');
    expect(platform.tracksStopped()).toEqual([true]);
    expect(isVoiceCaptureRunning()).toBe(false);
  });

  it('calls the limit once before the clip would pass 25 MiB, and the clip fits', async () => {
    const platform = fakeVoicePlatform(44_100);
    const onLimit = vi.fn();
    await startVoiceCapture({ platform, onLimit });
    const limitSamples16k = (MAX_VOICE_CLIP_BYTES - 44) / 2;
    // Converts the clip limit from 16 kHz samples back to input samples and adds 20,000, several
    // frames of 4096, so the limit is surely passed and further frames follow it. These would
    // expose a callback that fires more than once.
    platform.feed(Math.ceil((limitSamples16k * 44_100) / 16_000) + 20_000);
    expect(onLimit).toHaveBeenCalledTimes(1);
    const result = await stopVoiceCapture();
    expect(result!.audio.length).toBeLessThanOrEqual(MAX_VOICE_CLIP_BYTES);
    // The lower bound guards against stopping too early: the clip may fall short of the limit by
    // less than 64 KiB.
    expect(result!.audio.length).toBeGreaterThan(MAX_VOICE_CLIP_BYTES - 64 * 1024);
  });
});

// The output length is the input length times 16,000 over the rate: 4800 samples at 48 kHz give
// 1600, and 800 at 8 kHz are stretched to 1600. A constant signal has to keep its level
// throughout, so a dip or overshoot at either edge would show in the minimum or maximum.
describe('resampleTo16k', () => {
  it.each([
    [48_000, 4800, 1600],
    [44_100, 44_100, 16_000],
    [8_000, 800, 1600],
    [16_000, 123, 123],
  ])('keeps the duration from %i Hz', (rate, length, expected) => {
    const out = resampleTo16k(new Float32Array(length).fill(0.25), rate);
    expect(out.length).toBe(expected);
    expect(Math.max(...out)).toBeCloseTo(0.25);
    expect(Math.min(...out)).toBeCloseTo(0.25);
  });
});

describe('formatVoiceTimer and appendTranscript', () => {
  // Part seconds are dropped, not rounded, so 59,999 ms is still "0:59". 725,000 ms are 12 minutes
  // and 5 seconds, and negative or NaN input shows as zero.
  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [725_000, '12:05'],
    [-500, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms → %s', (ms, text) => expect(formatVoiceTimer(ms)).toBe(text));

  // Whitespace at the end of the text, a line break included, is replaced by one space. Text that
  // is blank altogether is dropped, so the transcript then starts without a leading space.
  it.each([
    ['Hello', 'Hello world'],
    ['Hello   ', 'Hello world'],
    ['   ', 'world'],
    ['', 'world'],
    ['Line one\n', 'Line one world'],
  ])('%j + "world" → %j', (text, expected) => expect(appendTranscript(text, 'world')).toBe(expected));
});
