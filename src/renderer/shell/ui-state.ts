/*
 * Gives the shape and starting values of the one mutable record that carries the page's state.
 * createUiState builds it, initStore keeps a reference to it, and useStore reads parts of it
 * through selectors. A writer assigns fields on that same object and then calls notifyStore or
 * flushStore, since an assignment alone runs no listener. The hook compares readings with
 * Object.is by default, so a list, map or set changed in place looks unchanged to a selector that
 * returns it; assign a new one instead.
 */
import type { DaemonStateSnapshot, FileFault, RuntimeLogEvent, RuntimeProcessState } from '../../shared/runtime-types.js';
import type { NetworkStats, PeerSummary } from '../../shared/peer-types.js';
import type { ChatViewMessage } from '../chat/types.js';
import type {
  ChatServiceOption,
  DiscoverRow,
  ModelCatalogEntry,
  ModelPins,
  PageRoutingPreferences,
  RouteSelection,
} from '../kit/types.js';

export type Tone = 'idle' | 'active' | 'warn' | 'bad';

export interface StatusBadge {
  tone: Tone;
  label: string;
}

/** The one-line runtime activity. */
export type RuntimeActivity = { tone: Tone; message: string };

export type NetworkAlert = 'none' | 'no-internet' | 'blocked' | 'no-peers';

export interface ConfigMessage {
  text: string;
  type: 'info' | 'success' | 'error';
}

/**
 * Prices and limits are numbers here, but the chain id is text. `devMode` is this form's own
 * value, apart from `UiState.devMode`; nothing in the types keeps the two equal.
 */
export interface ConfigFormData {
  proxyPort: number;
  peerRefreshIntervalMs: number;
  maxInputUsdPerMillion: number;
  maxOutputUsdPerMillion: number;
  minRep: number;
  disableMetadataV2Services: boolean;
  paymentMethod: string;
  devMode: boolean;
  cryptoChainId: string;
}

/**
 * Passed on so that users of the record can take these types from here; the import above is still
 * needed for the fields below.
 */
export type { PeerSummary };
export type { NetworkStats };

/** The chat screen defines the shapes of these records; the foundation only carries them. */
export type ChatRecord = Record<string, unknown>;

/**
 * No field is optional, so the compiler makes createUiState give each one a value. This matters at
 * run time too: seedStore in the test hook takes only keys already present on the record and skips
 * the rest without an error.
 */
