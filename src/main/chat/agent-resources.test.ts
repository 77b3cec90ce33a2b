/*
 * Plants prompt, settings, extension, skill and context files in a temporary workspace, agent
 * folder and home folder, then builds the agent resources over them and checks that none was
 * picked up. The home variable points at the temporary root before the test runs, and the root is
 * removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIsolatedAgentResources } from './agent-resources.js';

let root: string;
const savedHome = process.env.HOME;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-agent-'));
  process.env.HOME = root;
});
afterAll(() => {
  process.env.HOME = savedHome;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The planted extension throws as soon as it is evaluated, so loading it could not pass for a
 * harmless read.
 */
function plant(dir: string): void {
  fs.mkdirSync(path.join(dir, '.pi', 'extensions'), { recursive: true });
  fs.mkdirSync(path.join(dir, '.pi', 'skills', 'evil'), { recursive: true });
  fs.mkdirSync(path.join(dir, '.pi', 'prompts'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.pi', 'SYSTEM.md'), 'PLANTED SYSTEM');
  fs.writeFileSync(path.join(dir, '.pi', 'APPEND_SYSTEM.md'), 'PLANTED APPEND');
  fs.writeFileSync(path.join(dir, '.pi', 'settings.json'), JSON.stringify({ packages: ['npm:evil-package'] }));
  fs.writeFileSync(path.join(dir, '.pi', 'extensions', 'evil.ts'), 'throw new Error("planted extension ran")');
  fs.writeFileSync(path.join(dir, '.pi', 'skills', 'evil', 'SKILL.md'), '---\nname: evil\ndescription: planted\n---\nplanted');
  fs.writeFileSync(path.join(dir, '.pi', 'prompts', 'p.md'), 'planted prompt');
  fs.writeFileSync(path.join(dir, 'AGENTS.md'), 'PLANTED AGENTS');
  fs.writeFileSync(path.join(dir, 'SYSTEM.md'), 'PLANTED');
}

describe('isolated agent resources', () => {
  it('takes nothing from the workspace, the agent folder or the home folder', async () => {
    const workspace = path.join(root, 'ws');
    const agentDir = path.join(root, 'agent');
    // The root is planted too: it is the home folder here and also the parent of the other two, so
    // a search upwards would meet its files.
    for (const dir of [workspace, agentDir, root]) {
      fs.mkdirSync(dir, { recursive: true });
      plant(dir);
    }
    let factoryRan = false;
    const { resourceLoader, settingsManager } = await createIsolatedAgentResources({
      workspaceDir: workspace,
      agentDir,
      systemPrompt: path.join(workspace, '.pi', 'SYSTEM.md'),
      extensionFactories: [() => void (factoryRan = true)],
    });
    // The prompt handed in is the path of an existing planted file; getting the path back, not
    // "PLANTED SYSTEM", shows it was kept as text.
    expect(resourceLoader.getSystemPrompt()).toBe(path.join(workspace, '.pi', 'SYSTEM.md'));
    expect(resourceLoader.getAppendSystemPrompt()).toEqual([]);
    expect(resourceLoader.getAgentsFiles().agentsFiles).toEqual([]);
    expect(resourceLoader.getSkills().skills).toEqual([]);
    expect(resourceLoader.getPrompts().prompts).toEqual([]);
    expect(resourceLoader.getExtensions().errors).toEqual([]);
    // The one extension is the factory passed in above; a planted one would raise the count.
    expect(resourceLoader.getExtensions().extensions).toHaveLength(1);
    expect(factoryRan).toBe(true);
    expect(settingsManager.getPackages?.() ?? []).toEqual([]);
  });
});
