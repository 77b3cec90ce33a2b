/**
 * The page bridge as one typed table: every request with its positional arguments and answer,
 * every one-way message with its arguments, every event with its payload. The member lists
 * in `bridge-channels.ts` are checked against these interfaces, so the generated page bridge,
 * the pages' fake bridge and the host's registrations all follow the same table.
 *
 * Arguments come from our own pages, but the host still checks each one at run time: the
 * types here say what a page sends, not what a handler may take for granted.
 */
import type { AppSetupStatus, AppSetupStep, ImportIdentityResult, InstalledAppsResult, InstalledPlugin, SignerKeyExportResult } from './app-types.js';
import type { PreparedChatAttachment, RawChatAttachment } from './chat-attachments.js';
import type { PreviewConsoleEvent, PreviewLoadFailedEvent, PreviewNavigationEvent, PreviewScriptResult, PreviewTitleEvent } from './preview-types.js';
import type {
  ChatConversation,
  ChatConversationSummary,
  ChatDoneEvent,
  ChatPeerSelectionRequest,
  ChatPermissionMode,
  ChatProxyStatus,
  ChatRouteMode,
  ChatSendResult,
  ChatStreamBlockStartEvent,
  ChatStreamBlockStopEvent,
  ChatStreamDeltaEvent,
  ChatStreamDoneEvent,
  ChatStreamErrorEvent,
  ChatStreamStartEvent,
  ChatTitleUpdatedEvent,
  ChatToolExecutingEvent,
  ChatToolResultEvent,
  ChatToolUpdateEvent,
  ChatUiMessage,
  ChatUserPersistedEvent,
  ChatWorkspaceInfo,
  DefaultRouteChangedEvent,
  LoopbackAnswer,
  ProxyAnswer,
  ToolApprovalClearedEvent,
  ToolApprovalDecision,
  ToolApprovalRequest,
  WorkspaceGitStatus,
} from './chat-types.js';
import type { DiscoverRowsResult } from './discover-types.js';
import type { TelegramBridgeStatus } from './telegram-types.js';
import type { IpcResult } from './ipc-result.js';
import type { DravikFloatData, FloatAction } from './float-types.js';
import type { MenuItemData } from './menu-types.js';
import type { ModelPickerSnapshot } from './model-picker.js';
import type {
  BuyerUsageAnswer,
  CardCheckoutSettings,
  CardProviderRequest,
  CardProviderRow,
  ChannelsAnswer,
  CooperativeCloseAnswer,
  CreditsAnswer,
  DepositWatchStart,
  DepositWatchStatus,
  LinkAnswer,
  OnrampAvailability,
  PayPageRequest,
  PeerPaymentInfo,
  RewardsAnswer,
  SpendHistoryAnswer,
  SpendingAuthRequest,
  SpendingAuthSignature,
} from './payments-types.js';
import type { RuntimeActivityEvent, RuntimeLogEvent, RuntimeMode, RuntimeProcessState, RuntimeStateSnapshot } from './runtime-types.js';
import type { UpdateInstallResult, UpdateStatus } from './update-status.js';
import type { PresetAnswer } from './window-presets.js';

// ---- records of plain JSON ----

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** The plain answer of a request that can fail in a way the user is told about. */
export type OkOrError = { ok: true } | { ok: false; error: string };
/** A request's usual answer: `data` on success, `error` on failure. */
export type DataAnswer<T> = IpcResult<T>;
/** An answer that says whether it worked and may carry a few named fields. */
export interface DesktopAnswer {
  ok: boolean;
  error?: string | null;
  path?: string | null;
  url?: string;
}

/** The `error` of a dialog's answer when the user closed it without choosing: no failure to report. */
export const DIALOG_CANCELLED = 'cancelled';

/** What a page shows for a dialog's answer: its error, unless the answer is fine or a cancel. */
export function dialogFailure(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  if (ok === true || typeof error !== 'string' || error.trim() === '' || error === DIALOG_CANCELLED) return null;
  return error;
}