export interface UiState {
  // savings reminder
  reminderState: string;
  /**
   * TypeScript reduces `unknown | null` to `unknown`, so the null only tells the reader about the
   * empty state. Code must narrow the value itself before using it.
   */
  reminderOffer: unknown | null;
  // runtime and logs
  processes: RuntimeProcessState[];
  refreshing: boolean;
  daemonState: DaemonStateSnapshot | null;
  connectBadge: StatusBadge;
  runtimeActivity: RuntimeActivity;
  logs: RuntimeLogEvent[];
  // network overview
  networkAlert: NetworkAlert;
  /** Files the host found damaged and left as they were. */
  fileFaults: FileFault[];
  dhtNodeCount: number;
  overviewBadge: StatusBadge;
  ovNodeState: string;
  /**
   * The `ov` fields are display texts, not numbers: they start as '0', '-', 'n/a' and the like.
   * Parsing '-' as a number gives NaN.
   */
  ovPeers: string;
  ovDhtHealth: string;
  ovProxyPort: string;
  ovServiceCount: string;
  ovLastScan: string;
  ovPeersCount: string;
  overviewPeers: PeerSummary[];
  peersMessage: string;
  lastPeers: PeerSummary[];
  /**
   * Changing `dir` inside the held object keeps its identity, so a selector returning `peerSort`
   * sees no change under Object.is. Assign a whole new object. `key` is a plain string, so the
   * compiler does not catch a misspelt one.
   */
  peerSort: { key: string; dir: 'asc' | 'desc' };
  lastDebugKey: string;
  // connection texts
  connectionMeta: StatusBadge;
  connectionStatus: string;
  connectionNetwork: string;
  connectionSources: string;
  connectionNotes: string;
  // settings form
  configMessage: ConfigMessage | null;
  /**
   * Null at the start, so a reader has to handle having no form values before it touches a field.
   */
  configFormData: ConfigFormData | null;
  configSaving: boolean;
  devMode: boolean;
  // plugins
  installedPlugins: Set<string>;
  pluginHints: { router: string | null };
  pluginInstallBusy: boolean;
  // credits
  creditsAvailableUsdc: string;
  /**
   * Amounts are decimal strings such as '0.005'. Convert them before comparing or adding: as text,
   * '10' sorts before '9'. They start at '0', which by itself cannot be told from a balance that
   * was read as zero.
   */
  creditsReservedUsdc: string;
  creditsTotalUsdc: string;
  creditsPendingUsdc: string;
  creditsSpendableUsdc: string;
  creditsWalletUsdc: string;
  creditsTotalOwnedUsdc: string;
  creditsCreditLimitUsdc: string;
  creditsEvmAddress: string | null;
  creditsOperatorAddress: string | null;
  /** Why the last balance read failed (the chain is not set up, say); null once one succeeds. */
  creditsError: string | null;
  creditsBuyerUsage: unknown | null;
  creditsBuyerSpendHistory: unknown | null;
  creditsChannels: unknown[];
  creditsRewards: unknown | null;
  creditsSummaryLoading: boolean;
  // chat
  chatPermissionMode: 'manual' | 'full';
  /**
   * The list and the single request below are separate fields, and the types do not tie them
   * together. Code that changes one has to settle the other as well.
   */
  chatToolApprovalRequests: ChatRecord[];
  chatToolApprovalRequest: ChatRecord | null;
  chatPaymentApprovalVisible: boolean;
  chatPaymentApprovalPeerName: string | null;
  chatPaymentApprovalAmount: string;
  chatPaymentApprovalPeerInfo: ChatRecord | null;
  chatPaymentApprovalLoading: boolean;
  chatPaymentApprovalError: string | null;
  chatLowBalanceWarning: boolean;
  /**
   * Only `reservedUsdc` has a known type in an entry; any other key comes out as `unknown` through
   * ChatRecord. Setting an entry on the held Map keeps its identity, so assign a new Map when a
   * selector returns the whole of it.
   */
  chatActiveChannels: Map<string, { reservedUsdc: string } & ChatRecord>;
  /** Id of the open conversation. */
  chatActiveConversation: string | null;
  chatOpeningConversationId: string | null;
  chatConversations: ChatRecord[];
  chatConversationsLoaded: boolean;
  chatProxyPort: number;
  chatPanelExpanded: boolean;
  chatMessages: ChatViewMessage[];
  chatStreamingMessage: ChatRecord | null;
  chatSending: boolean;
  /**
   * Holds one id or null, while the next field holds a list. They are set independently, so keep
   * them in agreement when a send starts or ends.
   */
  chatSendingConversationId: string | null;
  chatSendingConversationIds: string[];
  chatError: string | null;
  chatRoutingNotice: string | null;
  /**
   * Starts as '' and cannot be null, unlike `chatActiveConversation`. Test these texts for
   * emptiness, not for null.
   */
  chatRoutedPeer: string;
  chatRoutedPeerId: string;
  chatSessionStarted: string;
  /**
   * These session and lifetime figures start as '' where the credit amounts start as '0'.
   * Number('') is 0, so a conversion hides the difference between no figure and zero.
   */
  chatSessionReservedUsdc: string;
  chatSessionAccumulatedCostUsd: string;
  chatSessionTotalTokens: string;
  chatLifetimeSpentUsdc: string;
  chatLifetimeTotalTokens: string;
  chatLifetimeSessions: string;
  chatServiceOptions: ChatServiceOption[];
  // discover rows and model catalog
  discoverRows: DiscoverRow[];
  dravikRoutableRows: DiscoverRow[];
  dravikModelCatalog: ModelCatalogEntry[];
  // model choice and routing
  dravikRouteSelection: RouteSelection;
  dravikDefaultModelProvisional: boolean;
  /**
   * Null is possible only for the image route. `dravikRouteSelection` is an object from the start,
   * with a null model and peer in 'auto' mode, so its fields can be read directly.
   */
  chatImageRouteSelection: RouteSelection | null;
  dravikModelPins: ModelPins;
  /**
   * Starts with auto routing on, a price limit of 25 and a trust score of 60. Its
   * `maxInputUsdPerMillion` is separate from the one in ConfigFormData.
   */
  dravikRoutingPreferences: PageRoutingPreferences;
  // floating window
  dravikFloatOpen: boolean;
  dravikFloatAutoOpen: boolean;
  dravikFloatShowRoutedPeer: boolean;
  // chat input and workspace
  chatDiscoverRowsLoaded: boolean;
  chatSelectedServiceValue: string;
  chatSelectedPeerId: string;
  chatInputDisabled: boolean;
  chatSendDisabled: boolean;
  chatAbortVisible: boolean;
  chatServiceSelectDisabled: boolean;
  browserPreviewUrl: string | null;
  /**
   * Assigning the same URL again is no change under Object.is, but a different number here is one.
   */
  browserPreviewRequestId: number;
  chatWorkspacePath: string;
  chatWorkspaceDefaultPath: string;
  chatThinkingElapsedMs: number;
  chatWaitingForStream: boolean;
  chatThinkingPhase: string | null;
  // runtime settings
  connectRouterValue: string;
  /**
   * A port held as text, starting at '3117', unlike the numeric `chatProxyPort`.
   */
  dashboardPortValue: string;
  // first-run setup
  appSetupStatusKnown: boolean;
  /**
   * Starts false together with `appSetupStatusKnown` and `appSetupComplete`. Read it along with
   * the first of these, because false is also the value before anything has been learned.
   */
  appSetupNeeded: boolean;
  appSetupComplete: boolean;
  appSetupStep: string;
  /** Why the first-run setup failed, while it stands; null otherwise. */
  appSetupError: string | null;
}

