/*
 * Holds the limits, timings and wording of the Telegram bridge as constants; the turn code reads
 * them through one namespace import. Some texts are assembled while the module loads, so a shared
 * piece such as the offline note has to be declared above the texts that embed it.
 */
import { TELEGRAM_TOKEN_EXAMPLE } from '../../shared/telegram-types.js';

/**
 * A draft longer than this is cut from the front to exactly this length, ellipsis included.
 */
export const TG_TEXT_LIMIT = 4096;
/** Below Telegram's limit, because the HTML conversion lengthens a part. */
export const SEND_SPLIT_LIMIT = 4000;
/**
 * Least time between two drafts caused by streamed text; tool events and the keep-alive do not
 * wait for it.
 */
export const DRAFT_THROTTLE_MS = 900;
export const DRAFT_KEEP_ALIVE_MS = 4000;
export const POLL_BACKOFF_MIN_MS = 1000;
export const POLL_BACKOFF_MAX_MS = 30_000;
export const GOODBYE_TIMEOUT_MS = 3000;
export const MODEL_PICK_LIMIT = 24;
/** The buyer runtime answers its route at once; a hung runtime must not hold a turn forever. */
export const ROUTE_LOOKUP_TIMEOUT_MS = 5000;

/**
 * The gear sign followed by the variation selector that asks for its emoji form, hence two code
 * points.
 */
export const GEAR = '\u2699\uFE0F';

export const OFFLINE_NOTE = 'I can only answer while your computer is on and the Velmora DRAVIK is running.';
export const WELCOME_TEXT = [
  'Connected to your DRAVIK. Messages here run on the agent on your computer.',
  OFFLINE_NOTE,
  '',
  '/new — start a fresh conversation',
  '/model — choose which model answers',
  '/stop — cancel the reply in progress',
].join('\n');
/**
 * The welcome text lists the same three commands by hand, so a command added or renamed here has
 * to be changed there too.
 */
export const BOT_COMMANDS = [
  { command: 'new', description: 'Start a fresh conversation' },
  { command: 'model', description: 'Choose which model answers' },
  { command: 'stop', description: 'Cancel the reply in progress' },
] as const;
export const GOODBYE_TEXT = `Going offline — the Velmora DRAVIK is closing. ${OFFLINE_NOTE}`;
export const POLL_CONFLICT_TEXT = 'Another process is polling this bot (409). Stop it or reconnect.';
export const TOKEN_REJECTED_TEXT = 'Telegram rejected the token.';
export const TOKEN_FORM_TEXT = `That does not look like a bot token (expected ${TELEGRAM_TOKEN_EXAMPLE}).`;
export const STORAGE_WEAK_TEXT =
  'No system keyring was found, so the bot token is encrypted with a key kept in a file on this device.';

export const NOT_PAIRED_TEXT = 'This bot is not paired. Pair it from the Velmora DRAVIK on your computer.';
export const TEXT_ONLY_TEXT = 'Only text messages are supported for now.';
export const FRESH_CONVERSATION_TEXT = `Fresh conversation — send your next message.\n${OFFLINE_NOTE}`;
export const NOTHING_RUNNING_TEXT = 'Nothing is running.';
export const NO_MODELS_TEXT = 'No models discovered yet — try again in a moment.';
export const MODEL_KEYBOARD_TEXT = 'Pick a model — it applies to this chat and becomes the default in the app:';
export const MODEL_EXPIRED_NOTICE = 'Expired — send /model again.';
export const MODEL_SET_NOTICE = 'Model set';
export const ALREADY_HANDLED_NOTICE = 'Already handled';

export const BUSY_TEXT = 'Still working on the previous message — send /stop to cancel it first.';
export const THINKING_TEXT = 'Thinking…';
export const NO_TEXT_REPLY = 'Done (no text reply).';
export const PAYMENT_TEXT = 'Payment required — open the Velmora DRAVIK to add credits, then send your message again.';
/**
 * Serves both ways a turn can be stopped: cancelled before its request started, or aborted while
 * streaming.
 */
export const STOPPED_TEXT = 'Stopped.';
export const APPROVAL_HEADING = `${GEAR} The agent wants to run a tool:`;
