/**
 * Gives memory back once the host goes quiet. V8 lets its young generation grow to tens of
 * megabytes while the host is busy (start-up, a streamed reply) and returns it only after a
 * full collection, which it never runs while the process merely waits: an idle host would keep
 * it for good. So when the young generation has grown and the event loop has been all but idle
 * for a while, the host asks for one full collection.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

export interface IdleCollectorOptions {
  /** How often the host looks; the quiet must have lasted one whole period. */
  periodMs?: number;
  /** Young-generation size, in bytes, worth giving back. */
  youngBytes?: number;
  /** Share of the period the event loop may have been busy and still count as quiet. */
  quietUtilization?: number;
  /** Tests: the collection, the young-generation size and the loop's busy share since the last look. */
  collect?: () => void;
  youngSize?: () => number;
  utilization?: () => number;
}

const DEFAULT_PERIOD_MS = 5000;
const DEFAULT_YOUNG_BYTES = 4 * 1024 * 1024;
const DEFAULT_QUIET_UTILIZATION = 0.02;

function youngGenerationSize(): number {
  return v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
}

let fullCollection: (() => void) | undefined;
/** V8's own full collection; Node offers it only behind a switch, which can be set while running. */
function collectAll(): void {
  if (!fullCollection) {
    v8.setFlagsFromString('--expose-gc');
    fullCollection = vm.runInNewContext('gc') as () => void;
  }
  fullCollection();
}

function loopUtilizationSinceLastLook(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

/** Starts looking; answers the stop. The timer never keeps the process alive. */
export function startIdleCollector(options: IdleCollectorOptions = {}): () => void {
  const youngBytes = options.youngBytes ?? DEFAULT_YOUNG_BYTES;
  const quiet = options.quietUtilization ?? DEFAULT_QUIET_UTILIZATION;
  const youngSize = options.youngSize ?? youngGenerationSize;
  const utilization = options.utilization ?? loopUtilizationSinceLastLook();
  const collect = options.collect ?? collectAll;
  const timer = setInterval(() => {
    const busy = utilization();
    if (busy <= quiet && youngSize() >= youngBytes) collect();
  }, options.periodMs ?? DEFAULT_PERIOD_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