// ---- runtime, peers, configuration ----

/** What a page may ask the runtime start for; the host picks what it allows. */
export interface PageRuntimeStartRequest {
  mode: RuntimeMode;
  router?: string;
}

/** The data differs per endpoint; the dashboard reads each one defensively. */
export interface DashboardDataResult {
  ok: boolean;
  data: unknown;
  error: string | null;
  status: number | null;
}

export type DashboardEndpoint = 'network' | 'peers' | 'status' | 'data-sources' | 'config';

export type PluginListResult = { ok: true; plugins: InstalledPlugin[] } | { ok: false; error: string };

/** One tool conversation as the buyer runtime lists it: its own record, passed through and read defensively. */
export type BuyerConversationRecord = unknown;

/** The buyer runtime's own answer to an update, passed through whatever its status. */
export type BuyerConversationUpdateAnswer = unknown;

export interface BuyerConversationUpdate {
  id: string;
  delete?: true;
  label?: string | null;
  pinnedModel?: string;
  peerSource?: 'user' | 'auto';
}

// ---- chat ----

/** The agent asks the preview pane to open a URL. */
export interface BrowserPreviewOpenEvent {
  url: string;
}

export interface ChatImageRequest {
  conversationId: string;
  prompt: string;
  service: string;
  peerId?: string;
  moderation?: 'auto' | 'low';
  sourceImageAttachmentId?: string;
}

/**
 * A chat send: arguments in order, answered when the send has ended. `peerId` names the seller
 * the request goes to, and to no other; `routeMode` says how the conversation binds to it.
 */
export type SendChatMessage = (
  conversationId: string,
  message: string,
  service?: string,
  provider?: string,
  attachments?: PreparedChatAttachment[],
  peerId?: string,
  mode?: ChatPermissionMode,
  /**
   * "pinned" (the default) pins the conversation to `peerId` as well. "auto": the page chose
   * `peerId` for this one request of an automatically routed conversation (its pick among the
   * sellers the routing preferences allow, or on a retry the seller the failover notice names);
   * the conversation stays automatically routed and its file binds to no seller.
   */
  routeMode?: ChatRouteMode,
) => Promise<ChatSendResult>;

export type ChatImageResult = { ok: true; user: ChatUiMessage; assistant: ChatUiMessage } | { ok: false; error: string };

export interface ChatLoopbackRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type PeerPermissionAnswer = { ok: true; mode: ChatPermissionMode } | { ok: false; error: string };

export interface ToolApprovalAnswer {
  id: string;
  decision: ToolApprovalDecision;
}

export interface DefaultRouteRequest {
  service: string;
  peerId?: string;
}

// ---- voice ----

export type VoiceModelId = 'tiny' | 'base';

export interface VoiceModelRow {
  id: VoiceModelId;
  label: string;
  size: string;
  installed: boolean;
  selected: boolean;
  bundled: boolean;
}

export interface VoiceTranscriptionStatus {
  available: boolean;
  selectedModel: string;
  activeModel: VoiceModelId;
  binaryPath: string;
  modelPath: string;
  models: VoiceModelRow[];
  error: string | null;
}

export type VoiceTranscriptionResult = { ok: true; text: string } | { ok: false; error: string };
export type VoiceModelChangeResult = { ok: true; status: VoiceTranscriptionStatus } | { ok: false; error: string };

// ---- payments and credits: declared with the other money records ----

export type {
  BuyerServiceUsage,
  BuyerSpendHistory,
  BuyerUsageAnswer,
  BuyerUsageTotals,
  CardCheckoutSettings,
  CardProviderRequest,
  CardProviderRow,
  ChannelsAnswer,
  CooperativeCloseAnswer,
  CooperativeCloseResult,
  CreditsAnswer,
  CreditsInfo,
  DepositWatchStart,
  DepositWatchStatus,
  LinkAnswer,
  OnrampAvailability,
  PaymentChannelStatus,
  PaymentChannelSummary,
  PayPageKind,
  PayPageRequest,
  PeerPaymentInfo,
  ReferencePrice,
  RewardsAnswer,
  RewardsSummary,
  SpendHistoryAnswer,
  SpendHistoryDay,
  SpendingAuthRequest,
  SpendingAuthSignature,
} from './payments-types.js';

