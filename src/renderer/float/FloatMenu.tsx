/*
 * Draws the floating window's menu as one of three pages picked by the `page` prop: the
 * conversation list, the model picker for new chats, or the model picker for one conversation.
 * These components keep no state of their own. Snapshot data comes in through the helpers in
 * derive.ts, and clicks go out through the callback props, so a page changes only when the parent
 * passes a new `page` and `direction`. FloatMenu looks the conversation up by id on each render
 * and hands it to ModelPage, whose choice between pinning and setting the default depends on it.
 */
import type { ReactElement } from 'react';
import { BackTitle } from '../kit/BackTitle.js';
import { AppLogoMark } from '../kit/brands.js';
import { formatAge } from '../kit/format.js';
import { ModelList } from '../kit/ModelList.js';
import { OverlayScrollArea } from '../kit/OverlayScrollArea.js';
import {
  appNameOf,
  appOfTool,
  conversationModelLabel,
  hintApps,
  isRuntimeOn,
  selectedModelLabel,
  selectedSellerLabel,
} from './derive.js';
import { AppIcon, ChevronGlyph, ExternalGlyph } from './icons.js';
import type { DravikFloatData, FloatConversation } from '../../shared/float-types.js';

/**
 * A conversation page carries only the id, so each render reads title, tool and pin from the
 * latest snapshot instead of a copy taken at the click.
 */
export type MenuPage = { kind: 'list' } | { kind: 'new-chats' } | { kind: 'conversation'; id: string };
/**
 * Goes straight into the page's class name, as in `vl-float-page--back`, so renaming a value
 * changes the class the stylesheet has to match.
 */
export type SlideDirection = 'forward' | 'back';

/**
 * FloatMenu spreads all of these into ModelPage, so a callback added here reaches the picker
 * without further wiring. A pick there ends in `onPinModel` or `onSelectModel`, not both.
 */
export interface FloatMenuProps {
  snapshot: DravikFloatData | null;
  page: MenuPage;
  direction: SlideDirection;
  onOpenPage: (page: MenuPage) => void;
  onBack: () => void;
  onSelectModel: (provider: string, serviceId: string) => void;
  onPinModel: (conversationId: string, provider: string, serviceId: string) => void;
  onOpenApp: (conversationId: string) => void;
  onOpenMain: () => void;
}

/**
 * One shared empty set for renders without a snapshot, so that case does not build a new set each
 * time.
 */
const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * The whole row is a single button. Its model label is the conversation's pin, or the model for
 * new chats when there is no pin, so changing that default also changes the text on unpinned rows.
 */
function ConversationRow({ snapshot, conversation, onOpen }: { snapshot: DravikFloatData; conversation: FloatConversation; onOpen: () => void }): ReactElement {
  const app = appOfTool(snapshot.apps, conversation.tool);
  const appName = appNameOf(snapshot.apps, conversation.tool);
  const model = conversationModelLabel(snapshot, conversation);
  // Needs both the snapshot's flag and a peer name. The separator is part of this string, so
  // nothing trails the model when either is missing; with the peer "n1" the row ends in "model ·
  // n1".
  const peer = snapshot.showRoutedPeer && conversation.routedPeerName ? ` · ${conversation.routedPeerName}` : '';
  return (
    <button type="button" className="vl-float-row vl-float-conv" onClick={onOpen}>
      <AppIcon app={app} tool={conversation.tool} size={16} />
      <span className="vl-float-row__main">
        <span className="vl-float-row__line">
          <span className="vl-float-row__title" title={conversation.title}>
            {conversation.title}
          </span>
          {conversation.active ? <span className="vl-float-dot vl-float-dot--traffic" role="img" aria-label="Receiving traffic" /> : null}
          <span className="vl-float-conv__session" hidden>
            {conversation.sessionShort}
          </span>
          {conversation.cost ? <span className="vl-float-conv__cost">{conversation.cost}</span> : null}
        </span>
        <span className="vl-float-row__line vl-float-row__meta">
          <span className="vl-float-conv__app">
            {appName}
            {conversation.lastActiveAt !== null ? ` · ${formatAge(conversation.lastActiveAt)}` : ''}
          </span>
          <span className="vl-float-conv__model">
            {model}
            {peer}
          </span>
        </span>
      </span>
      <ChevronGlyph />
    </button>
  );
}

/**
 * The order of the checks sets what wins: a stopped runtime hides the conversations even if the
 * snapshot lists some, and hints appear only when there is no conversation at all.
 */
