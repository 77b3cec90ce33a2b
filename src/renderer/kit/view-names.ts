/** The screens of the main page by name; the shell maps each to its view. */
export const MAIN_VIEWS = ['home', 'explore', 'model', 'tools', 'chats', 'preferences', 'credits', 'deposit', 'activity', 'rewards', 'chat', 'help'] as const;
export const DEVELOPER_VIEWS = ['peers', 'connection', 'desktop', 'config'] as const;
export const ALL_VIEWS = [...MAIN_VIEWS, ...DEVELOPER_VIEWS] as const;

export type ViewName = (typeof ALL_VIEWS)[number];

export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (ALL_VIEWS as readonly string[]).includes(value);
}

/** What the shell hands each screen: the way to another screen. */
export interface ViewScreenProps {
  onSelectView: (view: ViewName) => void;
}
