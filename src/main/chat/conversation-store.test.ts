/*
 * Runs the conversation store against real session files in temporary folders and checks both what
 * it answers and which bytes it leaves on disk. HOME points to a temporary folder before the
 * store's module is imported, and each test gets an empty sessions folder inside it. A second
 * store made over the same folder plays the part of a restarted host: it knows only what the files
 * say. Several tests damage, replace or link those files by hand between calls, so the order of
 * their steps matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

let home: string;
const savedHome = process.env.HOME;
let mod: typeof import('./conversation-store.js');
const logLines: string[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
  process.env.HOME = home;
  // Imported here and not at the top, so that any home path the module works out while loading
  // already falls in the temporary folder.
  mod = await import('./conversation-store.js');
});
afterAll(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

let sessionsDir: string;
let workspace: string;
function makeStore() {
  // Takes the sessions folder as it is at the moment of the call, so it must run inside a test,
  // after `beforeEach` has set it. Each store starts with nothing in memory, but all of them log
  // to the same `logLines`.
  return new mod.PiConversationStore({
    sessionsDir,
    agentDir: path.join(home, 'agent'),
    workspaceDir: () => workspace,
    log: (line) => logLines.push(line),
  });
}

beforeEach(() => {
  sessionsDir = fs.mkdtempSync(path.join(home, 'sessions-'));
  workspace = path.join(home, 'projects');
  // Emptied in place, because the stores' log callbacks push to this very array.
  logLines.length = 0;
});

/**
 * The filter drops the empty piece after the last line end, which `JSON.parse` would reject. A
 * torn line makes it throw, so it suits only whole files.
 */