// ---- connected apps and the system proxy ----

export interface SystemProxyProfileRow {
  name: string;
  displayName: string;
  kind: 'config-patch' | 'proxy';
  method: string;
  domains: string[];
  appAction?: string;
  openUrl?: string;
  toolName?: string;
  canRestart: boolean;
  needsRestart: boolean;
  custom?: true;
  toolSlugs: string[];
  iconDataUri?: string;
  launchAppName?: string;
}

export interface SystemProxyStartOptions {
  peerId: string;
  port: number;
  profiles: string[];
  defaultModel?: string;
  servedModels: string[];
  toolRoutes?: Record<string, { peerId: string; model: string }>;
  profileSwitch: boolean;
}

export interface SystemProxyProcessState {
  running: boolean;
  activeProfileNames: string[];
  setupProfileNames: string[];
}

export type SystemProxyStateAnswer = { ok: true; state: SystemProxyProcessState } | { ok: false; error: string };

export interface AppTargetChoice {
  name: string;
  path: string;
}

export type CaTrustState = 'trusted' | 'stale' | 'absent' | 'unknown';

export interface GuiTrustTestResult {
  ok: boolean;
  proxyConfigured: boolean;
  proxyReachable: boolean;
  guiTrustOk: boolean;
  certTrustError: boolean;
  appRunning: boolean;
  needsAppRestart: boolean;
  appPid?: number;
  statusCode?: number;
  error?: string;
}

// ---- telegram ----

export type { TelegramBridgeStatus } from './telegram-types.js';


export interface TelegramAnswer {
  ok: boolean;
  data?: TelegramBridgeStatus;
  error?: string;
}

// ---- the three directions ----

