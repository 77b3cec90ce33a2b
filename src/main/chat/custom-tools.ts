/**
 * The agent's own tools beside the library's file and shell tools: web fetch, browser
 * preview and development server. Their real work arrives later; until then each is
 * offered with its final name and parameters (so the tool list and the permission policy are
 * complete) and answers a clear error result that the model can act on.
 */
import { Type } from 'typebox';
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';

export type PageEventSender = (name: string, payload: unknown) => void;

export const TOOL_NOT_AVAILABLE_TEXT = (name: string): string =>
  `The ${name} tool is not available yet in this version of DRAVIK. Continue without it.`;

function notAvailable(name: string): ToolDefinition['execute'] {
  return async () => ({
    content: [{ type: 'text', text: TOOL_NOT_AVAILABLE_TEXT(name) }],
    details: { available: false, tool: name },
    isError: true,
  }) as never;
}

const webFetchParameters = Type.Object({
  url: Type.String({ description: 'The http:// or https:// URL to fetch' }),
});

const browserPreviewParameters = Type.Object({
  url: Type.String({ description: 'The URL to open in the preview panel' }),
});

const devServerParameters = Type.Object({
  command: Type.String({ description: 'The command that starts the development server' }),
  cwd: Type.Optional(Type.String({ description: 'Folder to run the command in (default: the workspace)' })),
  port: Type.Optional(Type.Number({ description: 'Port the server listens on, when known' })),
});

export function createWebFetchTool(): ToolDefinition {
  return {
    name: 'web_fetch',
    label: 'Web fetch',
    description: 'Fetch a public HTTP/HTTPS URL and return page content as readable text',
    parameters: webFetchParameters,
    execute: notAvailable('web_fetch'),
  };
}

export function createBrowserPreviewTool(_send?: PageEventSender): ToolDefinition {
  return {
    name: 'open_browser_preview',
    label: 'Browser preview',
    description: 'Open a URL for user to preview in the in-app preview panel',
    parameters: browserPreviewParameters,
    execute: notAvailable('open_browser_preview'),
  };
}

export function createDevServerTool(_send?: PageEventSender): ToolDefinition {
  return {
    name: 'start_dev_server',
    label: 'Dev server',
    description: 'Start a dev server as a background process that survives tool timeouts',
    parameters: devServerParameters,
    execute: notAvailable('start_dev_server'),
  };
}

/** A fresh set of the three tools for one send. */
export function createChatCustomTools(send?: PageEventSender): ToolDefinition[] {
  return [createWebFetchTool(), createBrowserPreviewTool(send), createDevServerTool(send)];
}