function jsonLines(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('PiConversationStore', () => {
  it('uses ~/.velmora/chat/sessions by default, read at call time', () => {
    const store = new mod.PiConversationStore({ log: () => {} });
    expect(store.sessionsDir).toBe(path.join(home, '.velmora', 'chat', 'sessions'));
  });

  it('a new conversation lists first as "New conversation" without provider and writes no file', async () => {
    const store = makeStore();
    const older = await store.create('other-model', 'anthropic');
    // Adds a user message and an assistant message in one call. The assistant message is what
    // brings the conversation to disk, so other tests use this as the short way to a saved file.
    await store.appendImageGeneration(older.id, 'draw a cat', '<generated-image id="img-1" mime="image/png">', 'img-model');
    const before = Date.now();
    const created = await store.create('kimi-k3', 'VELMORA-PROXY');
    expect(created).toMatchObject({ title: 'New conversation', service: 'kimi-k3', messages: [], usage: { inputTokens: 0, outputTokens: 0 } });
    // The proxy's own name counts as no provider, here even in capitals.
    expect(created.provider).toBeUndefined();
    expect(created.workspacePath).toBe(workspace);
    expect(created.updatedAt).toBeGreaterThanOrEqual(before);
    expect(fs.existsSync(workspace)).toBe(true);
    const listed = await store.list();
    expect(listed[0].id).toBe(created.id);
    expect(listed[0].title).toBe('New conversation');
    // Checks that the key itself is absent; a `toBeUndefined` check would also accept a key
    // holding undefined.
    expect('provider' in listed[0]).toBe(false);
    expect(listed.map((item) => item.id)).toContain(older.id);
    // Only the conversation that has an assistant message is on disk.
    const files = fs.readdirSync(sessionsDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toContain(older.id);
  });

  it('a binding is a velmora:peer custom entry; clearing it leaves no peerId', async () => {
    const store = makeStore();
    const conversation = await store.create('kimi-k3', 'moonshot', 'peer-a', 'Peer A', 'pinned');
    // The padded peer id is recorded trimmed as the last responder, which is what is read back
    // after the binding is cleared.
    await store.appendImageGeneration(conversation.id, 'hi', 'answer', 'kimi-k3', ' peer-a ');
    store.markPersistedIfAvailable(conversation.id);
    await store.setPeer(conversation.id, 'peer-b', 'Peer B');
    const file = fs.readdirSync(sessionsDir).map((name) => path.join(sessionsDir, name))[0];
    const customs = jsonLines(file).filter((entry) => entry.type === 'custom');
    // One entry comes from `create` and one from `setPeer`: a new binding is appended and the old
    // one stays in the file, so the newest entry is the one that counts.
    expect(customs.map((entry) => entry.customType)).toEqual(['velmora:peer', 'velmora:peer']);
    // Without a mode the earlier pin carries over.
    expect(customs[1].data).toEqual({ peerId: 'peer-b', peerLabel: 'Peer B', routeMode: 'pinned' });
    expect(await store.get(conversation.id)).toMatchObject({ peerId: 'peer-b', peerLabel: 'Peer B', routeMode: 'pinned', provider: 'moonshot' });

    await store.clearPeer(conversation.id);
    const cleared = await store.get(conversation.id);
    expect(cleared?.peerId).toBeUndefined();
    expect(cleared?.routeMode).toBeUndefined();
    // The last responder comes from the answer's own record and not from the binding, so clearing
    // the binding leaves it in place.
    expect(cleared?.lastResponsePeerId).toBe('peer-a');
    // Clearing is an append too: an entry with empty data overrides the earlier bindings without
    // rewriting the file.
    expect(jsonLines(file).at(-1)).toMatchObject({ type: 'custom', customType: 'velmora:peer', data: {} });
  });

  it('a fresh store finds persisted conversations with their title, model and totals', async () => {
    const first = makeStore();
    const conversation = await first.create('svc-a', 'openai');
    // One character over the title limit: 61 become the first 60 plus three dots, 63 in all.
    await first.appendImageGeneration(conversation.id, 'x'.repeat(61), 'done', 'svc-a', 'peer-z');
    // The provider is saved trimmed and in lower case, so "Anthropic " reads back as "anthropic".
    await first.setModel(conversation.id, 'Anthropic ', 'svc-b');
    const second = makeStore();
    const [summary] = await second.list();
    expect(summary).toMatchObject({
      id: conversation.id,
      title: `${'x'.repeat(60)}...`,
      service: 'svc-b',
      provider: 'anthropic',
      messageCount: 2,
      totalTokens: 0,
      lastResponsePeerId: 'peer-z',
    });
    const stat = fs.statSync(path.join(sessionsDir, fs.readdirSync(sessionsDir)[0]));
    // File times can carry fractions of a millisecond, so the time is rounded down first: 1000.7
    // on disk must accept an `updatedAt` of 1000.
    expect(summary.updatedAt).toBeGreaterThanOrEqual(Math.floor(stat.mtimeMs));
  });

  it('the current model is the newest model change of any branch', async () => {
    const store = makeStore();
    const conversation = await store.create('svc-a');
    await store.appendImageGeneration(conversation.id, 'q', 'a', 'svc-a');
    const manager = (await store.openSessionManager(conversation.id))!;
    // The common parent of the branches below. `branch` only moves the position where the next
    // entry is attached; the entries already written stay in the file.
    const firstLeaf = manager.getLeafId()!;
    manager.appendModelChange('', 'svc-branch-1');
    // Move the leaf back and append on a second branch; the later change is on it.
    manager.branch(firstLeaf);
    manager.appendMessage({ role: 'user', content: 'branch two', timestamp: Date.now() });
    manager.branch(firstLeaf);
    manager.appendModelChange('', 'svc-newest');
    manager.branch(firstLeaf);
    // The active branch now runs from the first answer to this message and holds neither model
    // change. A reader that followed only this branch would answer `svc-a`; the newest change in
    // the whole file is `svc-newest`.
    manager.appendMessage({ role: 'user', content: 'back on an older branch', timestamp: Date.now() });
    expect((await makeStore().get(conversation.id))?.service).toBe('svc-newest');
  });

  it('a torn last line is moved to the .torn file before the next append, and the history stays whole', async () => {
    const store = makeStore();
    const conversation = await store.create('svc');
    await store.appendImageGeneration(conversation.id, 'first question', 'first answer', 'svc');
    const file = fs.readdirSync(sessionsDir).map((name) => path.join(sessionsDir, name))[0]!;
    // What a host killed in the middle of appending a long message leaves behind.
    const torn = `{"type":"message","id":"torn1","parentId":"x","message":{"role":"user","content":"${'long '.repeat(30_000)}`;
    fs.appendFileSync(file, torn);
    const whole = fs.readFileSync(file, 'utf8').slice(0, -torn.length);

    const afterRestart = makeStore();
    // Reading passes over the torn line and still gives the two messages before it.
    expect((await afterRestart.get(conversation.id))!.messages).toHaveLength(2);
    const manager = (await afterRestart.openSessionManager(conversation.id))!;
    // Opening for writing is what repairs the file, before the caller can append: the session file
    // is back to its last whole line, and the cut bytes are in the .torn file with a line end
    // added.
    expect(fs.readFileSync(file, 'utf8')).toBe(whole);
    expect(fs.readFileSync(mod.tornTailPath(file), 'utf8')).toBe(`${torn}\n`);
    // The mask removes the file type bits. The torn text is part of a conversation, so only its
    // owner may read it.
    expect(fs.statSync(mod.tornTailPath(file)).mode & 0o777).toBe(0o600);
    expect(logLines.some((line) => line.includes(`torn last line (${torn.length} bytes)`))).toBe(true);
    manager.appendMessage({ role: 'user', content: 'after the crash', timestamp: Date.now() });

    const texts = (await makeStore().get(conversation.id))!.messages.map((message) => JSON.stringify(message.content));
    // Two messages from before the crash and one after it. Had the torn line stayed, the new entry
    // would have been joined to it and neither could be read back.
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('first question');
    expect(texts[2]).toContain('after the crash');
    // Opening again finds nothing to cut.
    await makeStore().openSessionManager(conversation.id);
    // The same single line as before: a second repair of the same tail would have added it again.
    expect(fs.readFileSync(mod.tornTailPath(file), 'utf8')).toBe(`${torn}\n`);
  });

  describe('links in the sessions folder', () => {
    let outside: string;
    beforeEach(() => {
      outside = fs.mkdtempSync(path.join(home, 'outside-'));
    });

    /** A conversation's file with a torn last line, as a crash leaves it: the next open would repair it. */
    async function tornConversation(): Promise<{ id: string; file: string; bytes: string }> {
      const store = makeStore();
      const conversation = await store.create('svc');
      await store.appendImageGeneration(conversation.id, 'q', 'a', 'svc');
      const file = path.join(sessionsDir, fs.readdirSync(sessionsDir)[0]!);
      fs.appendFileSync(file, '{"type":"message","id":"cut off');
      // `bytes` includes the torn end, so comparing against it later shows a repair as well as any
      // other write.
      return { id: conversation.id, file, bytes: fs.readFileSync(file, 'utf8') };
    }

    const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

    it('a session file that is a link is no conversation: the file it points to is neither read as one nor changed', async () => {
      const { id, file, bytes } = await tornConversation();
      // The conversation's file moved outside the store, a link left in its place.
      const target = path.join(outside, 'elsewhere.jsonl');
      fs.renameSync(file, target);
      // Wider than the owner-only mode the store gives its .torn file, so a change of mode made
      // through the link would show.
      fs.chmodSync(target, 0o644);
      fs.symlinkSync(target, file);

      const store = makeStore();
      expect(await store.list()).toEqual([]);
      expect(await store.get(id)).toBeNull();
      expect(await store.openSessionManager(id)).toBeNull();
      // Resolves without an error, as the id belongs to no conversation here; the checks below
      // show that nothing was written through the link.
      await store.setPeer(id, 'peer-a');
      // Several calls have come across the link by now, yet it is logged once, and the further
      // `list` adds no second line.
      expect(logLines.filter((line) => line.includes('it is a link'))).toHaveLength(1);
      await store.list();
      expect(logLines.filter((line) => line.includes('it is a link'))).toHaveLength(1);
      expect(fs.readFileSync(target, 'utf8')).toBe(bytes);
      expect(modeOf(target)).toBe(0o644);
      expect(fs.existsSync(mod.tornTailPath(file))).toBe(false);
    });

    it('a session file turned into a link after it was listed is refused before anything is written', async () => {
      const { id, file, bytes } = await tornConversation();
      const store = makeStore();
      // Listing first lets the store learn which file belongs to the id. The swap below then
      // happens behind a path it already knows, so the check has to be made again at the time of
      // writing.
      expect((await store.list()).map((item) => item.id)).toEqual([id]);
      const target = path.join(outside, 'elsewhere.jsonl');
      fs.renameSync(file, target);
      fs.chmodSync(target, 0o644);
      fs.symlinkSync(target, file);

      // Rejects, unlike the case above where the link was there from the start and the answer was
      // null: a known conversation that can't be written must not look as if it didn't exist.
      await expect(store.openSessionManager(id)).rejects.toThrow(`${path.basename(file)} is a link, so nothing is written to it`);
      await expect(store.appendImageGeneration(id, 'q2', 'a2', 'svc')).rejects.toThrow('is a link');
      expect(fs.readFileSync(target, 'utf8')).toBe(bytes);
      expect(modeOf(target)).toBe(0o644);
      expect(fs.existsSync(mod.tornTailPath(file))).toBe(false);
    });

    it('a .torn file that is a link is refused: neither the file it points to nor the session file changes', async () => {
      const { id, file, bytes } = await tornConversation();
      const target = path.join(outside, 'notes.txt');
      fs.writeFileSync(target, 'my own notes\n', { mode: 0o644 });
      // The mode given to `writeFileSync` is narrowed by the process's umask; `chmod` sets exactly
      // 0644.
      fs.chmodSync(target, 0o644);
      fs.symlinkSync(target, mod.tornTailPath(file));

      const store = makeStore();
      await expect(store.openSessionManager(id)).rejects.toThrow(`${path.basename(mod.tornTailPath(file))} is a link`);
      expect(fs.readFileSync(target, 'utf8')).toBe('my own notes\n');
      expect(modeOf(target)).toBe(0o644);
      // The torn line is not cut while it has nowhere to go.
      expect(fs.readFileSync(file, 'utf8')).toBe(bytes);
    });
  });

  it('a whole last line without its line end only gets the line end', async () => {
    const store = makeStore();
    const conversation = await store.create('svc');
    await store.appendImageGeneration(conversation.id, 'q', 'a', 'svc');
    const file = fs.readdirSync(sessionsDir).map((name) => path.join(sessionsDir, name))[0]!;
    // Takes off the last line end only, so the final entry is still complete JSON. Without a
    // repair the next append would land on the same line and spoil both entries.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/\n$/, ''));
    const manager = (await makeStore().openSessionManager(conversation.id))!;
    manager.appendMessage({ role: 'user', content: 'next', timestamp: Date.now() });
    expect(fs.existsSync(mod.tornTailPath(file))).toBe(false);
    // The question, the answer and the message just appended: the unfinished line was kept as an
    // entry and not treated as torn.
    expect((await makeStore().get(conversation.id))!.messages).toHaveLength(3);
  });

  it('foreign and damaged files are skipped, logged, and left byte for byte', async () => {
    const store = makeStore();
    const conversation = await store.create('svc');
    await store.appendImageGeneration(conversation.id, 'q', 'a', 'svc');
    const foreign = path.join(sessionsDir, 'x.jsonl');
    // The second line would pass for a header, but a session file must begin with one, so `abc`
    // never becomes a conversation.
    const foreignBytes = '{"hello":"world"}\n{"type":"session","id":"abc","timestamp":"2024-01-01T00:00:00Z","cwd":"/"}\n';
    fs.writeFileSync(foreign, foreignBytes);
    const badId = path.join(sessionsDir, 'y.jsonl');
    // A well-formed header whose id contains path parts; such an id is refused.
    const badIdBytes = '{"type":"session","id":"../../etc","timestamp":"2024-01-01T00:00:00Z","cwd":"/"}\n';
    fs.writeFileSync(badId, badIdBytes);
    const oldVersion = path.join(sessionsDir, 'v1.jsonl');
    const oldBytes =
      '{"type":"session","id":"old-one","timestamp":"2024-01-01T00:00:00.000Z","cwd":"/tmp"}\n' +
      '{"type":"message","timestamp":"2024-01-01T00:00:01.000Z","message":{"role":"user","content":"legacy hello","timestamp":1704067201000}}\n';
    // An older layout: the header has no version and the message no id of its own. It must be
    // listed with its title, yet reading it must not write an upgraded form back.
    fs.writeFileSync(oldVersion, oldBytes);
    fs.writeFileSync(path.join(sessionsDir, 'notes.txt'), 'not a session');

    const listed = await store.list();
    expect(listed.map((item) => item.id).sort()).toEqual([conversation.id, 'old-one'].sort());
    expect(listed.find((item) => item.id === 'old-one')?.title).toBe('legacy hello');
    // Scans the folder again, so the count of log lines below also shows that a skipped file isn't
    // reported twice.
    await store.list();
    expect(fs.readFileSync(foreign, 'utf8')).toBe(foreignBytes);
    expect(fs.readFileSync(badId, 'utf8')).toBe(badIdBytes);
    expect(fs.readFileSync(oldVersion, 'utf8')).toBe(oldBytes);
    expect(await store.get('abc')).toBeNull();
    const skipped = logLines.filter((line) => line.startsWith('Skipped chat session file'));
    // x.jsonl and y.jsonl. The older file was accepted, and notes.txt is passed over without a
    // word because it isn't a .jsonl file.
    expect(skipped).toHaveLength(2);
    expect(skipped.join('\n')).toContain('x.jsonl');
  });

  it('deleting a pending conversation leaves nothing; deleting a persisted one removes its file and its torn line', async () => {
    const store = makeStore();
    const pending = await store.create('svc');
    await store.delete(pending.id);
    expect(await store.list()).toEqual([]);
    const saved = await store.create('svc');
    await store.appendImageGeneration(saved.id, 'q', 'a', 'svc');
    const file = path.join(sessionsDir, fs.readdirSync(sessionsDir)[0]!);
    fs.appendFileSync(file, '{"type":"message","id":"cut off');
    // Opened only for its repair, which moves the cut line into a .torn file and so gives the
    // deletion two files to remove.
    await store.openSessionManager(saved.id);
    expect(fs.existsSync(mod.tornTailPath(file))).toBe(true);
    await store.delete(saved.id);
    expect(fs.readdirSync(sessionsDir)).toEqual([]);
    expect(await store.get(saved.id)).toBeNull();
    // Appending to a deleted id must fail and not bring the conversation back under a new file.
    await expect(store.appendImageGeneration(saved.id, 'q', 'a', 'svc')).rejects.toThrow('Conversation not found');
  });

  it("one conversation's summary is the one the list gives, and follows the file when it changes", async () => {
    const first = makeStore();
    const conversation = await first.create('svc-a', 'openai');
    await first.appendImageGeneration(conversation.id, 'draw', 'done', 'svc-a', 'peer-z');
    const second = makeStore();
    expect(await second.summary(conversation.id)).toEqual((await second.list())[0]);
    // Written through the first store, so the second can learn of it only by noticing that the
    // file has changed since its last read.
    await first.setModel(conversation.id, 'Anthropic ', 'svc-b');
    expect(await second.summary(conversation.id)).toMatchObject({ service: 'svc-b', provider: 'anthropic', lastResponsePeerId: 'peer-z' });
    expect(await second.summary('no-such-conversation')).toBeNull();
  });

  it('a blank peer writes no binding; an auto binding names the last responder', async () => {
    const store = makeStore();
    const blank = await store.create('svc', undefined, '   ');
    const manager = (await store.openSessionManager(blank.id))!;
    // A peer of nothing but spaces counts as none, so no binding entry is written at all.
    expect(manager.getEntries().filter((entry) => entry.type === 'custom')).toHaveLength(0);
    const auto = await store.create('svc', undefined, 'peer-auto', undefined, 'auto');
    // No answer has been recorded yet: with `auto` the bound peer itself stands as the last
    // responder, while the pinned binding below leaves that field empty.
    expect(auto).toMatchObject({ peerId: 'peer-auto', routeMode: 'auto', lastResponsePeerId: 'peer-auto' });
    const pinned = await store.create('svc', undefined, 'peer-pin', undefined, 'pinned');
    expect(pinned.lastResponsePeerId).toBeUndefined();
  });

  it('unchanged files are parsed once; two concurrent lists share one scan', async () => {
    const store = makeStore();
    const conversation = await store.create('svc');
    await store.appendImageGeneration(conversation.id, 'q', 'a', 'svc');
    // Fills the store's cache, so the spies set up next see only the work of the later lists.
    const first = await store.list();
    // The spies count calls and still run the real methods; the cast is there because these
    // methods aren't part of the store's public type.
    const scans = vi.spyOn(store as unknown as { statSessionFiles: () => Promise<unknown> }, 'statSessionFiles');
    const reads = vi.spyOn(store as unknown as { readConversationFromPath: () => Promise<unknown> }, 'readConversationFromPath');
    // Both calls start before either has finished, so the second has to join the scan already
    // under way.
    const [a, b] = await Promise.all([store.list(), store.list()]);
    expect(scans).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
    expect(a).toEqual(first);
    expect(b).toEqual(first);
    // Cached summaries are reused while size and time stay the same.
    expect(a[0]).toBe(first[0]);
  });

  it('the list row matches the summary of the full projection', async () => {
    const store = makeStore();
    const conversation = await store.create('svc', 'openai', 'peer-auto', 'Auto', 'auto');
    const manager = (await store.openSessionManager(conversation.id))!;
    const append = (message: unknown) => manager.appendMessage(message as Parameters<typeof manager.appendMessage>[0]);
    // A message holding only an attached file gives no title. The blank text part of the next
    // message is passed over as well, so the title is "real question here".
    append({ role: 'user', content: '<file name="a.txt" mime="text/plain">\nbody\n</file>', timestamp: 1000 });
    append({ role: 'user', content: [{ type: 'text', text: '  ' }, { type: 'text', text: 'real question here' }], timestamp: 2000 });
    // The output count in `meta` goes before the one in `usage`, and a total of 0 isn't taken at
    // its word: 100 + 25 here and 5 + 5 in the last answer make the expected 135, where using
    // `usage` alone would give 130.
    append({
      role: 'assistant', content: [{ type: 'toolCall', id: 't1', name: 'read', arguments: {} }], provider: 'velmora-proxy', model: 'svc',
      usage: { input: 100, output: 20, totalTokens: 0 }, stopReason: 'toolUse', timestamp: 3000, meta: { estimatedCostUsd: 0.5, outputTokens: 25 },
    });
    append({ role: 'toolResult', toolCallId: 't1', toolName: 'read', content: [{ type: 'text', text: 'x' }], isError: false, timestamp: 4000 });
    // Dated in the year 2255, though the next message is dated 5000: times needn't rise along the
    // file, and the row and the full projection must still agree.
    append({ role: 'toolResult', toolCallId: 't2', toolName: 'read', content: [], isError: true, timestamp: 9_000_000_000_000 });
    append({
      role: 'assistant', content: [{ type: 'text', text: 'done' }], provider: 'velmora-proxy', model: 'svc',
      usage: { input: 5, output: 5 }, stopReason: 'stop', timestamp: 5000, meta: { peerId: ' peer-served ' },
    });
    store.markPersistedIfAvailable(conversation.id);
    const full = await makeStore().get(conversation.id);
    const [row] = await makeStore().list();
    // Each side comes from a new store, so the row from the listing and the summary of the full
    // conversation are worked out separately. The count is 5 although six messages were appended,
    // so it isn't simply the number of message entries.
    expect(row).toEqual(mod.summarizeConversation(full!));
    expect(row).toMatchObject({ title: 'real question here', messageCount: 5, totalTokens: 135, totalEstimatedCostUsd: 0.5, lastResponsePeerId: 'peer-served', peerId: 'peer-auto', routeMode: 'auto' });
    manager.appendSessionInfo('Named by user');
    const [renamed] = await makeStore().list();
    // A name given to the session goes before the title taken from the first question.
    expect(renamed.title).toBe('Named by user');
  });

  it('a header without a valid time reads as now; a file damaged after listing is refused, not rewritten', async () => {
    const file = path.join(sessionsDir, 'late.jsonl');
    // A valid header and id with an unreadable time and an empty folder: the conversation is still
    // listed, with the current time as its creation time and no workspace path.
    fs.writeFileSync(file, '{"type":"session","version":3,"id":"late-one","timestamp":"not a time","cwd":""}\n');
    const before = Date.now();
    const store = makeStore();
    const [row] = await store.list();
    expect(row.id).toBe('late-one');
    expect(row.createdAt).toBeGreaterThanOrEqual(before);
    expect(row.workspacePath).toBeUndefined();
    const damaged = 'garbage first line\n{"type":"session","version":3,"id":"late-one","timestamp":"x","cwd":""}\n';
    // The header is still in the file but no longer on the first line, so the path remembered from
    // the listing now leads to something that isn't a session file.
    fs.writeFileSync(file, damaged);
    // The cached path still names the file; the library must not get to rewrite it.
    await expect(store.setPeer('late-one', 'peer')).rejects.toThrow('Session file is damaged: late.jsonl');
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
  });
});
