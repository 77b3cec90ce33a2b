/*
 * Shows file dialogs, opens web addresses and reveals files by running the platform's own programs
 * through a CommandRunner. The runner and the platform are parameters, so a caller can replace
 * both. The two dialog functions first ask the module-wide responder, if it has a matching
 * handler, and otherwise build a command and read the chosen path from its standard output. Exit
 * code 0 with some output is a choice and other results are a cancel, except that a missing Linux
 * dialog program throws. openWithSystem reports failures by throwing, while revealInFileManager
 * ignores the command's result.
 */
import path from 'node:path';
import { runCommand, type CommandRunner } from '../command-runner.js';
import type { DialogResult, OpenDialogOptions, SaveDialogOptions } from './types.js';

/** Lets tests (and headless runs) answer dialogs without a desktop. */
export type DialogResponder = {
  /**
   * Either handler may be left out; that kind of dialog then goes to the real program.
   */
  open?: (options: OpenDialogOptions) => Promise<DialogResult>;
  save?: (options: SaveDialogOptions) => Promise<{ canceled: boolean; path?: string }>;
};

/**
 * Shared by the whole module and kept until replaced, so whoever sets a responder must pass null
 * to get real dialogs back.
 */
let responder: DialogResponder | null = null;
export function setDialogResponder(next: DialogResponder | null): void {
  responder = next;
}

/**
 * 15 minutes, because the command runs for as long as the user leaves the dialog open.
 */
const DIALOG_TIMEOUT_MS = 15 * 60_000;

function appleScriptString(text: string): string {
  // Backslashes must be doubled before quotes are escaped. In this order a"b becomes a\"b; the
  // other way round the added backslash would be doubled too, and the quote would end the string
  // early.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** PowerShell single-quoted literal: a quote is doubled, nothing else is special. */
function psString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** No dialog program is installed: the user can't have canceled a dialog that never showed. */
export const NO_DIALOG_PROGRAM_ERROR = 'No file dialog program was found. Install zenity (GNOME) or kdialog (KDE) and try again.';

/**
 * Returns the path of the first name that is found, so the order of names is the order of
 * preference: zenity wins when both are installed.
 */
async function firstAvailable(run: CommandRunner, names: string[]): Promise<string | null> {
  for (const name of names) {
    const probe = await run('which', [name], { timeoutMs: 3000 });
    // Requires printed text as well as code 0, since the text is what gets run later.
    if (probe.code === 0 && probe.stdout.trim()) return probe.stdout.trim();
  }
  return null;
}

/**
 * Native folder and file dialogs through the platform's own dialog programs. Paths and
 * titles travel as arguments (or as quoted script literals), never through a shell.
 */
export async function showOpenDialog(options: OpenDialogOptions, run: CommandRunner = runCommand, platform = process.platform): Promise<DialogResult> {
  if (responder?.open) return responder.open(options);
  const title = options.title ?? 'Open';
  if (platform === 'darwin') {
    const kind = options.directory ? 'choose folder' : 'choose file';
    // The dialog yields an AppleScript file reference; 'POSIX path of' turns it into a path with
    // slashes.
    const script = `POSIX path of (${kind} with prompt ${appleScriptString(title)}${options.defaultPath ? ` default location POSIX file ${appleScriptString(options.defaultPath)}` : ''})`;
    const result = await run('osascript', ['-e', script], { timeoutMs: DIALOG_TIMEOUT_MS });
    const chosen = result.stdout.trim();
    // A chosen folder comes back with a trailing slash, so /tmp/a/ becomes /tmp/a. The root folder
    // would become empty, which is why it falls back to /.
    return result.code === 0 && chosen ? { canceled: false, paths: [chosen.replace(/\/$/, '') || '/'] } : { canceled: true, paths: [] };
  }
  if (platform === 'win32') {
    // The script prints a path only after OK, so a cancel can end with code 0 and empty output.
    // That is why the check below needs both the code and the text.
    const script = options.directory
      ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psString(title)}; ${options.defaultPath ? `$d.SelectedPath = ${psString(options.defaultPath)};` : ''} if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }`
      : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psString(title)}; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }`;
    // Windows Forms dialogs need a single-threaded apartment, which -STA provides.
    const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { timeoutMs: DIALOG_TIMEOUT_MS });
    const chosen = result.stdout.trim();
    return result.code === 0 && chosen ? { canceled: false, paths: [chosen] } : { canceled: true, paths: [] };
  }
  const tool = await firstAvailable(run, ['zenity', 'kdialog']);
  if (!tool) throw new Error(NO_DIALOG_PROGRAM_ERROR);
  // For a folder, /home/a becomes /home/a/, which makes zenity start inside it instead of
  // selecting it in its parent.
  const start = options.defaultPath ? options.defaultPath + (options.directory ? path.sep : '') : undefined;
  // The tool is a full path from 'which', hence the basename. kdialog takes the start path by
  // position, so '.' fills the place when there is none and keeps --title from being read as the
  // path.
  const args = path.basename(tool) === 'zenity'
    ? ['--file-selection', `--title=${title}`, ...(options.directory ? ['--directory'] : []), ...(start ? [`--filename=${start}`] : [])]
    : [options.directory ? '--getexistingdirectory' : '--getopenfilename', start ?? '.', '--title', title];
  const result = await run(tool, args, { timeoutMs: DIALOG_TIMEOUT_MS });
  const chosen = result.stdout.trim();
  return result.code === 0 && chosen ? { canceled: false, paths: [chosen] } : { canceled: true, paths: [] };
}