function ListPage({ snapshot, onOpenPage }: { snapshot: DravikFloatData | null; onOpenPage: (page: MenuPage) => void }): ReactElement | null {
  if (!isRuntimeOn(snapshot)) return <p className="vl-float-empty">Not connected — routing is stopped. Open DRAVIK to start it.</p>;
  // `isRuntimeOn` answers true for null, so a missing snapshot gets past the line above. It
  // renders nothing here, and the code below can rely on a real snapshot.
  if (!snapshot) return null;
  if (snapshot.conversations.length === 0) {
    // With no conversations nothing can rule an app out, so this holds every connected app and is
    // empty only when none is connected.
    const hints = hintApps(snapshot);
    if (hints.length === 0) return <p className="vl-float-empty">No tool chats seen yet</p>;
    return (
      <div className="vl-float-hints">
        {hints.map((app) => (
          <div key={app.name} className="vl-float-row vl-float-hint">
            <AppIcon app={app} size={16} />
            <span className="vl-float-row__main">
              <span className="vl-float-row__title">{`${app.displayName} connected`}</span>
              <span className="vl-float-row__meta">Start a new session and send your first prompt</span>
            </span>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="vl-float-convs">
      {snapshot.conversations.map((conversation) => (
        <ConversationRow key={conversation.id} snapshot={snapshot} conversation={conversation} onOpen={() => onOpenPage({ kind: 'conversation', id: conversation.id })} />
      ))}
    </div>
  );
}

/**
 * One picker with two uses. A null conversation gives the new-chats form: fixed title, no button
 * to open the app, and the snapshot's selected model and pinned sellers. A conversation gives its
 * own title, and only its pinned service id is marked, with a null provider because a pin stores
 * no provider.
 */
function ModelPage(props: FloatMenuProps & { conversation: FloatConversation | null }): ReactElement {
  const { snapshot, conversation } = props;
  const models = snapshot?.models ?? [];
  const favorites = snapshot ? new Set(snapshot.favoriteKeys) : NO_KEYS;
  // Stays blank for new chats, where the button that reads it is not rendered.
  const appName = conversation ? appNameOf(snapshot?.apps ?? [], conversation.tool) : '';
  const choose = (provider: string, serviceId: string) => {
    if (conversation) props.onPinModel(conversation.id, provider, serviceId);
    else props.onSelectModel(provider, serviceId);
  };
  return (
    <div className="vl-float-model-page">
      <div className="vl-float-model-page__header">
        <BackTitle title={conversation ? conversation.title : 'New session model'} onBack={props.onBack} />
        {conversation ? (
          <button
            type="button"
            className="vl-float-open-app"
            title={`Open ${appName}`}
            aria-label={`Open ${appName}`}
            onClick={() => props.onOpenApp(conversation.id)}
          >
            <AppIcon app={appOfTool(snapshot?.apps ?? [], conversation.tool)} tool={conversation.tool} size={14} />
            <ExternalGlyph size={12} />
          </button>
        ) : null}
      </div>
      <ModelList
        entries={models}
        compact
        frameless
        selectOnly
        favoriteKeys={favorites}
        emptyLabel="No models available"
        selectedProvider={conversation ? null : snapshot?.selectedModel?.provider ?? null}
        selectedServiceId={conversation ? conversation.pinnedServiceId : snapshot?.selectedModel?.serviceId ?? null}
        pinnedPeerLabels={conversation ? undefined : snapshot?.pinnedSellers}
        onSelect={choose}
      />
    </div>
  );
}

/**
 * The footer shows on each page, while the new-chats button belongs to the list alone and sits
 * outside the scroll area, so it stays put as the conversations scroll.
 */
export function FloatMenu(props: FloatMenuProps): ReactElement {
  const { snapshot, page, direction } = props;
  const conversation = page.kind === 'conversation' ? snapshot?.conversations.find((c) => c.id === page.id) ?? null : null;
  // As the React key, a changed value replaces the page element, so a new one mounts with the
  // current direction class, while a snapshot update keeps the key and the element. The id is
  // included so that moving from one conversation to another also counts as a change, and the
  // prefix keeps an id such as "list" apart from the list page's key.
  const pageKey = page.kind === 'conversation' ? `conversation:${page.id}` : page.kind;
  const seller = selectedSellerLabel(snapshot);
  return (
    <section className="vl-float-menu" aria-label="Manage conversations">
      <OverlayScrollArea className="vl-float-menu__scroll">
        <div key={pageKey} className={`vl-float-page vl-float-page--${direction}`}>
          {page.kind === 'list' ? <ListPage snapshot={snapshot} onOpenPage={props.onOpenPage} /> : <ModelPage {...props} conversation={conversation} />}
        </div>
      </OverlayScrollArea>
      {page.kind === 'list' ? (
        <button type="button" className="vl-float-row vl-float-new-chats" onClick={() => props.onOpenPage({ kind: 'new-chats' })}>
          <span className="vl-float-row__main">
            <span className="vl-float-row__title">Model for new chats</span>
          </span>
          <span className="vl-float-new-chats__model">
            <span className="vl-float-new-chats__label">{selectedModelLabel(snapshot)}</span>
            {seller ? <span className="vl-float-new-chats__seller">{seller}</span> : null}
          </span>
          <ChevronGlyph />
        </button>
      ) : null}
      <footer className="vl-float-footer">
        <button type="button" className="vl-float-footer__open" title="Open DRAVIK" onClick={props.onOpenMain}>
          <AppLogoMark size={14} />
          <span>Open DRAVIK</span>
          <ExternalGlyph size={12} />
        </button>
      </footer>
    </section>
  );
}
