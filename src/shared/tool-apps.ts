const TOOL_DESKTOP_APPS: Readonly<Record<string, string>> = {
  opencode: 'OpenCode',
  codex: 'ChatGPT',
  goose: 'Goose',
  zed: 'Zed',
  t3code: 'T3 Code (Alpha)',
  gooeypi: 'GooeyPi',
  hermes: 'Hermes',
};

/** The desktop application that belongs to a tool slug (exact, case-sensitive), or null. */
export function toolDesktopAppName(slug: string): string | null {
  if (typeof slug !== 'string') return null;
  if (slug.startsWith('codex-')) return 'ChatGPT';
  return Object.prototype.hasOwnProperty.call(TOOL_DESKTOP_APPS, slug) ? TOOL_DESKTOP_APPS[slug]! : null;
}
