/*
 * Runs real child processes, with the current Node binary as the program, to pin down how
 * arguments, time limits, start failures and standard input show up in the returned result.
 */
import { describe, expect, it } from 'vitest';
import { runCommand, runCommandSync } from './command-runner.js';

describe('runCommand', () => {
  it('passes arguments literally, never through a shell', async () => {
    const result = await runCommand(process.execPath, ['-e', 'console.log(process.argv[1])', '$(echo pwned); ls']);
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe('$(echo pwned); ls');
  });

  it('kills a command that outlives its time limit', async () => {
    // The child would idle for 60 s, so the 200 ms limit ends it; a process killed by a signal has
    // no exit code, hence the null.
    const result = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
  });

  it('reports a missing program instead of rejecting', async () => {
    const result = await runCommand('/nonexistent/program', []);
    expect(result.error).toBeDefined();
    expect(result.code).toBeNull();
  });

  it('feeds standard input and runs synchronously too', () => {
    const result = runCommandSync(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'abc' });
    expect(result.stdout).toBe('abc');
  });
});
