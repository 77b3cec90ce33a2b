/*
 * Checks the text built by `buildDravikSystemPrompt` by splitting it into lines or blocks, from
 * the default prompt through folder and mode variants to a configured replacement. The last test
 * reads the built-in constant directly and compares its tool bullets with the exported name list.
 */
import { describe, expect, it } from 'vitest';
import { buildDravikSystemPrompt, CHAT_ACTIVE_TOOL_NAMES, DRAVIK_SYSTEM_PROMPT } from './system-prompt.js';

const FULL_LINE = '- Full access mode is enabled for this peer.';

describe('the chat system prompt', () => {
  it('is the built-in prompt and the four workspace bullets, nothing after them', () => {
    const prompt = buildDravikSystemPrompt(undefined, undefined, 'manual');
    expect(prompt.startsWith(`${DRAVIK_SYSTEM_PROMPT}\n\nWorkspace model:\n`)).toBe(true);
    const section = prompt.slice(prompt.indexOf('Workspace model:')).split('\n');
    // Five lines are the heading plus four bullets, so no folder or full access line has slipped
    // in.
    expect(section).toHaveLength(5);
    expect(prompt).toBe(prompt.trim());
  });

  // The cases cover a padded folder, a blank one that adds no line, and both lines together,
  // folder first.
  it.each([
    ['  /work/ws  ', 'manual', ['- Current workspace: /work/ws']],
    ['   ', 'full', [FULL_LINE]],
    ['/w', 'full', ['- Current workspace: /w', FULL_LINE]],
  ] as const)('folder %j in mode %s ends with the right lines', (folder, mode, tail) => {
    const lines = buildDravikSystemPrompt(null, folder, mode).split('\n');
    const end = lines.slice(-tail.length);
    tail.forEach((line, i) => expect(end[i].startsWith(line)).toBe(true));
    expect(lines.filter((line) => line.startsWith('- Current workspace:')).length).toBe(folder.trim() ? 1 : 0);
  });

  it('lets a configured prompt replace the whole base but keeps the workspace section', () => {
    const prompt = buildDravikSystemPrompt('  Answer in haiku.  ', '/w');
    expect(prompt.startsWith('Answer in haiku.\n\nWorkspace model:')).toBe(true);
    expect(prompt).not.toContain('DRAVIK, the desktop client');
  });

  it('names exactly the ten active tools, never the agent library', () => {
    // A line such as "- some_tool: text" yields "some_tool": the slice skips the dash and space
    // and stops at the first colon.
    const listed = DRAVIK_SYSTEM_PROMPT.split('\n').filter((line) => /^- [a-z_]+: /.test(line)).map((line) => line.slice(2, line.indexOf(':')));
    expect(listed).toEqual([...CHAT_ACTIVE_TOOL_NAMES]);
    // The word boundaries let "pi" occur inside longer words such as "api".
    expect(DRAVIK_SYSTEM_PROMPT).not.toMatch(/\bpi\b|coding agent/i);
    expect(DRAVIK_SYSTEM_PROMPT.split('\n\n')).toHaveLength(4);
  });
});
