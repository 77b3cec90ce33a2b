/*
 * Checks the workspace's git summary in three ways: with real git in a temporary folder, with a
 * fake runner that records its calls, and with porcelain text handed straight to the parser. The
 * tests share that one folder, made before the first of them and removed after the last, so each
 * works in a subfolder of its own name. The real-git cases need git on the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, type CommandRunner } from '../command-runner.js';
import { getWorkspaceGitStatus, parseGitStatusPorcelain } from './chat-workspace.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-git-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Identity and first branch name are passed on the command line, so commits work and the branch is
 * `main` whatever the user's own git settings say. A failed step throws git's message here instead
 * of showing up later as a wrong count.
 */
async function git(cwd: string, ...args: string[]): Promise<void> {
  const result = await runCommand('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'init.defaultBranch=main', ...args], { cwd });
  if (result.code !== 0) throw new Error(result.stderr);
}

describe('workspace git status', () => {
  it('counts a staged-and-modified file once in each column', async () => {
    const repo = path.join(dir, 'repo');
    fs.mkdirSync(repo);
    await git(repo, 'init', '-q');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'one\n');
    await git(repo, 'add', 'a.txt');
    await git(repo, 'commit', '-q', '-m', 'first');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    await git(repo, 'add', 'a.txt');
    // HEAD now holds "one", the index "two" and the disk "three", so git reports `MM` for a.txt:
    // the first letter adds one staged file, the second one modified file.
    fs.writeFileSync(path.join(repo, 'a.txt'), 'three\n');
    fs.writeFileSync(path.join(repo, 'new.txt'), 'untracked\n');
    const status = await getWorkspaceGitStatus(repo);
    expect(status).toMatchObject({
      available: true,
      branch: 'main',
      isDetached: false,
      ahead: 0,
      behind: 0,
      stagedFiles: 1,
      modifiedFiles: 1,
      untrackedFiles: 1,
      error: null,
    });
    // Git reports the resolved path, while the system's temporary folder may itself be reached
    // through a link, so both sides are resolved before comparing.
    expect(fs.realpathSync(status.rootPath!)).toBe(fs.realpathSync(repo));
  });

  it('a folder that is not a repository is unavailable without an error; a blank path is refused', async () => {
    const plain = path.join(dir, 'plain');
    fs.mkdirSync(plain);
    const env = process.env.GIT_CEILING_DIRECTORIES;
    // Keeps git from searching upwards past the temporary folder, where a repository around it
    // would make `plain` look available. The status call copies `process.env` when it runs, so
    // setting it here is enough.
    process.env.GIT_CEILING_DIRECTORIES = dir;
    try {
      expect(await getWorkspaceGitStatus(plain)).toMatchObject({ available: false, error: null, stagedFiles: 0, rootPath: null });
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (env === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = env;
    }
    expect(await getWorkspaceGitStatus('   ')).toMatchObject({ available: false, error: 'Workspace path is empty' });
    expect(await getWorkspaceGitStatus(path.join(dir, 'gone'))).toMatchObject({ available: false, error: null });
  });

  it('runs git as argument arrays with fsmonitor off and a time limit', async () => {
    const calls: { file: string; args: readonly string[]; timeoutMs?: number }[] = [];
    const runner: CommandRunner = async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options?.timeoutMs });
      // This text matches neither of the phrases that count as "no repository", so it has to come
      // through as the error.
      return { code: 128, signal: null, stdout: '', stderr: 'fatal: something odd', timedOut: false };
    };
    expect(await getWorkspaceGitStatus(dir, runner)).toMatchObject({ available: false, error: 'fatal: something odd' });
    // Both commands start together, in array order, before either result is looked at; that is why
    // `status` is recorded although `rev-parse` fails.
    expect(calls.map((call) => call.args.slice(0, 3))).toEqual([
      ['-c', 'core.fsmonitor=false', 'rev-parse'],
      ['-c', 'core.fsmonitor=false', 'status'],
    ]);
    expect(calls.every((call) => call.file === 'git' && typeof call.timeoutMs === 'number' && call.timeoutMs > 0)).toBe(true);
  });

  it('parses branch, divergence and entry kinds', () => {
    // Joined with CRLF to check that the carriage return is dropped. `M.`, `R.` and `UU` each have
    // a first letter, giving 3 staged; only `UU` has a second, giving 1 modified; the `!` line
    // counts nowhere.
    const output = [
      '# branch.oid 0123',
      '# branch.head (detached)',
      '# branch.ab +2 -3',
      '1 M. N... 100644 100644 100644 a a f1',
      '2 R. N... 100644 100644 100644 a a R100 new\told',
      'u UU N... 100644 100644 100644 100644 a a a f3',
      '? f4',
      '! ignored',
      '',
    ].join('\r\n');
    expect(parseGitStatusPorcelain(output)).toEqual({ branch: 'detached', isDetached: true, ahead: 2, behind: 3, stagedFiles: 3, modifiedFiles: 1, untrackedFiles: 1 });
  });
});
