import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../command-runner.js';
import { NO_DIALOG_PROGRAM_ERROR, showOpenDialog, showSaveDialog } from './dialogs.js';

const result = (code: number, stdout = '') => ({ code, signal: null, stdout, stderr: '', timedOut: false });

describe('Linux file dialogs', () => {
  const nothingInstalled: CommandRunner = async () => result(1);

  it('fail with what to install, not a cancel, when neither zenity nor kdialog is there', async () => {
    await expect(showSaveDialog({ title: 'Save key' }, nothingInstalled, 'linux')).rejects.toThrow(NO_DIALOG_PROGRAM_ERROR);
    await expect(showOpenDialog({ directory: true }, nothingInstalled, 'linux')).rejects.toThrow(/zenity.*kdialog/);
  });

  it('treat a closed zenity dialog as a cancel', async () => {
    const zenity: CommandRunner = async (file) => (file === 'which' ? result(0, '/usr/bin/zenity\n') : result(1));
    expect(await showSaveDialog({ title: 'Save key' }, zenity, 'linux')).toEqual({ canceled: true });
  });
});
