import { CHAT_EVENTS } from './chat-event-names.js';
import type { BridgeEvents, BridgeMessages, BridgeRequests } from './bridge-api.js';
import { PREVIEW_EVENTS } from './preview-types.js';

/**
 * The one table of bridge members shared by host and pages. A request member's channel is
 * its own name; events name the channel the host sends on. The page bridge is generated
 * from this table, and host handlers register under the same names.
 */
export const BRIDGE_REQUESTS = [
  // runtime and logs
  'getRuntimeState', 'startRuntime', 'stopRuntime', 'clearRuntimeLogs',
  // network, peers and configuration
  'fetchDashboardData', 'scanPeers', 'updateRuntimeConfig',
  // plugins
  'listPlugins', 'installPlugin',
  // app information and update
  'getSystemLocale', 'fetchAppVersion', 'getAppSetupStatus', 'retryAppSetup', 'getUpdateStatus', 'downloadUpdate', 'installUpdate',
  'setDesktopDebug', 'getAppMenu', 'invokeAppMenuItem',
  // signing identity
  'exportSignerKey', 'importSignerKey',
  // desktop, windows and tools
  'openExternalLink', 'openTool', 'openToolConversationApp', 'listInstalledApps', 'pickFolder', 'downloadAttachment',
  'applyWindowView', 'applyWindowPreset',
  // floating window
  'openFloatingWindow', 'closeFloatingWindow', 'isFloatingWindowOpen', 'getFloatingWindowCompact',
  // tool conversations of the buyer runtime
  'listBuyerConversations', 'updateBuyerConversation',
  // chat
  'listChatConversations', 'getChatConversation', 'createConversation', 'deleteChatConversation',
  'renameChatConversation', 'listChatDiscoverRows', 'sendChatMessage', 'abortConversations', 'applyPeerSelection',
  'setBuyerDefaultRoute', 'syncChatModelPicker', 'getChatProxyStatus', 'getChatWorkspace', 'setChatWorkspace',
  'sendChatMessageStream', 'getChatWorkspaceGitStatus', 'requestChatLoopback',
  // the chat's browser preview
  'previewLoad', 'previewGoBack', 'previewGoForward', 'previewReload', 'previewStop', 'previewSetUserAgent',
  'previewRunScript', 'previewClosed',
  // attachments, images, permissions, voice
  'prepareChatAttachments', 'generateChatImage', 'getPeerPermissionMode', 'setPeerPermissionMode',
  'resolveToolApproval', 'transcribeVoiceAudio', 'getVoiceTranscriptionStatus', 'setVoiceTranscriptionModel',
  'installVoiceTranscriptionModel',
  // payments and credits
  'getCreditsInfo', 'getPeerPaymentInfo', 'openPayPage', 'openCardCheckout', 'listCardProviders', 'getCardCheckoutConfig',
  'signSpendingAuth', 'getCheckoutKitConfig',
  'getOnrampAvailability', 'closeCheckoutWindows', 'getBuyerUsage', 'getSpendHistory', 'listPaymentChannels',
  'requestChannelClose', 'getRewardsSummary', 'startDepositWatch', 'stopDepositWatch', 'getReferencePrices',
  // connected apps and system proxy
  'listToolProfiles', 'startToolRouting', 'stopSystemProxy', 'readToolRoutingState', 'addCustomApp',
  'setAppClientNames', 'setAppLaunchTarget', 'removeCustomApp', 'installSystemProxyCa', 'hasSystemProxyCa', 'getSystemProxyCaPath',
  'revealSystemProxyCa', 'getSystemProxyCaTrust', 'testSystemProxy', 'restartApp',
  // telegram
  'getTelegramStatus', 'connectTelegram', 'disconnectTelegram',
  // diagnostics: pushes a burst of events to the calling page (benchmark builds only)
  'runBridgeBenchmark',
  // diagnostics: true only when the host runs in its end-to-end test mode
  'getDesktopTestMode',
] as const;

/** One-way messages: no answer. */
export const BRIDGE_MESSAGES = [
  'pushFloatingWindowData', 'sendFloatAction', 'setFloatingWindowExpanded', 'reportPickedElement', 'answerMessageBox',
  'prepareChat',
] as const;

