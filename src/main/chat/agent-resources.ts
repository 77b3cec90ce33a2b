/**
 * The agent library's settings and resources for a chat send, isolated from the disk: no
 * settings file, extensions, skills, prompt templates, themes, context files (AGENTS.md) or
 * SYSTEM.md is taken from the workspace, the agent folder or the user's own folders. Only
 * the extension factories and the system prompt handed in here reach the agent.
 */
import { DefaultResourceLoader, SettingsManager, type CompactionSettings, type ExtensionFactory, type RetrySettings } from '@mariozechner/pi-coding-agent';
import { chatAgentDir } from './chat-paths.js';

export interface IsolatedAgentResourcesOptions {
  workspaceDir: string;
  systemPrompt: string;
  agentDir?: string;
  extensionFactories?: ExtensionFactory[];
  /** In-memory settings the send starts with (compaction, retries); nothing is read from disk. */
  settings?: { compaction?: CompactionSettings; retry?: RetrySettings };
}

export interface IsolatedAgentResources {
  settingsManager: SettingsManager;
  resourceLoader: DefaultResourceLoader;
}

export async function createIsolatedAgentResources(options: IsolatedAgentResourcesOptions): Promise<IsolatedAgentResources> {
  const settingsManager = SettingsManager.inMemory(options.settings ?? {});
  const prompt = options.systemPrompt;
  const resourceLoader = new DefaultResourceLoader({
    cwd: options.workspaceDir,
    agentDir: options.agentDir ?? chatAgentDir(),
    settingsManager,
    extensionFactories: options.extensionFactories ?? [],
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    // The library reads a prompt that names an existing file as that file; the override
    // keeps our text whatever it looks like, and no SYSTEM.md / APPEND_SYSTEM.md is looked up.
    systemPrompt: prompt,
    systemPromptOverride: () => prompt,
    appendSystemPrompt: [],
    appendSystemPromptOverride: () => [],
    agentsFilesOverride: () => ({ agentsFiles: [] }),
  });
  await resourceLoader.reload();
  return { settingsManager, resourceLoader };
}
