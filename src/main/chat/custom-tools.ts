/**
 * The agent's own tools beside the library's file and shell tools: web fetch, browser
 * preview and development server; and the library's shell tool again, with an environment
 * that carries none of the host's secrets.
 */
import { createBashToolDefinition, type ToolDefinition } from '@mariozechner/pi-coding-agent';
import { agentProgramEnv, createBrowserPreviewTool, createStartDevServerTool, type PageEventSender } from './tools/dev-server.js';
import { webFetchTool } from './tools/web-fetch.js';

export type { PageEventSender };

/** The tools of one send: the shared web fetch record and a preview pair bound to the page's sender. */
export function createChatCustomTools(send?: PageEventSender, workspaceDir?: string): ToolDefinition[] {
  const tools = [webFetchTool, createBrowserPreviewTool(send), createStartDevServerTool(send)] as unknown as ToolDefinition[];
  if (workspaceDir) {
    tools.push(createBashToolDefinition(workspaceDir, { spawnHook: (context) => ({ ...context, env: agentProgramEnv(context.env) }) }) as unknown as ToolDefinition);
  }
  return tools;
}