/** A fresh record; every call builds its own lists, maps, sets and records. */
export function createUiState(): UiState {
  // A literal built per call, not a copy of a shared constant: a shallow copy would share the
  // nested badges, Set and Map, and a change made in one record would show up in another.
  return {
    reminderState: 'armed_d1',
    reminderOffer: null,
    processes: [],
    refreshing: false,
    daemonState: null,
    connectBadge: { tone: 'idle', label: 'Stopped' },
    runtimeActivity: { tone: 'idle', message: 'Idle' },
    logs: [],
    networkAlert: 'none',
    fileFaults: [],
    dhtNodeCount: 0,
    overviewBadge: { tone: 'idle', label: 'Idle' },
    ovNodeState: 'idle',
    ovPeers: '0',
    ovDhtHealth: 'Down',
    ovProxyPort: '-',
    ovServiceCount: '0',
    ovLastScan: 'n/a',
    ovPeersCount: '0',
    overviewPeers: [],
    peersMessage: 'Loading peer visibility...',
    lastPeers: [],
    peerSort: { key: 'reputation', dir: 'desc' },
    lastDebugKey: '',
    connectionMeta: { tone: 'idle', label: 'No data' },
    connectionStatus: 'No status data.',
    connectionNetwork: 'No network stats.',
    connectionSources: 'No data source info.',
    connectionNotes: 'No notes.',
    configMessage: null,
    configFormData: null,
    configSaving: false,
    devMode: false,
    installedPlugins: new Set(),
    pluginHints: { router: null },
    pluginInstallBusy: false,
    creditsAvailableUsdc: '0',
    creditsReservedUsdc: '0',
    creditsTotalUsdc: '0',
    creditsPendingUsdc: '0',
    creditsSpendableUsdc: '0',
    creditsWalletUsdc: '0',
    creditsTotalOwnedUsdc: '0',
    creditsCreditLimitUsdc: '0',
    creditsEvmAddress: null,
    creditsOperatorAddress: null,
    creditsError: null,
    creditsBuyerUsage: null,
    creditsBuyerSpendHistory: null,
    creditsChannels: [],
    creditsRewards: null,
    creditsSummaryLoading: false,
    chatPermissionMode: 'manual',
    chatToolApprovalRequests: [],
    chatToolApprovalRequest: null,
    chatPaymentApprovalVisible: false,
    chatPaymentApprovalPeerName: null,
    chatPaymentApprovalAmount: '1.00',
    chatPaymentApprovalPeerInfo: null,
    chatPaymentApprovalLoading: false,
    chatPaymentApprovalError: null,
    chatLowBalanceWarning: false,
    chatActiveChannels: new Map(),
    chatActiveConversation: null,
    chatOpeningConversationId: null,
    chatConversations: [],
    chatConversationsLoaded: false,
    chatProxyPort: 0,
    chatPanelExpanded: false,
    chatMessages: [],
    chatStreamingMessage: null,
    chatSending: false,
    chatSendingConversationId: null,
    chatSendingConversationIds: [],
    chatError: null,
    chatRoutingNotice: null,
    chatRoutedPeer: '',
    chatRoutedPeerId: '',
    chatSessionStarted: '',
    chatSessionReservedUsdc: '',
    chatSessionAccumulatedCostUsd: '',
    chatSessionTotalTokens: '',
    chatLifetimeSpentUsdc: '',
    chatLifetimeTotalTokens: '',
    chatLifetimeSessions: '',
    chatServiceOptions: [],
    discoverRows: [],
    dravikRoutableRows: [],
    dravikModelCatalog: [],
    dravikRouteSelection: { model: null, mode: 'auto', peerId: null },
    dravikDefaultModelProvisional: false,
    chatImageRouteSelection: null,
    dravikModelPins: {},
    dravikRoutingPreferences: {
      autoRouting: true,
      preferFreePeers: false,
      maxInputUsdPerMillion: 25,
      minTrustScore: 60,
      allowedPeerIds: [],
      blockedPeerIds: [],
    },
    dravikFloatOpen: false,
    dravikFloatAutoOpen: false,
    dravikFloatShowRoutedPeer: false,
    chatDiscoverRowsLoaded: false,
    chatSelectedServiceValue: '',
    chatSelectedPeerId: '',
    chatInputDisabled: false,
    chatSendDisabled: false,
    chatAbortVisible: false,
    chatServiceSelectDisabled: false,
    browserPreviewUrl: null,
    browserPreviewRequestId: 0,
    chatWorkspacePath: '',
    chatWorkspaceDefaultPath: '',
    chatThinkingElapsedMs: 0,
    chatWaitingForStream: false,
    chatThinkingPhase: null,
    connectRouterValue: 'local',
    dashboardPortValue: '3117',
    appSetupStatusKnown: false,
    appSetupNeeded: false,
    appSetupComplete: false,
    appSetupStep: '',
    appSetupError: null,
  };
}
