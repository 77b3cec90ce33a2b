/*
 * Decides which agent tool calls need the user's approval, and builds the prompt shown for them. A
 * shell command is matched as text, without a shell parser, and sorted into one permission class;
 * that class settles both the wording and whether the answer may be saved for a peer. Read-only
 * classes are granted only when every pipe stage passes all the checks, so a command that isn't
 * recognised falls into a class that asks. The second half judges paths: a target is resolved
 * against the workspace, then compared with the workspace and a list of sensitive roots. No state
 * is kept between calls.
 */
import os from 'node:os';
import path from 'node:path';

import type { ChatPermissionMode, ToolApprovalDecision, ToolApprovalDescription, ToolPermissionKey } from '../../shared/chat-types.js';

export type { ChatPermissionMode, ToolApprovalDecision, ToolApprovalDescription, ToolPermissionKey };

/**
 * `permissionKey` is what a saved decision is matched by, and the remaining fields are for the
 * prompt. `canAlwaysAllow` has to be consulted separately, since `alwaysAllowLabel` is filled in
 * even for classes that cannot be saved.
 */
export interface BashClassification {
  permissionKey: ToolPermissionKey;
  permissionLabel: string;
  title: string;
  alwaysAllowLabel: string;
  canAlwaysAllow: boolean;
}

/**
 * These are tool names, while the set below holds permission keys. `bash` is in this one as a
 * whole, and its harmless-looking commands are let through later by their key.
 */
export const RISKY_TOOLS: ReadonlySet<string> = new Set(['bash', 'edit', 'write', 'start_dev_server', 'web_fetch']);
export const AUTO_ALLOWED_TOOL_PERMISSION_KEYS: ReadonlySet<string> = new Set(['bash:read', 'bash:git-read']);
/**
 * Being listed is necessary but not sufficient: `find`, `sed`, `awk` and `rg` have options or
 * scripts that run programs or write files, which the escape checks further down look for. A
 * command added here with such abilities needs a check of its own.
 */
export const READ_ONLY_SHELL_COMMANDS: ReadonlySet<string> = new Set([
  'pwd', 'ls', 'find', 'grep', 'rg', 'cat', 'head', 'tail', 'wc', 'sed', 'awk', 'echo', 'printf', 'which', 'whereis', 'type',
]);
// `config` can set values (and with them hooks and helpers), so it is not among the read-only subcommands.
const READ_ONLY_GIT_SUBCOMMANDS = new Set(['status', 'diff', 'log', 'show', 'branch', 'rev-parse', 'ls-files', 'remote']);

/**
 * Any value other than the two grants, including undefined or a misspelt string, becomes a denial.
 */
export function normalizeToolApprovalDecision(value: unknown): ToolApprovalDecision {
  return value === 'allow_once' || value === 'always_allow_peer' ? value : 'deny';
}

export function requiresToolApproval(mode: ChatPermissionMode | string, toolName: string): boolean {
  return mode === 'manual' && RISKY_TOOLS.has(toolName);
}

export function isToolPermissionAutoAllowed(permissionKey: string): boolean {
  return AUTO_ALLOWED_TOOL_PERMISSION_KEYS.has(permissionKey);
}

/**
 * A blank or whitespace-only id counts as no peer, so a decision is never offered for saving under
 * an empty name.
 */
function hasPeer(peerId: string | null | undefined): boolean {
  return typeof peerId === 'string' && peerId.trim() !== '';
}

function suffix(peerId: string | null | undefined): string {
  return hasPeer(peerId) ? 'for this peer' : 'once';
}

/**
 * Skips what may precede the command word: spaces, one `env`, and any number of `NAME=value`
 * pairs. In `env A=1 B=2 /usr/bin/git log` it consumes everything up to `/usr/bin/git`.
 */