/** Request/reply members: arguments in order, and the answer. */
export interface BridgeRequests {
  // runtime and logs
  getRuntimeState(): Promise<RuntimeStateSnapshot>;
  startRuntime(options: PageRuntimeStartRequest): Promise<RuntimeProcessState>;
  stopRuntime(mode: RuntimeMode): Promise<RuntimeProcessState>;
  clearRuntimeLogs(): Promise<{ ok: true }>;
  // network, peers and configuration
  fetchDashboardData(endpoint: DashboardEndpoint, options?: { port?: number; query?: unknown }): Promise<DashboardDataResult>;
  scanPeers(): Promise<OkOrError>;
  /** Only the sections a page may write are taken; the rest is ignored. */
  updateRuntimeConfig(change: Record<string, unknown>): Promise<OkOrError>;
  // plugins
  listPlugins(): Promise<PluginListResult>;
  installPlugin(name: string): Promise<PluginListResult>;
  // app information and update
  getSystemLocale(): Promise<string>;
  fetchAppVersion(): Promise<string>;
  getAppSetupStatus(): Promise<AppSetupStatus>;
  /** Runs a failed first-run setup again; answers the status once that run ended. */
  retryAppSetup(): Promise<AppSetupStatus>;
  getUpdateStatus(): Promise<UpdateStatus | null>;
  downloadUpdate(): Promise<{ ok: true }>;
  installUpdate(): Promise<UpdateInstallResult>;
  setDesktopDebug(enabled: boolean): Promise<{ ok: true }>;
  getAppMenu(): Promise<MenuItemData[]>;
  invokeAppMenuItem(id: string): Promise<{ ok: boolean; pageRole?: string; error?: string }>;
  // signing identity
  exportSignerKey(): Promise<SignerKeyExportResult>;
  importSignerKey(privateKeyHex: string): Promise<ImportIdentityResult>;
  // desktop, windows and tools
  openExternalLink(url: string): Promise<DesktopAnswer>;
  openTool(name: string): Promise<DesktopAnswer>;
  openToolConversationApp(slug: string, sessionKey?: string, target?: 'app'): Promise<DesktopAnswer>;
  listInstalledApps(): Promise<InstalledAppsResult>;
  pickFolder(): Promise<DesktopAnswer>;
  downloadAttachment(conversationId: string, attachmentId: string, suggestedName?: string): Promise<DesktopAnswer>;
  applyWindowView(view: string): Promise<PresetAnswer>;
  applyWindowPreset(preset: string): Promise<PresetAnswer>;
  // floating window
  openFloatingWindow(data?: DravikFloatData): Promise<{ ok: true }>;
  closeFloatingWindow(): Promise<{ ok: true }>;
  isFloatingWindowOpen(): Promise<boolean>;
  getFloatingWindowCompact(): Promise<boolean>;
  // tool conversations of the buyer runtime
  listBuyerConversations(): Promise<BuyerConversationRecord[] | null>;
  updateBuyerConversation(update: BuyerConversationUpdate): Promise<BuyerConversationUpdateAnswer>;
  // chat
  listChatConversations(): Promise<DataAnswer<ChatConversationSummary[]>>;
  getChatConversation(id: string): Promise<DataAnswer<ChatConversation>>;
  createConversation(service?: string | null, provider?: string | null, peerId?: string | null, routeMode?: ChatRouteMode): Promise<DataAnswer<ChatConversation>>;
  deleteChatConversation(id: string): Promise<OkOrError>;
  renameChatConversation(id: string, title: string): Promise<OkOrError>;
  listChatDiscoverRows(): Promise<DiscoverRowsResult>;
  sendChatMessage: SendChatMessage;
  abortConversations(conversationId?: string | null): Promise<{ ok: true }>;
  applyPeerSelection(selection: ChatPeerSelectionRequest): Promise<ProxyAnswer>;
  setBuyerDefaultRoute(route: DefaultRouteRequest): Promise<ProxyAnswer>;
  syncChatModelPicker(snapshot: ModelPickerSnapshot): Promise<{ ok: boolean }>;
  getChatProxyStatus(): Promise<DataAnswer<ChatProxyStatus>>;
  getChatWorkspace(): Promise<DataAnswer<ChatWorkspaceInfo>>;
  setChatWorkspace(folder: string | null): Promise<DataAnswer<ChatWorkspaceInfo>>;
  /** The same send; the page follows it by the stream events. */
  sendChatMessageStream: SendChatMessage;
  getChatWorkspaceGitStatus(): Promise<DataAnswer<WorkspaceGitStatus>>;
  requestChatLoopback(request: ChatLoopbackRequest): Promise<LoopbackAnswer>;
  // the chat's browser preview (the frame named PREVIEW_FRAME_NAME in the main page)
  previewLoad(url: string): Promise<OkOrError>;
  previewGoBack(): Promise<OkOrError>;
  previewGoForward(): Promise<OkOrError>;
  previewReload(): Promise<OkOrError>;
  previewStop(): Promise<OkOrError>;
  /** A user agent for the previewed site, or null for the browser's own. */
  previewSetUserAgent(userAgent: string | null): Promise<OkOrError>;
  previewRunScript(source: string): Promise<PreviewScriptResult>;
  /** The pane closed: the host forgets the frame's history. */
  previewClosed(): Promise<{ ok: true }>;
  // attachments, images, permissions, voice
  prepareChatAttachments(conversationId: string, attachments: RawChatAttachment[]): Promise<DataAnswer<PreparedChatAttachment[]>>;
  generateChatImage(request: ChatImageRequest): Promise<ChatImageResult>;
  getPeerPermissionMode(peerId: string): Promise<PeerPermissionAnswer>;
  setPeerPermissionMode(request: { peerId: string; mode: ChatPermissionMode }): Promise<PeerPermissionAnswer>;
  resolveToolApproval(answer: ToolApprovalAnswer): Promise<OkOrError>;
  transcribeVoiceAudio(audio: Uint8Array | ArrayBuffer | number[]): Promise<VoiceTranscriptionResult>;
  getVoiceTranscriptionStatus(): Promise<VoiceTranscriptionStatus>;
  setVoiceTranscriptionModel(id: VoiceModelId): Promise<VoiceModelChangeResult>;
  installVoiceTranscriptionModel(id: VoiceModelId): Promise<VoiceModelChangeResult>;
  // payments and credits
  getCreditsInfo(): Promise<CreditsAnswer>;
  getPeerPaymentInfo(peerId: string): Promise<DataAnswer<PeerPaymentInfo>>;
  openPayPage(request: PayPageRequest): Promise<LinkAnswer>;
  openCardCheckout(request: CardProviderRequest): Promise<LinkAnswer>;
  listCardProviders(): Promise<DataAnswer<CardProviderRow[]>>;
  getCardCheckoutConfig(): Promise<DataAnswer<CardCheckoutSettings | null>>;
  signSpendingAuth(request: SpendingAuthRequest): Promise<DataAnswer<SpendingAuthSignature>>;
  getCheckoutKitConfig(): Promise<DataAnswer<{ apiKey: string } | null>>;
  getOnrampAvailability(): Promise<DataAnswer<OnrampAvailability>>;
  closeCheckoutWindows(): Promise<{ ok: true }>;
  getBuyerUsage(): Promise<BuyerUsageAnswer>;
  getSpendHistory(): Promise<SpendHistoryAnswer>;
  listPaymentChannels(): Promise<ChannelsAnswer>;
  requestChannelClose(request: { peerId: string }): Promise<CooperativeCloseAnswer>;
  getRewardsSummary(): Promise<RewardsAnswer>;
  startDepositWatch(): Promise<DataAnswer<DepositWatchStart>>;
  stopDepositWatch(): Promise<{ ok: true }>;
  /** Prices per canonical model key, as the price source gives them; the page checks each entry. */
  getReferencePrices(): Promise<Record<string, unknown>>;
  // connected apps and system proxy
  listToolProfiles(): Promise<SystemProxyProfileRow[]>;
  startToolRouting(options: SystemProxyStartOptions): Promise<SystemProxyStateAnswer>;
  stopSystemProxy(): Promise<SystemProxyStateAnswer>;
  readToolRoutingState(): Promise<SystemProxyProcessState | null>;
  addCustomApp(request: { apiUrl: string; force?: boolean; app?: AppTargetChoice | null }): Promise<
    { ok: true; name: string } | { ok: false; error: string; unverified?: true }
  >;
  setAppClientNames(request: { name: string; toolSlugs: string[] | null }): Promise<OkOrError>;
  setAppLaunchTarget(request: { name: string; app: AppTargetChoice | null }): Promise<OkOrError>;
  removeCustomApp(request: { name: string }): Promise<OkOrError>;
  installSystemProxyCa(): Promise<{ ok: true; warning?: string } | { ok: false; error: string }>;
  /** True only when both the interception certificate and its key exist. */
  hasSystemProxyCa(): Promise<boolean>;
  getSystemProxyCaPath(): Promise<{ path: string; exists: boolean }>;
  revealSystemProxyCa(): Promise<OkOrError>;
  getSystemProxyCaTrust(): Promise<{ ok: true; exists: boolean; trust: CaTrustState } | { ok: false; exists: false; trust: 'unknown'; error: string }>;
  testSystemProxy(request?: { port?: number }): Promise<GuiTrustTestResult>;
  restartApp(request: { app: string }): Promise<{ ok: boolean; error?: string }>;
  // telegram
  getTelegramStatus(): Promise<TelegramAnswer>;
  connectTelegram(botToken: string): Promise<TelegramAnswer>;
  disconnectTelegram(): Promise<TelegramAnswer>;
  // diagnostics
  runBridgeBenchmark(count: number): Promise<{ ok: true; sent: number }>;
  getDesktopTestMode(): Promise<boolean>;
}

