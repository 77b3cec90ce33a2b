/**
 * The agent's own tools beside the library's file and shell tools: web fetch, browser
 * preview and development server.
 */
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { createBrowserPreviewTool, createStartDevServerTool, type PageEventSender } from './tools/dev-server.js';
import { webFetchTool } from './tools/web-fetch.js';

export type { PageEventSender };

/** The tools of one send: the shared web fetch record and a preview pair bound to the page's sender. */
export function createChatCustomTools(send?: PageEventSender): ToolDefinition[] {
  return [webFetchTool, createBrowserPreviewTool(send), createStartDevServerTool(send)] as unknown as ToolDefinition[];
}