const LEADING = String.raw`^\s*(?:env\s+)?(?:[A-Za-z0-9_]+=\S*\s+)*`;
const FIRST_WORD = new RegExp(`${LEADING}([A-Za-z0-9_./-]+)`);
const GIT_SUBCOMMAND = new RegExp(`${LEADING}git\\s+([A-Za-z0-9_-]+)`);
/**
 * The patterns above skip a prefix to find the command's name; this one reports that the prefix
 * exists. Read-only checks refuse on it, because a variable can change what a program does:
 * `GREP_OPTIONS=-o grep x f` is not treated as a plain read.
 */
const HAS_ASSIGNMENT_PREFIX = /^\s*(?:env(?:\s|$)|[A-Za-z0-9_]+=)/;

/**
 * Returns the last path component in lower case, so `/usr/bin/git` gives `git`. A command that
 * starts with a quote or another character outside the pattern gives an empty string, which
 * matches no list.
 */
export function firstWord(command: string): string {
  const match = FIRST_WORD.exec(command);
  if (!match) return '';
  const parts = match[1]!.split('/').filter(Boolean);
  return (parts.at(-1) ?? '').toLowerCase();
}

export function gitSubcommand(command: string): string {
  return (GIT_SUBCOMMAND.exec(command)?.[1] ?? '').toLowerCase();
}

/** The words after the git subcommand, up to the first pipe, with their quotes removed. */
function gitArguments(command: string): string[] {
  const match = GIT_SUBCOMMAND.exec(command);
  if (!match) return [];
  // Cutting at the pipe keeps the next stage's words from being taken for branch names: `git
  // branch -a | grep feature` leaves only `-a`.
  const rest = command.slice(match.index + match[0].length).split('|', 1)[0]!;
  return rest
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.replace(/^['"]|['"]$/g, ''));
}

// `git branch` lists only with these options; a name, or any other option, creates, deletes, moves,
// copies or rewires a branch.
const BRANCH_LIST_SHORT = new Set(['a', 'r', 'v', 'l']);
/**
 * Names are compared after removing any `=value`, so `--sort=-committerdate` is looked up as
 * `--sort`. An option missing here makes the command a git write, so forgetting one costs a prompt
 * instead of granting access.
 */
const BRANCH_LIST_LONG = new Set([
  '--list', '--all', '--remotes', '--verbose', '--merged', '--no-merged', '--contains', '--no-contains', '--points-at', '--show-current',
  '--sort', '--format', '--color', '--no-color', '--column', '--no-column', '--abbrev', '--no-abbrev', '--ignore-case', '--omit-empty',
]);
// Options after which a word names what to list (a pattern or a commit), not a branch to make.
const BRANCH_LIST_MODE_LONG = new Set(['--list', '--verbose', '--merged', '--no-merged', '--contains', '--no-contains', '--points-at']);

/**
 * Names and listing options can come in either order, so both are only recorded in the loop and
 * weighed at the end. An option outside the lists ends the check at once: `-r -d origin/old`
 * passes `r`, then returns false at `d`. For `-av feature`, `v` sets `listMode` and `feature` sets
 * `named`, giving true.
 */
function branchListsOnly(args: readonly string[]): boolean {
  let listMode = false;
  let named = false;
  for (const arg of args) {
    if (arg.startsWith('--')) {
      const name = arg.split('=', 1)[0]!.toLowerCase();
      if (!BRANCH_LIST_LONG.has(name)) return false;
      if (BRANCH_LIST_MODE_LONG.has(name)) listMode = true;
    } else if (arg.startsWith('-') && arg.length > 1) {
      // Short options may be bundled, so each letter must be allowed. Case is kept on purpose of
      // meaning: `-D` and `-M` differ from their lower-case forms, and none of the four is in the
      // set.
      const letters = arg.slice(1);
      if (![...letters].every((letter) => BRANCH_LIST_SHORT.has(letter))) return false;
      if (letters.includes('l') || letters.includes('v')) listMode = true;
    } else named = true;
  }
  // No arguments at all also ends here with true, since a bare `git branch` just lists.
  return !named || listMode;
}

// `git remote` reads with no subcommand, `show` and `get-url`; every other one changes the remotes.
const REMOTE_READ_SUBCOMMANDS = new Set(['show', 'get-url']);

/**
 * Only the first word after leading verbose flags is looked at, and it returns immediately. `-v
 * add evil ../x.git` skips `-v`, finds `add`, and answers false.
 */
function remoteReadsOnly(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '-v' || arg === '--verbose') continue;
    return REMOTE_READ_SUBCOMMANDS.has(arg.toLowerCase());
  }
  return true;
}