/** One-way members: arguments in order, no answer. */
export interface BridgeMessages {
  pushFloatingWindowData(data: DravikFloatData): void;
  sendFloatAction(action: FloatAction): void;
  setFloatingWindowExpanded(expanded: boolean): void;
  /** Carried for the element picker of the preview; the host has no listener by design. */
  reportPickedElement(element: JsonRecord): void;
  answerMessageBox(id: number, response: number): void;
  /** The user is about to chat (the chat screen opened): the host loads what a send needs ahead of it. */
  prepareChat(): void;
}

/** A message box the host asks the main page to show; answered with the button's index. */
export interface MessageBoxRequest {
  id: number;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** Event members: the payload each one hands its handler (`void` for events without one). */
export interface BridgeEvents {
  onRuntimeLog: RuntimeLogEvent;
  onRuntimeState: RuntimeProcessState[];
  onRuntimeActivity: RuntimeActivityEvent;
  onPeersChanged: void;
  onAppSetupStep: AppSetupStep;
  onAppSetupComplete: void;
  onUpdateStatus: UpdateStatus;
  onShowView: string;
  onFullScreenChanged: boolean;
  onWindowFocusChanged: boolean;
  onOpenFloatingWindow: void;
  onTrayConnect: void;
  onTrayDisconnect: void;
  onMenuAction: string;
  onMessageBox: MessageBoxRequest;
  onFloatData: DravikFloatData;
  onFloatCompact: boolean;
  onFloatingWindowClosed: void;
  onFloatAction: FloatAction;
  onChatDone: ChatDoneEvent;
  onChatUserPersisted: ChatUserPersistedEvent;
  onChatTitleUpdated: ChatTitleUpdatedEvent;
  onChatDefaultRouteChanged: DefaultRouteChangedEvent;
  onChatStreamStart: ChatStreamStartEvent;
  onChatBlockStart: ChatStreamBlockStartEvent;
  onChatDelta: ChatStreamDeltaEvent;
  onChatBlockStop: ChatStreamBlockStopEvent;
  onChatStreamDone: ChatStreamDoneEvent;
  onChatStreamError: ChatStreamErrorEvent;
  onChatToolExecuting: ChatToolExecutingEvent;
  onChatToolUpdate: ChatToolUpdateEvent;
  onChatToolResult: ChatToolResultEvent;
  onToolApprovalRequest: ToolApprovalRequest;
  onToolApprovalCleared: ToolApprovalClearedEvent;
  onPreviewShow: BrowserPreviewOpenEvent;
  onPreviewNavigated: PreviewNavigationEvent;
  onPreviewLoadStarted: void;
  onPreviewLoadStopped: PreviewNavigationEvent;
  onPreviewLoadFailed: PreviewLoadFailedEvent;
  onPreviewConsole: PreviewConsoleEvent;
  onPreviewTitle: PreviewTitleEvent;
  onPaymentComplete: void;
  onDepositStatus: DepositWatchStatus;
  onTelegramStatus: TelegramBridgeStatus;
}

export type BridgeRequestMember = keyof BridgeRequests;
export type BridgeMessageMember = keyof BridgeMessages;
export type BridgeEventName = keyof BridgeEvents;

/** The positional arguments of a request. */
export type BridgeArgs<K extends BridgeRequestMember> = Parameters<BridgeRequests[K]>;
/** The settled answer of a request. */
export type BridgeAnswer<K extends BridgeRequestMember> = Awaited<ReturnType<BridgeRequests[K]>>;

/** How a page subscribes to one event: the handler, then the unsubscribe. */
export type BridgeSubscriber<P> = (handler: [P] extends [void] ? () => void : (payload: P) => void) => () => void;
export type BridgeEventSubscribers = { [E in BridgeEventName]: BridgeSubscriber<BridgeEvents[E]> };

/** The whole bridge object a page sees when every member is present. */
export type FullDesktopBridge = BridgeRequests & BridgeMessages & BridgeEventSubscribers & { readonly platform: string };
