import os from 'node:os';
import { defineConfig } from 'vitest/config';

/** Cores left idle by everything else on the machine, measured over a moment. */
async function idleCores(sampleMs = 500): Promise<number> {
  const sample = () => os.cpus().reduce((sum, cpu) => ({ idle: sum.idle + cpu.times.idle, total: sum.total + Object.values(cpu.times).reduce((a, b) => a + b, 0) }), { idle: 0, total: 0 });
  const before = sample();
  await new Promise((resolve) => setTimeout(resolve, sampleMs));
  const after = sample();
  const share = (after.idle - before.idle) / Math.max(1, after.total - before.total);
  return share * os.availableParallelism();
}

// Each file runs its own host (free ports, a temporary home), so files run side by side. A host
// with its browser and stand-ins keeps about two cores busy while it starts; on a machine that is
// busy with other work fewer files run at once, so that each host still starts in its time.
async function workers(): Promise<number> {
  const asked = Number(process.env.VELMORA_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(2, Math.min(8, Math.floor((await idleCores()) / 2)));
}

export default defineConfig(async () => ({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/file-setup.ts'],
    environment: 'node',
    // Limits for a test that would never finish; a busy machine makes a passing one slow.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: await workers(),
  },
}));
