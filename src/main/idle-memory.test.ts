/*
 * Pins down when startIdleCollector collects, using fake timers and injected readings, then lets
 * the real collector run against V8's heap to see the young generation shrink.
 */
import v8 from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startIdleCollector } from './idle-memory.js';

const MB = 1024 * 1024;
afterEach(() => vi.useRealTimers());

describe('the idle collector', () => {
  it.each([
    ['a quiet loop after growth', 0.01, 30 * MB, 1],
    ['a busy loop', 0.5, 30 * MB, 0],
    ['a quiet loop with a small young generation', 0.01, 1 * MB, 0],
  ])('collects for %s: %d', (_case, busy, young, collections) => {
    vi.useFakeTimers();
    let collected = 0;
    const stop = startIdleCollector({ periodMs: 1000, utilization: () => busy, youngSize: () => young, collect: () => collected++ });
    vi.advanceTimersByTime(1000);
    stop();
    // Five more periods pass after the stop; a timer still running would raise the quiet case from
    // 1 collection to 6.
    vi.advanceTimersByTime(5000);
    expect(collected).toBe(collections);
  });

  it('gives the young generation back once the loop is quiet', async () => {
    const young = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
    const kept: number[] = [];
    // Only each array's length is kept, so its objects become garbage; the 300 rounds bound the
    // loop if new_space never reaches 8 MB.
    for (let round = 0; round < 300 && young() < 8 * MB; round++) kept.push(Array.from({ length: 20_000 }, (_, i) => ({ i, text: `x${i}` })).length);
    expect(young()).toBeGreaterThanOrEqual(8 * MB);
    const stop = startIdleCollector({ periodMs: 50, quietUtilization: 0.5 });
    try {
      await vi.waitUntil(() => young() < 4 * MB, { timeout: 20_000, interval: 50 });
    } finally {
      stop();
    }
  });
});
