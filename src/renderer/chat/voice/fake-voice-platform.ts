/**
 * A microphone and audio context for tests: frames are pushed by hand, the clock is the test's own,
 * and every track remembers whether it was stopped.
 */
import type { VoicePlatform } from './capture.js';

export interface FakeVoicePlatform extends VoicePlatform {
  /** Delivers this many input samples (in frames of 4096) of the given level. */
  feed(samples: number, level?: number): void;
  /**
   * Moves only the time that now() reports. It fires no timers.
   */
  advance(ms: number): void;
  tracksStopped(): boolean[];
  contextsClosed(): boolean[];
  /**
   * When set, it is what the next getUserMedia call rejects with. It is read on each call, so a
   * test can set or clear it midway.
   */
  refuse: Error | null;
  noAudioProcessing: boolean;
}

/**
 * Tracks and contexts are listed in the order they were handed out, so a second recording shows up
 * as a second entry. A refused microphone adds no track.
 */
export function fakeVoicePlatform(sampleRate = 48_000): FakeVoicePlatform {
  let time = 1_000_000;
  const tracks: { stopped: boolean }[] = [];
  const contexts: { closed: boolean }[] = [];
  let processor: { onaudioprocess: ((event: { inputBuffer: { getChannelData(i: number): Float32Array } }) => void) | null } | null = null;
  const platform: FakeVoicePlatform = {
    refuse: null,
    noAudioProcessing: false,
    async getUserMedia() {
      if (platform.refuse) throw platform.refuse;
      const track = { stopped: false, stop: () => (track.stopped = true) };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    createAudioContext() {
      if (platform.noAudioProcessing) return null;
      const state = { closed: false };
      contexts.push(state);
      const node = { connect() {}, disconnect() {} };
      return {
        sampleRate,
        state: 'running',
        destination: {},
        createMediaStreamSource: () => ({ ...node }),
        createScriptProcessor: () => {
          // Only the latest processor is kept, so feed() reaches the newest recording alone.
          processor = { ...node, onaudioprocess: null };
          return processor;
        },
        close: async () => void (state.closed = true),
        resume: async () => {},
      } as unknown as AudioContext;
    },
    now: () => time,
    feed(samples, level = 0.5) {
      // Feeding 10000 samples delivers frames of 4096, 4096 and 1808. Zero or fewer deliver
      // nothing.
      for (let left = samples; left > 0; left -= 4096) {
        const frame = new Float32Array(Math.min(4096, left)).fill(level);
        // Once a capture is released its handler is null, so frames fed after that are dropped
        // without an error.
        processor?.onaudioprocess?.({ inputBuffer: { getChannelData: () => frame } });
      }
    },
    advance(ms) {
      time += ms;
    },
    tracksStopped: () => tracks.map((track) => track.stopped),
    contextsClosed: () => contexts.map((context) => context.closed),
  };
  return platform;
}
