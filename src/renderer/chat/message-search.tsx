/**
 * Search in the open conversation: ⌘/Ctrl+F opens it, Enter and Shift+Enter step through the messages
 * that match, each hit scrolled into view, and it closes on Escape or when another conversation opens.
 */
import { useCallback, useEffect, useMemo, useRef, type MutableRefObject, type RefObject } from 'react';
import { useRetainedState } from '../kit/useRetainedState.js';
import { ChevronDownIcon, ChevronUpIcon, SearchGlassIcon, XIcon } from './icons.js';
import { hasSearchMatch } from './markdown.js';
import type { MessageRow } from './message-rows.js';
import { chatViewRetained } from './view-state.js';

/**
 * The only object fields that are searched, at each level of nesting. Ids, render keys and block
 * types are left out, so a query cannot hit text of that kind.
 */
const SEARCH_FIELDS = ['text', 'thinking', 'content', 'name', 'fileName', 'error', 'input', 'details'] as const;

/**
 * Flattens message content into one searchable text, a line per non-empty piece. A block in a
 * content array is read at depth 1 and its fields at depth 2; values below depth 5 count as empty,
 * which also ends the walk on a structure that refers to itself.
 */
export function messageSearchText(value: unknown, depth = 0): string {
  if (depth > 5) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((item) => messageSearchText(item, depth + 1)).filter((text) => text !== '').join('\n');
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return SEARCH_FIELDS.map((field) => messageSearchText(record[field], depth + 1)).filter((text) => text !== '').join('\n');
  }
  return '';
}

/**
 * The index counts from 0 and the display from 1, so index 2 of 7 hits reads "3 / 7". Without hits
 * it reads "0 / 0", whatever the index is.
 */
export function searchCounter(query: string, index: number, hits: number): string {
  if (query.trim() === '') return '0 / 0';
  return `${hits === 0 ? 0 : index + 1} / ${hits}`;
}

/**
 * Hits are row keys in message order, and searchIndex points into them. hitSet holds the same keys
 * for quick lookup per row.
 */
export interface MessageSearch {
  searchOpen: boolean;
  searchQuery: string;
  setSearchQuery: (query: string) => void;
  searchIndex: number;
  hits: readonly string[];
  hitSet: ReadonlySet<string>;
  currentHit: string | null;
  searchInput: RefObject<HTMLInputElement | null>;
  openSearch: () => void;
  closeSearch: (refocus?: boolean) => void;
  step: (delta: number) => void;
}

interface SearchWiring {
  /** Each row's element by its key, for scrolling a hit into view. */
  rowElements: RefObject<Map<string, HTMLElement>>;
  /** Set while a hit is shown, so that the list does not follow new content back to its end. */
  scrolledAway: MutableRefObject<boolean>;
  /** Takes the keys back when the search closes. */
  composer: RefObject<{ focus(): void } | null>;
}

/**
 * Open flag, query and index are kept through useRetainedState on the shared chatViewRetained
 * object. Hits are derived from the rows and the query on render, so they follow new messages
 * without being stored.
 */
