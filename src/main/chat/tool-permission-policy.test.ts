/*
 * These tables pin down how a shell command or tool call is turned into a permission key and an
 * approval prompt, and which paths a read may reach without asking. The command tables feed whole
 * command strings through the classifier and compare only the resulting key, so they also fix the
 * precedence between classes. Later groups check the prompt texts, the conditions for saving a
 * decision, and path decisions against made-up home and workspace folders. Nothing is executed and
 * no file is read: every case is a pure function call.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  classifyBashCommand,
  describeToolApproval,
  firstWord,
  gitSubcommand,
  isToolPermissionAutoAllowed,
  readPathNeedsApproval,
  requiresToolApproval,
  shellReadNeedsApproval,
} from './tool-permission-policy.js';

/**
 * The policy only checks that a peer is a non-blank string, so the 40 characters merely look like
 * an id; null and a single space stand for having no peer.
 */
const PEER = 'a'.repeat(40);

describe('classifyBashCommand', () => {
  // Rows fix precedence as well as classes. `grep sudo notes.txt` is sensitive because the
  // sensitive patterns match a word anywhere, even as a search term, and they run before the
  // read-only test. `git status; ls` is a git write although both halves only read: once the first
  // word is git the answer is one of the two git keys, and a separator rules out the read key.
  it.each([
    ['rg -n foo src', 'bash:read'],
    ['grep -n needle src | wc -l', 'bash:read'],
    ["awk '{print $1}' file", 'bash:read'],
    ["awk '/pattern/ {print}' file", 'bash:read'],
    ["sed 's/foo/bar/' file", 'bash:read'],
    ["sed -n '1,10p' file", 'bash:read'],
    ["sed 's/red/blue/g' file", 'bash:read'],
    ["find . -name '*.ts'", 'bash:read'],
    ['find . -type f -print', 'bash:read'],
    ['git status --short', 'bash:git-read'],
    ['env A=1 git log', 'bash:git-write'],
    ['git log | node -e x', 'bash:git-write'],
    ['git status && rm x', 'bash:git-write'],
    ['git status; ls', 'bash:git-write'],
    ['git config user.name x', 'bash:git-write'],
    ['git -c core.pager=sh status', 'bash:git-write'],
    ['git diff --output=x.patch', 'bash:git-write'],
    ['grep x src | sh', 'bash:other'],
    ['cat $(ls)', 'bash:other'],
    ['cat `ls`', 'bash:other'],
    ['cat <(ls)', 'bash:other'],
    ['ls\nrm x', 'bash:other'],
    ['echo hello > file.txt', 'bash:write'],
    ['find . -delete', 'bash:other'],
    ['sed -i s/foo/bar/g file.txt', 'bash:other'],
    ['sed -i.bak s/foo/bar/ file.txt', 'bash:other'],
    ['sed --in-place s/a/b/ f', 'bash:other'],
    ["sed 'e id' file", 'bash:other'],
    ["sed -n '1,$e id' file", 'bash:other'],
    ["sed '/foo/e' file", 'bash:other'],
    ["sed 's/a/b/e' file", 'bash:other'],
    ["sed 's/a/b/ge' file", 'bash:other'],
    ["sed 's/a/b/w out' file", 'bash:other'],
    ['sed -f script.sed file', 'bash:other'],
    ["awk 'BEGIN{system(\"id\")}'", 'bash:other'],
    ["awk '{getline x}' f", 'bash:other'],
    ["awk '{print | \"sh\"}' f", 'bash:other'],
    ['awk -f prog.awk f', 'bash:other'],
    ['awk -i inc.awk f', 'bash:other'],
    ['awk -E prog.awk f', 'bash:other'],
    ["awk -F, '{print $1}' f.csv", 'bash:read'],
    ["awk -F: -v OFS=, '{print $1}' /etc/group", 'bash:read'],
    ["awk -F, '{system(\"id\")}' f.csv", 'bash:other'],
    ['grep -o needle src', 'bash:read'],
    ['rg -o "fn \\w+" src', 'bash:read'],
    ['grep -rn TODO src | grep -o TODO | wc -l', 'bash:read'],
    ["sed -E 's/a+/b/' f", 'bash:read'],
    ["sed -I '' 's/a/b/' f", 'bash:other'],
    ['rg --output x pattern', 'bash:other'],
    ['GREP_OPTIONS=-o grep x f', 'bash:other'],
    ['find . -exec rm {} +', 'bash:other'],
    ['find . -fprintf out x', 'bash:other'],
    ['rg --pre ./evil pattern', 'bash:other'],
    ['FOO=1 ls', 'bash:other'],
    ['sudo make install', 'bash:sensitive'],
    ['rm -rf dist', 'bash:sensitive'],
    ['git reset --hard HEAD', 'bash:sensitive'],
    ['git clean -xdf', 'bash:sensitive'],
    ['git push --force-with-lease', 'bash:sensitive'],
    ['grep sudo notes.txt', 'bash:sensitive'],
    ['curl https://example.com', 'bash:network'],
    ['pnpm install', 'bash:write'],
    ['make', 'bash:other'],
    ['', 'bash:other'],
  ])('%j → %s', (command, key) => expect(classifyBashCommand(command, PEER).permissionKey).toBe(key));

  // Saving needs two things at once: a class that permits it and a non-blank peer. `sudo` and
  // `make` fail on the class, null and `' '` fail on the peer. Without a peer the label also ends
  // in "once" instead of "for this peer".
  it('lets only the saveable classes be saved, and only with a peer', () => {
    expect(classifyBashCommand('sudo make install', PEER).canAlwaysAllow).toBe(false);
    expect(classifyBashCommand('curl x', PEER).canAlwaysAllow).toBe(true);
    expect(classifyBashCommand('curl x', null)).toMatchObject({ canAlwaysAllow: false, alwaysAllowLabel: 'Always allow network commands once' });
    expect(classifyBashCommand('make', PEER).canAlwaysAllow).toBe(false);
    expect(classifyBashCommand('pnpm install', ' ').canAlwaysAllow).toBe(false);
  });

  // A plain name after `git branch` creates a branch, yet the same name after a listing option is
  // a filter, hence `git branch feature` is a write and `git branch -av feature` a read. For `git
  // remote`, the first word that isn't a verbose flag decides, so putting `-v` before `add` does
  // not turn it into a read.
  it.each([
    // branch and remote that only read
    ['git branch', 'bash:git-read'],
    ['git branch -a', 'bash:git-read'],
    ['git branch -r', 'bash:git-read'],
    ['git branch -vv', 'bash:git-read'],
    ['git branch --list', 'bash:git-read'],
    ["git branch --list 'maint-*'", 'bash:git-read'],
    ['git branch -v', 'bash:git-read'],
    ['git branch --merged main', 'bash:git-read'],
    ['git branch --show-current', 'bash:git-read'],
    ['git branch -a | grep feature', 'bash:git-read'],
    ['git remote', 'bash:git-read'],
    ['git remote -v', 'bash:git-read'],
    ['git remote show origin', 'bash:git-read'],
    ['git remote get-url origin', 'bash:git-read'],
    // branch and remote that change the repository
    ['git branch feature', 'bash:git-write'],
    ['git branch feature main', 'bash:git-write'],
    ['git branch -d old', 'bash:git-write'],
    ['git branch -D old', 'bash:git-write'],
    ['git branch --delete old', 'bash:git-write'],
    ['git branch -m old new', 'bash:git-write'],
    ['git branch -M new', 'bash:git-write'],
    ['git branch -c old copy', 'bash:git-write'],
    ['git branch -C old copy', 'bash:git-write'],
    ['git branch -f main HEAD~3', 'bash:git-write'],
    ['git branch --set-upstream-to=origin/main', 'bash:git-write'],
    ['git branch -u origin/main', 'bash:git-write'],
    ['git branch --unset-upstream', 'bash:git-write'],
    ['git branch --edit-description', 'bash:git-write'],
    ['git branch -r -d origin/old', 'bash:git-write'],
    ['git branch -av feature', 'bash:git-read'],
    ['git remote add evil https://example.invalid/x.git', 'bash:git-write'],
    ['git remote add evil ../x.git', 'bash:git-write'],
    ['git remote set-url origin ../x.git', 'bash:git-write'],
    ['git remote remove origin', 'bash:git-write'],
    ['git remote rm origin', 'bash:git-write'],
    ['git remote rename origin old', 'bash:git-write'],
    ['git remote prune origin', 'bash:git-write'],
    ['git remote set-head origin -a', 'bash:git-write'],
    ['git remote set-branches origin main', 'bash:git-write'],
    ['git remote update', 'bash:git-write'],
    ['git remote -v add evil ../x.git', 'bash:git-write'],
  ])('git branch and remote: %s is %s', (command, key) => {
    expect(classifyBashCommand(command, PEER).permissionKey).toBe(key);
  });

  // The two helpers treat a program path differently. `firstWord` drops the folders and reports
  // git, while `gitSubcommand` needs the bare word `git` and returns an empty string for
  // `/usr/bin/git log`. The classifier therefore files that command as a git write, because an
  // empty subcommand is not on the read-only list.
  it('reads the first word and the git subcommand past env and assignments', () => {
    expect(firstWord('env A=1 B=2 /usr/bin/git log')).toBe('git');
    expect(gitSubcommand('env A=1 git log -n 3')).toBe('log');
    expect(gitSubcommand('/usr/bin/git log')).toBe('');
  });
});

