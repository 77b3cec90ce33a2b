import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file runs its own host (free ports, a temporary home), so files run side by side; a host
// with its browser and stand-ins keeps about two cores busy while it starts.
const workers = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/file-setup.ts'],
    environment: 'node',
    // Limits for a test that would never finish; a busy machine makes a passing one slow.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: Number(process.env.VELMORA_E2E_WORKERS) || workers,
  },
});