/** Whether the arguments of a read-only git subcommand keep it read-only. */
function gitArgumentsReadOnly(sub: string, command: string): boolean {
  if (sub === 'branch') return branchListsOnly(gitArguments(command));
  if (sub === 'remote') return remoteReadsOnly(gitArguments(command));
  return true;
}

/**
 * Matches `>` and `>>` anywhere, along with the word `tee`. Quotes are not considered, so `awk '$1
 * > 2' f` counts as writing and asks.
 */
const WRITE_OPERATOR = /(?<![<>])>>?(?!>)|\btee\b/;
function hasWriteOperator(text: string): boolean {
  return WRITE_OPERATOR.test(text);
}

/**
 * Finds line breaks, `;`, `&` (thus `&&` too), backticks and the command or process substitution
 * forms, all of which can bring in a second command. The single pipe is absent because pipelines
 * are split and judged stage by stage.
 */
export function hasUnsafeShellComposition(command: string): boolean {
  return /[\r\n;&`]|\$\(|<\(|>\(/.test(command);
}

/**
 * The patterns are written in lower case and match anywhere in the command, not just at its start.
 * Plain `rm x` does not match, since an option containing `r` or `f` must follow `rm`; `rm -rf
 * dist` does.
 */
const SENSITIVE_PATTERNS = [
  /\bsudo\b/,
  /\bsu\s+-/,
  /\brm\s+(?:-\S*[rf]\S*\s+)+/,
  /\b(?:chmod|chown|chgrp|kill|killall|pkill|dd|mkfs|mount|umount|diskutil|launchctl|crontab)\b/,
  /\bgit\s+(?:reset\s+--hard|clean\s+-[a-z]*f|push\s+--force(?:-with-lease)?|checkout\s+-f)(?![A-Za-z0-9_])/,
  /\b(?:security|codesign|spctl|xattr)\b/,
];

export function isSensitiveShellCommand(command: string): boolean {
  const text = command.trim().toLowerCase();
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(text));
}

const NETWORK_WORDS = /\b(?:curl|wget|ssh|scp|rsync|nc|netcat|telnet|ftp|sftp)\b/;
const FILE_CHANGING_WORDS = /\b(?:mv|cp|mkdir|touch|install|ln|python|python3|node|npm|pnpm|yarn|bun)\b/;

/**
 * Each quote character, opening or closing, starts a new piece that runs to the next quote.
 * `'s/foo/bar/' file` yields `s/foo/bar/` and then ` file`, so text after a quoted script is
 * examined as well. A match consumes at least the quote itself, so the loop moves forward even
 * when the piece is empty.
 */
function quotedScripts(text: string): string[] {
  const scripts: string[] = [];
  const re = /['"]([^'"]*)/g;
  let match: RegExpExecArray | null;
  while ((match = re.exec(text))) scripts.push(match[1]!);
  return scripts;
}

/**
 * Stages are passed as written: options are read case-sensitively (awk's `-F` sets the field
 * separator, `-f` names a program file), while commands and scripts are read in lower case.
 */
function sedEscapes(stage: string): boolean {
  const at = stage.search(/\bsed\b/i);
  if (at < 0) return false;
  const rest = stage.slice(at + 3);
  if (/\s-i(?:\s|$)/.test(rest) || /\s-f(?:\s|=)/.test(rest)) return true;
  // Also every in-place or script-file spelling the short form above misses (BSD's -I included).
  if (/\s--in-place\b|\s--file\b|\s-[A-Za-z]*[ifI][A-Za-z.]*/.test(rest)) return true;
  for (const script of quotedScripts(rest.toLowerCase())) {
    // Looks for sed's `e` (execute) or `w` (write) command at the start of a script or after a
    // separator, with an optional address before it. In `1,$e id` the address part takes `1,$`,
    // then `e` is followed by a space and matches.
    if (/(?:^|[;{\s])(?:[0-9$~!,]+|\/[^'"/]*\/)?\s*!?[ew](?=\s|['";}]|$)/.test(script)) return true;
    // The same two letters are also flags of a substitution. In `s/a/b/ge` the last slash is
    // followed by `ge`, which contains `e`; in `s/a/b/g` there is neither letter, so it passes.
    if (/\/[gipmew0-9]*[ew][gipmew0-9]*(?=\s|$)/.test(script)) return true;
  }
  return false;
}

function awkEscapes(stage: string): boolean {
  const at = stage.search(/\bawk\b/i);
  if (at < 0) return false;
  const rest = stage.slice(at + 3);
  const program = rest.toLowerCase();
  // `system(` runs a command and `getline` can read from one or from another file, so either word
  // rules the stage out wherever it stands.
  if (/(?<![A-Za-z0-9_])system\s*\(/.test(program) || /\bgetline\b/.test(program)) return true;
  if (/\{[^}]*(?:\|\s*['"]|['"]\s*\|)/.test(program)) return true;
  // A program file, an included source or an exec file runs code we have not seen.
  if (/\s-(?:f|i|E)(?![A-Za-z0-9_-])|\s--(?:file|include|exec)\b/.test(rest)) return true;
  return false;
}

/**
 * `find` only prints by default, but these actions delete files, start programs, or write their
 * output to a named file.
 */
function findEscapes(stage: string): boolean {
  const at = stage.search(/\bfind\b/i);
  if (at < 0) return false;
  const rest = stage.slice(at + 4).toLowerCase();
  return /\s-delete\b/.test(rest) || /\s-(?:exec|execdir|ok|okdir|fprint|fprintf|fprint0|fls)\b/.test(rest);
}

/**
 * Options of read commands that run other programs or write files: ripgrep's preprocessor and
 * any `--output`. (`-o` of grep and rg only prints the matching part.)
 */
function runsOrWritesViaOptions(stage: string): boolean {
  if (/\s--output\b/.test(stage)) return true;
  return /\s--pre(?:=|\s|$)|\s--pre-glob\b/.test(stage) && /\brg\b/i.test(stage);
}

/**
 * Every condition can only refuse, and true is reached when none did. The escape helpers get the
 * stage in its original case because option letters differ by case, and each returns false if its
 * own program isn't mentioned.
 */
export function isReadOnlySegment(segment: string): boolean {
  const stage = segment.trim();
  const lower = stage.toLowerCase();
  if (!stage || HAS_ASSIGNMENT_PREFIX.test(lower)) return false;
  if (!READ_ONLY_SHELL_COMMANDS.has(firstWord(stage))) return false;
  if (hasWriteOperator(lower)) return false;
  if (findEscapes(stage) || sedEscapes(stage) || awkEscapes(stage)) return false;
  if (runsOrWritesViaOptions(stage)) return false;
  return true;
}

/**
 * The split ignores quoting. `rg 'a|b' src` becomes `rg 'a` and `b' src`, and since `b` is no
 * known read command the whole line is not read-only. Empty stages are dropped.
 */
function pipeStages(command: string): string[] {
  return command
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Trimming comes first so that a trailing newline isn't mistaken for a command separator. The
 * length test matters because `every` is true for an empty list, which would let a blank command
 * pass as read-only.
 */
export function isReadOnlyShellCommand(command: string): boolean {
  const text = command.trim();
  if (hasUnsafeShellComposition(text)) return false;
  const stages = pipeStages(text);
  return stages.length > 0 && stages.every(isReadOnlySegment);
}

/**
 * The sensitive and catch-all classes refuse saving whatever the peer, since one saved answer
 * would cover very different commands. The others can be saved as soon as there is a peer to save
 * them for.
 */
function shellClass(key: ToolPermissionKey, peerId: string | null | undefined): BashClassification {
  const peer = hasPeer(peerId);
  switch (key) {
    case 'bash:sensitive':
      return { permissionKey: key, permissionLabel: 'sensitive shell commands', title: 'Allow sensitive shell command?', alwaysAllowLabel: 'Always allow sensitive shell commands', canAlwaysAllow: false };
    case 'bash:network':
      return { permissionKey: key, permissionLabel: 'network shell commands', title: 'Allow network shell command?', alwaysAllowLabel: `Always allow network commands ${suffix(peerId)}`, canAlwaysAllow: peer };
    case 'bash:git-read':
      return { permissionKey: key, permissionLabel: 'read-only git commands', title: 'Allow read-only git command?', alwaysAllowLabel: `Always allow read-only git ${suffix(peerId)}`, canAlwaysAllow: peer };
    case 'bash:git-write':
      return { permissionKey: key, permissionLabel: 'git change commands', title: 'Allow git change command?', alwaysAllowLabel: `Always allow git changes ${suffix(peerId)}`, canAlwaysAllow: peer };
    case 'bash:read':
      return { permissionKey: key, permissionLabel: 'read-only shell commands', title: 'Allow read-only shell command?', alwaysAllowLabel: `Always allow read-only shell ${suffix(peerId)}`, canAlwaysAllow: peer };
    case 'bash:write':
      return { permissionKey: key, permissionLabel: 'shell commands that can change files', title: 'Allow file-changing shell command?', alwaysAllowLabel: `Always allow file-changing shell ${suffix(peerId)}`, canAlwaysAllow: peer };
    default:
      return { permissionKey: 'bash:other', permissionLabel: 'other shell commands', title: 'Allow shell command?', alwaysAllowLabel: `Always allow shell commands ${suffix(peerId)}`, canAlwaysAllow: false };
  }
}

/**
 * The first matching class wins, so the order is part of the policy: sensitive, network, git,
 * read, write, other. `git reset --hard HEAD` is caught as sensitive before the git branch sees
 * it, and `curl x > f` is a network command, not a file write.
 */
export function classifyBashCommand(command: string, peerId: string | null | undefined): BashClassification {
  const raw = typeof command === 'string' ? command : '';
  const text = raw.trim().toLowerCase();
  if (!text) return shellClass('bash:other', peerId);
  if (isSensitiveShellCommand(text)) return shellClass('bash:sensitive', peerId);
  if (NETWORK_WORDS.test(text)) return shellClass('bash:network', peerId);
  if (firstWord(raw) === 'git') {
    const sub = gitSubcommand(raw);
    const stages = pipeStages(raw.trim());
    // The first stage is judged by its subcommand and arguments, so only the later stages go
    // through the general read-only test; git itself would fail it. `--output` writes a file,
    // while `--ext-diff` and `--textconv` let configured programs run, so a read subcommand
    // carrying one of them is treated as a change.
    const readOnly =
      READ_ONLY_GIT_SUBCOMMANDS.has(sub) &&
      gitArgumentsReadOnly(sub, raw) &&
      !HAS_ASSIGNMENT_PREFIX.test(text) &&
      !hasUnsafeShellComposition(text) &&
      !hasWriteOperator(text) &&
      !/\s--output\b|\s--ext-diff\b|\s--textconv\b/.test(text) &&
      stages.slice(1).every(isReadOnlySegment);
    return shellClass(readOnly ? 'bash:git-read' : 'bash:git-write', peerId);
  }
  if (isReadOnlyShellCommand(raw)) return shellClass('bash:read', peerId);
  // Only commands that failed the read-only test get here, so `echo hello > file.txt` is a write
  // although `echo` is a read command.
  if (hasWriteOperator(text) || FILE_CHANGING_WORDS.test(text)) return shellClass('bash:write', peerId);
  return shellClass('bash:other', peerId);
}

/**
 * `JSON.stringify` throws on cycles and BigInt values and returns undefined for a function; each
 * case ends as `{}`, so building a prompt cannot fail on odd input.
 */
function json(input: unknown): string {
  try {
    return JSON.stringify(input ?? {}, null, 2) ?? '{}';
  } catch {
    return '{}';
  }
}

/**
 * Names are tried in order and empty strings are skipped, so the caller can fall back to JSON on
 * an empty result.
 */
function textField(input: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = input[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function describeToolApproval(toolName: string, input: unknown, peerId: string | null | undefined): ToolApprovalDescription {
  const record = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const peer = hasPeer(peerId);
  if (toolName === 'bash') {
    const command = typeof record.command === 'string' ? record.command : json(input);
    // Three inputs are possible: a string command is classified as written, an object with other
    // fields is classified by its JSON text, and an empty one as an empty command. A word such as
    // `sudo` inside the JSON therefore still raises the class.
    const cls = classifyBashCommand(typeof record.command === 'string' ? record.command : Object.keys(record).length ? command : '', peerId);
    return { permissionKey: cls.permissionKey, permissionLabel: cls.permissionLabel, title: cls.title, description: '', subject: command, alwaysAllowLabel: cls.alwaysAllowLabel, canAlwaysAllow: cls.canAlwaysAllow };
  }
  const known: Record<string, { label: string; title: string; always: string; subject: () => string }> = {
    edit: { label: 'file edits', title: 'Allow file edit?', always: 'Always allow file edits', subject: () => textField(record, 'path') },
    write: { label: 'file writes', title: 'Allow file write?', always: 'Always allow file writes', subject: () => textField(record, 'path') },
    start_dev_server: { label: 'dev server starts', title: 'Allow dev server?', always: 'Always allow dev servers', subject: () => textField(record, 'command') },
    web_fetch: { label: 'web fetches', title: 'Allow web fetch?', always: 'Always allow web fetches', subject: () => textField(record, 'url', 'URL') },
  };
  // The own-property test keeps a tool called `constructor` from picking up a member inherited
  // from `Object.prototype`.
  const entry = Object.prototype.hasOwnProperty.call(known, toolName) ? known[toolName]! : undefined;
  if (entry) {
    // A dev server runs any shell command: it can be saved only where the command itself could.
    const canAlwaysAllow = toolName === 'start_dev_server' ? classifyBashCommand(typeof record.command === 'string' ? record.command : '', peerId).canAlwaysAllow : peer;
    return {
      permissionKey: toolName,
      permissionLabel: entry.label,
      title: entry.title,
      description: '',
      subject: entry.subject() || json(input),
      alwaysAllowLabel: `${entry.always} ${suffix(peerId)}`,
      canAlwaysAllow,
    };
  }
  // A tool without an entry uses its own name as key and label, so a saved decision covers that
  // tool and no other.
  return {
    permissionKey: toolName,
    permissionLabel: toolName,
    title: `Allow ${toolName}?`,
    description: `The agent wants to run ${toolName}.`,
    subject: json(input),
    alwaysAllowLabel: `Always allow ${toolName} ${suffix(peerId)}`,
    canAlwaysAllow: peer,
  };
}

// Paths that always ask, even from inside a workspace: the user's keys and the client's own secrets.

export interface PathPolicyContext {
  workspaceDir: string;
  /**
   * Falls back to the operating system's home folder when left out.
   */
  homeDir?: string;
}

/**
 * An entry may be a folder or a single file; both work because a path counts as inside itself. The
 * client's folder is listed item by item instead of whole, so that workspaces kept under it remain
 * readable.
 */
function sensitiveRoots(home: string): { dir: string; exceptions?: string[] }[] {
  const velmora = path.join(home, '.velmora');
  return [
    { dir: path.join(home, '.ssh') },
    { dir: path.join(home, '.aws') },
    { dir: path.join(home, '.gnupg') },
    { dir: path.join(home, 'Library', 'Keychains') },
    { dir: path.join(home, '.local', 'share', 'keyrings') },
    { dir: path.join(velmora, 'config.json') },
    { dir: path.join(velmora, 'identity.enc') },
    { dir: path.join(velmora, 'identity.key') },
    { dir: path.join(velmora, 'telegram.enc') },
    { dir: path.join(velmora, 'chat') },
    { dir: path.join(velmora, 'plugins') },
  ];
}

/**
 * Compares by relative path, not by string prefix. From `/home/u/project`, `/home/u/project2` is
 * `../project2` and so outside, though the strings share a beginning. On Windows a path on another
 * drive comes back absolute, which the last test catches.
 */
function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * `~` and `~/…` are expanded first, because `path.resolve` would treat the tilde as an ordinary
 * folder name. An absolute target then replaces the workspace, and a relative one is joined to it.
 */
export function resolveToolPath(target: string, ctx: PathPolicyContext): string {
  const home = ctx.homeDir ?? os.homedir();
  const expanded = target === '~' ? home : target.startsWith('~/') ? path.join(home, target.slice(2)) : target;
  return path.resolve(ctx.workspaceDir, expanded);
}

export function isSensitivePath(target: string, ctx: PathPolicyContext): boolean {
  const home = ctx.homeDir ?? os.homedir();
  const resolved = resolveToolPath(target, ctx);
  return sensitiveRoots(home).some((root) => isInside(resolved, root.dir));
}

/** A file-reading call asks first when it reaches outside the workspace or into a secret. */
export function readPathNeedsApproval(target: string | undefined, ctx: PathPolicyContext): boolean {
  // A missing or blank target means the workspace folder itself, which asks only if that folder is
  // a sensitive one.
  const value = typeof target === 'string' && target.trim() ? target.trim() : '.';
  const resolved = resolveToolPath(value, ctx);
  return !isInside(resolved, path.resolve(ctx.workspaceDir)) || isSensitivePath(value, ctx);
}

function stripQuotes(token: string): string {
  return token.replace(/^['"]|['"]$/g, '');
}

/**
 * Whether a read-looking shell command names something outside the workspace or a secret.
 * Variables and home references cannot be resolved here, so they count as outside.
 */
export function shellReadNeedsApproval(command: string, ctx: PathPolicyContext): boolean {
  if (/\$|%/.test(command)) return true;
  const tokens = command.split(/[\s|]+/).map(stripQuotes).filter(Boolean);
  for (const token of tokens) {
    // An option with an attached value is judged by the value: `--file=/etc/x` is checked as
    // `/etc/x`. Options without one are skipped on the next line.
    const candidate = token.includes('=') && token.startsWith('-') ? token.slice(token.indexOf('=') + 1) : token;
    if (candidate.startsWith('-')) continue;
    // Words without any path mark, such as the command name or a search term, are passed over. In
    // `cat /etc/shadow`, `cat` is skipped and `/etc/shadow` resolves outside the workspace, so the
    // answer is true.
    const looksLikePath = candidate.startsWith('/') || candidate.startsWith('~') || candidate.startsWith('.') || candidate.includes('/');
    if (!looksLikePath) continue;
    if (readPathNeedsApproval(candidate, ctx)) return true;
  }
  return false;
}
