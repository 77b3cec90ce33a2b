/*
 * Runs the chat settings and workspace modules against real files in a temporary home folder. The
 * tests call the modules' functions, then compare results with the text or parsed JSON on disk.
 * Both modules keep state in memory, so each test starts with the data folder deleted and that
 * state reset. Files that a test prepares by hand must therefore be written before its first call
 * that loads settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

let home: string;
const savedHome = process.env.HOME;
/**
 * Only the types are named here. The modules are imported in beforeAll once HOME points at the
 * temporary folder, so nothing they evaluate on load can pick up the real home.
 */
let settings: typeof import('./chat-settings.js');
let workspace: typeof import('./chat-workspace.js');
let file: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  process.env.HOME = home;
  settings = await import('./chat-settings.js');
  workspace = await import('./chat-workspace.js');
  file = path.join(home, '.velmora', 'chat', 'settings.json');
});
afterAll(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, '.velmora'), { recursive: true, force: true });
  // Deleting the folder is not enough: load() returns its in-memory copy while the path is
  // unchanged, so peers from the previous test would reappear.
  settings.resetChatSettingsCache();
  workspace.resetChatWorkspaceForTests();
});

describe('chat settings file', () => {
  it('has exactly workspacePath and peers, two-space indent; saving the workspace keeps peers', async () => {
    await settings.setPeerPermissionMode(' peer-1 ', 'full');
    const folder = fs.mkdtempSync(path.join(home, 'ws-'));
    await workspace.persistChatWorkspaceDir(folder);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing raw text pins the indent and the key order as well as the values. The key is
    // peer-1 because the id is trimmed before it is stored.
    expect(text).toBe(JSON.stringify({ workspacePath: folder, peers: { 'peer-1': { permissionMode: 'full', toolPermissions: [] } } }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['workspacePath', 'peers']);
    expect(workspace.getCurrentChatWorkspaceDir()).toBe(folder);
    // The atomic write must leave no temporary file beside the finished one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  it('refuses to save a mode or an approval without a peer', async () => {
    await expect(settings.setPeerPermissionMode('  ', 'full')).rejects.toThrow('Cannot persist permission mode without a peer id');
    await expect(settings.allowToolForPeer(undefined, 'edit')).rejects.toThrow('Cannot persist tool approval without a peer id');
    expect(await settings.getPeerPermissionMode('')).toBe('manual');
    expect(await settings.isToolAllowedForPeer('', 'edit')).toBe(false);
    // A number is not text, so it becomes a missing peer; the error thrown by the setter is caught
    // and returned as an answer instead of a rejection.
    expect(await settings.answerSetPeerPermissionMode({ peerId: 42, mode: 'full' })).toEqual({ ok: false, error: 'Cannot persist permission mode without a peer id' });
    // Only the exact text full grants full mode. FULL falls back to manual, and the request still
    // succeeds.
    expect(await settings.answerSetPeerPermissionMode({ peerId: 'p9', mode: 'FULL' })).toEqual({ ok: true, mode: 'manual' });
    // A list counts as no peer too, but reading then answers manual where saving would fail.
    expect(await settings.answerGetPeerPermissionMode(['p9'])).toEqual({ ok: true, mode: 'manual' });
  });

  it('normalises what it reads', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        workspacePath: '   ',
        extra: true,
        peers: {
          ' p1 ': { permissionMode: 'FULL', toolPermissions: [' edit', 'edit', 5, '', 'bash:write'] },
          '  ': { permissionMode: 'full' },
          p2: 'junk',
          p3: { toolPermissions: ['web_fetch'] },
        },
      }),
    );
    // For p1, " edit" and "edit" trim to one key, 5 and the empty text are dropped, and sorting
    // puts bash:write before edit. The blank peer id disappears, while p2 keeps its id with
    // default values although its entry is unusable.
    expect(await settings.readChatSettings()).toEqual({
      workspacePath: null,
      peers: {
        p1: { permissionMode: 'manual', toolPermissions: ['bash:write', 'edit'] },
        p2: { permissionMode: 'manual', toolPermissions: [] },
        p3: { permissionMode: 'manual', toolPermissions: ['web_fetch'] },
      },
    });
    expect(await settings.getPeerPermissionMode('p3')).toBe('manual');
    expect(await settings.isToolAllowedForPeer('p3', 'web_fetch')).toBe(true);
  });

  it('a broken file is replaced whole by the next save; overlapping saves end with the newest copy', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    // The three calls share one load, which falls back to defaults because the JSON cannot be
    // parsed. Each save then copies and replaces the in-memory settings without awaiting in
    // between, so no change is lost, and the chained writes leave the last copy on disk.
    await Promise.all([
      settings.allowToolForPeer('p', 'edit'),
      settings.allowToolForPeer('p', 'bash:write'),
      settings.setPeerPermissionMode('p', 'full'),
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      workspacePath: null,
      peers: { p: { permissionMode: 'full', toolPermissions: ['bash:write', 'edit'] } },
    });
  });
});