export async function showSaveDialog(options: SaveDialogOptions, run: CommandRunner = runCommand, platform = process.platform): Promise<{ canceled: boolean; path?: string }> {
  if (responder?.save) return responder.save(options);
  const title = options.title ?? 'Save';
  if (platform === 'darwin') {
    // 'default name' takes a bare file name, so /home/a/key.pem is offered as key.pem and its
    // folder is dropped.
    const script = `POSIX path of (choose file name with prompt ${appleScriptString(title)}${options.defaultPath ? ` default name ${appleScriptString(path.basename(options.defaultPath))}` : ''})`;
    const result = await run('osascript', ['-e', script], { timeoutMs: DIALOG_TIMEOUT_MS });
    const chosen = result.stdout.trim();
    return result.code === 0 && chosen ? { canceled: false, path: chosen } : { canceled: true };
  }
  if (platform === 'win32') {
    // As on macOS, only the file name is suggested, not the folder.
    const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psString(title)}; ${options.defaultPath ? `$d.FileName = ${psString(path.basename(options.defaultPath))};` : ''} if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }`;
    const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { timeoutMs: DIALOG_TIMEOUT_MS });
    const chosen = result.stdout.trim();
    return result.code === 0 && chosen ? { canceled: false, path: chosen } : { canceled: true };
  }
  const tool = await firstAvailable(run, ['zenity', 'kdialog']);
  if (!tool) throw new Error(NO_DIALOG_PROGRAM_ERROR);
  // Here the full default path is passed on, folder included. zenity asks before replacing a file
  // because of --confirm-overwrite.
  const args = path.basename(tool) === 'zenity'
    ? ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : [])]
    : ['--getsavefilename', options.defaultPath ?? '.', '--title', title];
  const result = await run(tool, args, { timeoutMs: DIALOG_TIMEOUT_MS });
  const chosen = result.stdout.trim();
  return result.code === 0 && chosen ? { canceled: false, path: chosen } : { canceled: true };
}

/**
 * Opens a web address with the platform's default handler; the caller has checked the scheme.
 * A failure names the handler, never the address (which may carry a one-time token), and the
 * handler's own words are left out when they repeat it.
 */
export async function openWithSystem(target: string, run: CommandRunner = runCommand, platform = process.platform): Promise<void> {
  // On Windows rundll32 receives the address as an argument with no command shell in between,
  // where an & in the query would split the command.
  const [file, args] = platform === 'darwin'
    ? ['open', [target]]
    : platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]]
      : ['xdg-open', [target]];
  const result = await run(file, args as string[], { timeoutMs: 15_000 });
  const said = result.stderr.trim();
  // Empty error output also falls back to the exit code, as in 'exit code 4'.
  const detail = said && !said.includes(target) ? said : `exit code ${result.code}`;
  // Handled before the exit code, because a program that failed to start may have none.
  if (result.error) {
    // No opener at all (a server, a minimal desktop): say what is missing rather than the spawn error.
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT' || /\bENOENT\b/.test(result.error.message);
    if (missing) throw new Error(`Could not open the address: ${file} is not installed${platform === 'linux' ? ' (it comes with xdg-utils)' : ''}.`);
    throw new Error(`Could not open the address with ${file}: ${result.error.message}`);
  }
  // xdg-open's own code for "no program is set up to open this".
  if (platform === 'linux' && result.code === 3) throw new Error('Could not open the address: no program on this computer is set to open web addresses.');
  // A timeout is not a failure: the handler may keep running for as long as the browser it
  // started.
  if (result.code !== 0 && !result.timedOut) throw new Error(`Could not open the address with ${file}: ${detail}`);
}

/**
 * macOS and Windows select the file in its folder; on Linux xdg-open has no way to select, so the
 * containing folder is opened. Exit codes are not checked, and explorer.exe often returns a
 * nonzero one even when it worked.
 */
export async function revealInFileManager(filePath: string, run: CommandRunner = runCommand, platform = process.platform): Promise<void> {
  if (platform === 'darwin') await run('open', ['-R', filePath], { timeoutMs: 15_000 });
  else if (platform === 'win32') await run('explorer.exe', [`/select,${filePath}`], { timeoutMs: 15_000 });
  else await run('xdg-open', [path.dirname(filePath)], { timeoutMs: 15_000 });
}
