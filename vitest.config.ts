import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'sim/**/*.test.ts'],
    // Each file's temporary folders (and its children's) go when it ends.
    setupFiles: ['e2e/file-setup.ts'],
    environment: 'node',
    // Limits for a test that would never finish; a busy machine makes a passing one slow.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