export function useMessageSearch(messageRows: readonly MessageRow[], activeId: string | null, { rowElements, scrolledAway, composer }: SearchWiring): MessageSearch {
  const r = chatViewRetained;
  const [searchOpen, setSearchOpen] = useRetainedState(r, 'messageSearchOpen');
  const [searchQuery, setSearchQuery] = useRetainedState(r, 'messageSearchQuery');
  const [searchIndex, setSearchIndex] = useRetainedState(r, 'selectedSearchIndex');
  const searchInput = useRef<HTMLInputElement>(null);

  const query = searchQuery.trim().toLowerCase();
  // A blank query yields no hits instead of matching each row.
  const hits = useMemo(
    () => (query ? messageRows.filter((row) => hasSearchMatch(messageSearchText(row.message.content), query)).map((row) => row.key) : []),
    [messageRows, query],
  );
  const hitSet = useMemo(() => new Set(hits), [hits]);
  // Null while the index lies past the end, which can happen for one render after the hits shrink
  // and before the effect below corrects it.
  const currentHit = hits[searchIndex] ?? null;

  const openSearch = useCallback(() => {
    setSearchOpen(true);
    // The field may not be mounted yet when the state is set, so focusing waits for the next
    // frame.
    requestAnimationFrame(() => searchInput.current?.focus());
  }, [setSearchOpen]);
  // Clears query and index too, so a reopened search starts empty. Pass false to leave the focus
  // where it is.
  const closeSearch = useCallback(
    (refocus = true) => {
      setSearchOpen(false);
      setSearchQuery('');
      setSearchIndex(0);
      if (refocus) composer.current?.focus();
    },
    [setSearchOpen, setSearchQuery, setSearchIndex, composer],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'f') {
        // Keeps the browser's own find box from opening.
        event.preventDefault();
        openSearch();
      } else if (event.key === 'Escape' && r.messageSearchOpen) {
        closeSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openSearch, closeSearch, r]);
  // The effect below also runs on mount. Skipping that first run keeps a retained search open when
  // the chat view is mounted again.
  const firstConversation = useRef(true);
  useEffect(() => {
    if (firstConversation.current) {
      firstConversation.current = false;
      return;
    }
    closeSearch(false);
  }, [activeId]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => setSearchIndex(0), [query]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // Pulls the index back when hits disappear: index 4 with 3 hits left becomes 2, and with none
    // left it becomes 0. The second condition avoids setting 0 again when there are no hits.
    if (searchIndex >= hits.length && searchIndex !== Math.max(0, hits.length - 1)) setSearchIndex(Math.max(0, hits.length - 1));
  }, [hits.length, searchIndex, setSearchIndex]);
  useEffect(() => {
    if (!currentHit) return;
    const element = rowElements.current.get(currentHit);
    if (!element) return;
    // Set before the scroll starts, so that content arriving meanwhile does not pull the list back
    // to its end.
    scrolledAway.current = true;
    // Waits a frame so that the active mark can be in the row. If there is none, the row itself is
    // scrolled to. The cleanup drops a pending scroll when the hit changes first.
    const frame = requestAnimationFrame(() => {
      const target = element.querySelector('.chat-search-mark-active') ?? element;
      target.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
    return () => cancelAnimationFrame(frame);
  }, [currentHit, rowElements, scrolledAway]);
  const step = (delta: number) => {
    // Wraps at both ends. Adding the length keeps the result from going negative, as % keeps the
    // sign in JavaScript: with 3 hits, stepping back from 0 gives (0 - 1 + 3) % 3 = 2.
    if (hits.length > 0) setSearchIndex((index) => (index + delta + hits.length) % hits.length);
  };

  return { searchOpen, searchQuery, setSearchQuery, searchIndex, hits, hitSet, currentHit, searchInput, openSearch, closeSearch, step };
}

/** The search field in the chat's header, with its counter and its buttons. */
export function MessageSearchBar({ search }: { search: MessageSearch }) {
  const { searchInput, searchQuery, setSearchQuery, searchIndex, hits, step, closeSearch } = search;
  return (
    <div className="chat-search-bar" role="search">
      <SearchGlassIcon size={14} />
      <input
        ref={searchInput}
        className="chat-search-input"
        placeholder="Search messages…"
        aria-label="Search messages in this conversation"
        value={searchQuery}
        onChange={(event) => setSearchQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps the key from reaching the window listener, which would handle the same Escape
            // a second time.
            event.stopPropagation();
            closeSearch();
          }
        }}
      />
      <span className="chat-search-counter" aria-live="polite">{searchCounter(searchQuery, searchIndex, hits.length)}</span>
      <button type="button" className="chat-icon-button" aria-label="Previous search result" title="Previous result" disabled={hits.length === 0} onClick={() => step(-1)}>
        <ChevronUpIcon size={14} />
      </button>
      <button type="button" className="chat-icon-button" aria-label="Next search result" title="Next result" disabled={hits.length === 0} onClick={() => step(1)}>
        <ChevronDownIcon size={14} />
      </button>
      <button type="button" className="chat-icon-button" aria-label="Close message search" title="Close search" onClick={() => closeSearch()}>
        <XIcon size={14} />
      </button>
    </div>
  );
}