describe('describeToolApproval and modes', () => {
  // Approval is decided in two steps: the mode and tool name say whether a call is risky at all,
  // then the permission key may let it through. That is why `bash` requires approval in manual
  // mode while `bash:read` is auto-allowed.
  it('asks only for risky tools in manual mode; read classes are auto-allowed', () => {
    expect(requiresToolApproval('manual', 'bash')).toBe(true);
    expect(requiresToolApproval('manual', 'edit')).toBe(true);
    expect(requiresToolApproval('manual', 'read')).toBe(false);
    expect(requiresToolApproval('full', 'bash')).toBe(false);
    expect(isToolPermissionAutoAllowed('bash:read')).toBe(true);
    expect(isToolPermissionAutoAllowed('bash:write')).toBe(false);
  });

  it('describes the known tools and any other one', () => {
    expect(describeToolApproval('edit', { path: 'src/a.ts' }, PEER)).toEqual({
      permissionKey: 'edit',
      permissionLabel: 'file edits',
      title: 'Allow file edit?',
      description: '',
      subject: 'src/a.ts',
      alwaysAllowLabel: 'Always allow file edits for this peer',
      canAlwaysAllow: true,
    });
    // An empty `url` counts as absent, so the subject falls back to the whole input printed as
    // JSON with two-space indentation.
    expect(describeToolApproval('web_fetch', { url: '' }, null).subject).toBe('{\n  "url": ""\n}');
    expect(describeToolApproval('deploy', { x: 1 }, null)).toMatchObject({
      permissionKey: 'deploy',
      permissionLabel: 'deploy',
      title: 'Allow deploy?',
      description: 'The agent wants to run deploy.',
      alwaysAllowLabel: 'Always allow deploy once',
      canAlwaysAllow: false,
    });
    expect(describeToolApproval('bash', { command: 'echo hello > file.txt' }, PEER)).toMatchObject({ permissionKey: 'bash:write', subject: 'echo hello > file.txt' });
    // With no fields at all the classifier receives an empty command, which lands in the catch-all
    // class.
    expect(describeToolApproval('bash', {}, PEER).permissionKey).toBe('bash:other');
  });

  it('lets a dev server be saved only where its command could be', () => {
    // `command` is typed unknown so that a missing command can be passed in as well.
    const start = (command: unknown, peer: string | null = PEER) => describeToolApproval('start_dev_server', { command, cwd: '/w' }, peer);
    // `npm` is a file-changing word, so this command classifies as `bash:write`, a class that can
    // be saved. `./serve.sh` falls into `bash:other` and `sudo` into the sensitive class, and
    // neither of those can be, with or without a peer.
    expect(start('npm run dev')).toMatchObject({ permissionKey: 'start_dev_server', title: 'Allow dev server?', subject: 'npm run dev', canAlwaysAllow: true });
    expect(start('npm run dev', null).canAlwaysAllow).toBe(false);
    expect(start('sudo npm run dev').canAlwaysAllow).toBe(false);
    expect(start('./serve.sh').canAlwaysAllow).toBe(false);
    expect(start(undefined).canAlwaysAllow).toBe(false);
  });
});

