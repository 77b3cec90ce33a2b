/*
 * Checks the Linux branches of the dialog and address functions without starting a real program.
 * Each test passes a fake CommandRunner with fixed answers and names the platform, so the outcome
 * does not depend on the machine. No responder is set, so the calls do reach the runner.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../command-runner.js';
import { NO_DIALOG_PROGRAM_ERROR, openWithSystem, showOpenDialog, showSaveDialog } from './dialogs.js';

const result = (code: number, stdout = '') => ({ code, signal: null, stdout, stderr: '', timedOut: false });

describe('Linux file dialogs', () => {
  // Code 1 for every command makes both 'which' probes fail.
  const nothingInstalled: CommandRunner = async () => result(1);

  it('fail with what to install, not a cancel, when neither zenity nor kdialog is there', async () => {
    await expect(showSaveDialog({ title: 'Save key' }, nothingInstalled, 'linux')).rejects.toThrow(NO_DIALOG_PROGRAM_ERROR);
    await expect(showOpenDialog({ directory: true }, nothingInstalled, 'linux')).rejects.toThrow(/zenity.*kdialog/);
  });

  it('treat a closed zenity dialog as a cancel', async () => {
    // The probe finds zenity, then the dialog command itself exits with 1 and prints nothing.
    const zenity: CommandRunner = async (file) => (file === 'which' ? result(0, '/usr/bin/zenity\n') : result(1));
    expect(await showSaveDialog({ title: 'Save key' }, zenity, 'linux')).toEqual({ canceled: true });
  });
});

describe('opening an address with the system', () => {
  it('fails without repeating the address, which may carry a one-time token', async () => {
    const url = 'http://127.0.0.1:3118/?token=secret-token&page=pay';
    // Exit code 3 has its own message on Linux. The patterns are anchored at both ends, so an
    // address appended to the message would fail the test.
    const complains: CommandRunner = async () => ({ ...result(3), stderr: `xdg-open: no method available for opening '${url}'` });
    await expect(openWithSystem(url, complains, 'linux')).rejects.toThrow(/^Could not open the address: no program on this computer is set to open web addresses\.$/);
    const fails: CommandRunner = async () => ({ ...result(4), stderr: `xdg-open: could not open '${url}'` });
    await expect(openWithSystem(url, fails, 'linux')).rejects.toThrow(/^Could not open the address with xdg-open: exit code 4$/);
    // No code property is set on this error, so ENOENT has to be recognized from the message text.
    const missing: CommandRunner = async () => ({ ...result(1), code: null, error: new Error('spawn xdg-open ENOENT') });
    await expect(openWithSystem(url, missing, 'linux')).rejects.toThrow(/^Could not open the address: xdg-open is not installed \(it comes with xdg-utils\)\.$/);
    const refused: CommandRunner = async () => ({ ...result(1), code: null, error: new Error('spawn xdg-open EACCES') });
    await expect(openWithSystem(url, refused, 'linux')).rejects.toThrow(/^Could not open the address with xdg-open: spawn xdg-open EACCES$/);
  });
});