describe('workspace folder', () => {
  it('refuses a blank, relative or missing folder, and a file', async () => {
    await expect(workspace.persistChatWorkspaceDir('   ')).rejects.toThrow('Workspace path is required');
    await expect(workspace.persistChatWorkspaceDir(42)).rejects.toThrow('Workspace path is required');
    // "." exists wherever the host runs, which is no folder the user chose.
    await expect(workspace.persistChatWorkspaceDir('.')).rejects.toThrow('Workspace must be a full folder path: .');
    const missing = path.join(home, 'missing');
    await expect(workspace.persistChatWorkspaceDir(missing)).rejects.toThrow(`Workspace does not exist: ${missing}`);
    const plainFile = path.join(home, 'plain.txt');
    fs.writeFileSync(plainFile, 'not a folder');
    await expect(workspace.persistChatWorkspaceDir(plainFile)).rejects.toThrow(`Workspace does not exist: ${plainFile}`);
    // A refused folder must not create a settings file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('takes over a folder named by the older workspace file', async () => {
    const folder = fs.mkdtempSync(path.join(home, 'legacy-'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const legacy = path.join(path.dirname(file), 'workspace.json');
    // The spaces around the path check that it is trimmed before use.
    fs.writeFileSync(legacy, JSON.stringify({ path: ` ${folder} ` }));
    expect(await workspace.loadChatWorkspaceDir()).toBe(folder);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).workspacePath).toBe(folder);
    // Taking the folder over copies its path into settings.json and leaves the older file in
    // place.
    expect(fs.existsSync(legacy)).toBe(true);
  });

  it('a saved folder that vanished changes nothing; the picker opens at the nearest folder above', async () => {
    const parent = fs.mkdtempSync(path.join(home, 'gone-'));
    const gone = path.join(parent, 'deep', 'project');
    fs.mkdirSync(gone, { recursive: true });
    await workspace.persistChatWorkspaceDir(gone);
    // Removes both deep and project, so parent is the nearest surviving folder above the saved
    // path.
    fs.rmSync(path.join(parent, 'deep'), { recursive: true });
    workspace.resetChatWorkspaceForTests();
    const before = fs.readFileSync(file, 'utf8');
    expect(await workspace.loadChatWorkspaceDir()).toBe(path.join(home, '.velmora', 'projects'));
    // Falling back to the default must not overwrite the saved choice, so the file is compared as
    // raw text.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Saving settings created ~/.velmora, but projects inside it does not exist, so the picker has
    // to climb one level.
    workspace.resetChatWorkspaceForTests();
    // The current workspace is the default again; its nearest existing folder is ~/.velmora.
    expect(await workspace.getWorkspacePickerDefaultDir()).toBe(path.join(home, '.velmora'));
    // This folder exists and can be saved, yet the picker is expected to open at its parent. The
    // upper-case spelling covers names that differ from .git only in case.
    const dotGit = path.join(parent, '.GIT');
    fs.mkdirSync(dotGit);
    await workspace.persistChatWorkspaceDir(dotGit);
    expect(await workspace.getWorkspacePickerDefaultDir()).toBe(parent);
  });
});