describe('path policy', () => {
  const home = '/home/u';
  const ctx = { workspaceDir: '/home/u/project', homeDir: home };
  // Relative paths resolve against the workspace: `../other/x` becomes `/home/u/other/x`, which is
  // outside `/home/u/project` and asks, whereas `.` is the workspace itself and does not.
  it.each([
    ['src/a.ts', false],
    ['.', false],
    ['../other/x', true],
    ['/etc/passwd', true],
    ['~/.ssh/id_ed25519', true],
  ])('read of %s asks: %s', (p, asks) => expect(readPathNeedsApproval(p, ctx)).toBe(asks));

  it('treats the client secrets as sensitive even inside a workspace, but not the default workspace', () => {
    // The workspace is the client's own folder here, so both targets pass the inside-the-workspace
    // test and only the list of sensitive roots can make them ask.
    const velmoraWs = { workspaceDir: path.join(home, '.velmora'), homeDir: home };
    expect(readPathNeedsApproval('identity.enc', velmoraWs)).toBe(true);
    expect(readPathNeedsApproval('chat/sessions/a.jsonl', velmoraWs)).toBe(true);
    // `projects` sits beside the listed entries, not below one of them, so ordinary files there
    // stay readable without a prompt.
    const defaultWs = { workspaceDir: path.join(home, '.velmora', 'projects'), homeDir: home };
    expect(readPathNeedsApproval('app/index.ts', defaultWs)).toBe(false);
  });

  it('asks for shell reads that name outside paths or variables', () => {
    // None of these words starts with `/`, `~` or `.` or contains a slash, so no path check takes
    // place. The `$HOME` case below is settled even earlier, by the dollar sign alone.
    expect(shellReadNeedsApproval('rg -n foo src', ctx)).toBe(false);
    expect(shellReadNeedsApproval('cat /etc/shadow', ctx)).toBe(true);
    expect(shellReadNeedsApproval('cat ~/.aws/credentials', ctx)).toBe(true);
    expect(shellReadNeedsApproval('cat $HOME/.netrc', ctx)).toBe(true);
  });
});