/** Event subscriptions: member name → channel. */
export const BRIDGE_EVENTS = {
  onRuntimeLog: 'runtime:log',
  onRuntimeState: 'runtime:state',
  onRuntimeActivity: 'runtime:activity',
  onPeersChanged: 'runtime:peers-changed',
  onAppSetupStep: 'app:setup-step',
  onAppSetupComplete: 'app:setup-complete',
  onUpdateStatus: 'app:update-status',
  onShowView: 'desktop:show-view',
  onFullScreenChanged: 'desktop:fullscreen-changed',
  onWindowFocusChanged: 'desktop:focus-changed',
  onOpenFloatingWindow: 'desktop:open-floating-window',
  onTrayConnect: 'desktop:tray-connect',
  onTrayDisconnect: 'desktop:tray-disconnect',
  onMenuAction: 'desktop:menu-action',
  onMessageBox: 'desktop:message-box',
  onFloatData: 'float:data',
  onFloatCompact: 'float:compact',
  onFloatingWindowClosed: 'float:closed',
  onFloatAction: 'float:action',
  onChatDone: CHAT_EVENTS.done,
  onChatUserPersisted: CHAT_EVENTS.userPersisted,
  onChatTitleUpdated: CHAT_EVENTS.titleUpdated,
  onChatDefaultRouteChanged: CHAT_EVENTS.defaultRouteChanged,
  onChatStreamStart: CHAT_EVENTS.streamStart,
  onChatBlockStart: CHAT_EVENTS.blockStart,
  onChatDelta: CHAT_EVENTS.delta,
  onChatBlockStop: CHAT_EVENTS.blockStop,
  onChatStreamDone: CHAT_EVENTS.streamDone,
  onChatStreamError: CHAT_EVENTS.streamError,
  onChatToolExecuting: CHAT_EVENTS.toolExecuting,
  onChatToolUpdate: CHAT_EVENTS.toolUpdate,
  onChatToolResult: CHAT_EVENTS.toolResult,
  onToolApprovalRequest: CHAT_EVENTS.toolApprovalRequest,
  onToolApprovalCleared: CHAT_EVENTS.toolApprovalCleared,
  onPreviewShow: CHAT_EVENTS.previewShow,
  onPreviewNavigated: PREVIEW_EVENTS.navigated,
  onPreviewLoadStarted: PREVIEW_EVENTS.loadStarted,
  onPreviewLoadStopped: PREVIEW_EVENTS.loadStopped,
  onPreviewLoadFailed: PREVIEW_EVENTS.loadFailed,
  onPreviewConsole: PREVIEW_EVENTS.console,
  onPreviewTitle: PREVIEW_EVENTS.title,
  onPaymentComplete: 'payments:complete',
  onDepositStatus: 'payments:deposit-status',
  onTelegramStatus: 'telegram:status',
} as const;

export type BridgeRequestName = (typeof BRIDGE_REQUESTS)[number];
export type BridgeMessageName = (typeof BRIDGE_MESSAGES)[number];
export type BridgeEventMember = keyof typeof BRIDGE_EVENTS;
export type BridgeEventChannel = (typeof BRIDGE_EVENTS)[BridgeEventMember];

/** The payload each event channel carries, as its page subscriber reads it. */
export type BridgeEventPayloads = { [M in BridgeEventMember as (typeof BRIDGE_EVENTS)[M]]: BridgeEvents[M] };

/** What follows the channel in a send: nothing for an event without payload, else its one payload. */
export type BridgeEventArgs = {
  [C in BridgeEventChannel]: [BridgeEventPayloads[C]] extends [void] ? [] : [payload: BridgeEventPayloads[C]];
};

/** One whole event as a value, channel first; for code that picks the event before it sends it. */
export type BridgeEventTuple<C extends BridgeEventChannel = BridgeEventChannel> = { [K in C]: [channel: K, ...BridgeEventArgs[K]] }[C];

/** Events whose handler receives a boolean whatever the payload. */
export const BOOLEAN_EVENTS: readonly BridgeEventChannel[] = [BRIDGE_EVENTS.onFloatCompact];

/** Which page receives an event; the host sends each event to one window only. */
export function eventTargetPage(channel: string): 'main' | 'float' {
  return channel === BRIDGE_EVENTS.onFloatData || channel === BRIDGE_EVENTS.onFloatCompact ? 'float' : 'main';
}

// ---- compile-time agreement with the typed table in bridge-api.ts ----
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
export type BridgeTableAgrees = [
  Assert<Same<BridgeRequestName, keyof BridgeRequests>>,
  Assert<Same<BridgeMessageName, keyof BridgeMessages>>,
  Assert<Same<BridgeEventMember, keyof BridgeEvents>>,
  // each channel carries its own member's payload (two members on one channel would merge theirs)
  Assert<{ [M in BridgeEventMember]: Same<BridgeEventPayloads[(typeof BRIDGE_EVENTS)[M]], BridgeEvents[M]> }[BridgeEventMember]>,
];
