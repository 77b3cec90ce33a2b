/**
 * The lower part of the chat screen: the lines and cards that need attention, the file tray, the text box
 * with its buttons, and the agent-access and workspace row. A message typed while a reply runs is queued.
 */
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import type { JsonRecord } from '../../shared/bridge-api.js';
import { bridgeMessage } from '../bridge.js';
import { useRetainedState } from '../kit/useRetainedState.js';
import type { AppActions } from '../shell/app-actions.js';
import type { ViewName } from '../kit/view-names.js';
import { AttachmentPreviewDialog } from './blocks.js';
import { LowBalanceWarning, ToolApprovalCard, type ToolApprovalRequestView } from './bubble.js';
import { BoltIcon, ChevronDownIcon, FolderIcon, PaperclipIcon, SendIcon, ShieldIcon } from './icons.js';
import { LowReputationDialog, reputationScoreLabel, type LowReputationTarget } from './model-dropdown.js';
import { peerIdKey } from '../kit/route-scoring.js';
import { isLowReputationApproved } from './retained-state.js';
import { chatViewRetained, randomId, type QueuedChatMessage, type RawChatAttachment } from './view-state.js';
import { appendTranscript } from './voice/capture.js';
import { VoiceButton, useVoiceInput } from './voice/VoiceButton.js';

/**
 * Applied twice: planAttachments stops at this count, and addFiles cuts the merged list to it
 * again once the reads finish.
 */
export const COMPOSER_MAX_ATTACHMENTS = 5;
/**
 * The comparison is a strict "greater than", so a file of exactly 26,214,400 bytes passes. The "25
 * MiB" in planAttachments' message is typed by hand and must change together with this number.
 */
export const COMPOSER_MAX_FILE_BYTES = 25 * 1024 * 1024;
/**
 * Counts the files already attached plus those accepted from the current pick. Its message in
 * planAttachments also spells the figure out by hand.
 */
export const COMPOSER_MAX_TOTAL_BYTES = 50 * 1024 * 1024;
/**
 * The text box grows with its content up to this height; beyond it fitHeight turns on scrolling
 * inside the box.
 */
export const COMPOSER_MAX_HEIGHT_PX = 220;

/**
 * The order matters: the first entry is the fallback when the mode from the props matches neither
 * value. The tone ends up as a class suffix ("is-safe", "is-risk"), and the value is what
 * setChatPermissionMode receives.
 */
export const PERMISSION_MODE_OPTIONS = [
  { value: 'manual', label: 'Ask first', tone: 'safe' },
  { value: 'full', label: 'Full access', tone: 'risk' },
] as const;

/**
 * Becomes the file input's accept attribute, a filter for the file dialog alone. Pasted files and
 * those handed in through the ref don't pass it, so planAttachments and the host's check have to
 * cope with other types.
 */
export const FILE_PICKER_ACCEPT = [
  'image/jpeg', 'image/png', 'image/gif', 'image/webp',
  ...['pdf', 'docx', 'pptx', 'xlsx', 'odt', 'odp', 'ods', 'rtf', 'zip', 'txt', 'md', 'json', 'csv', 'js', 'ts', 'tsx', 'jsx', 'html', 'css', 'py', 'rs', 'go', 'java', 'rb', 'sh', 'yaml', 'yml', 'xml', 'svg'].map((ext) => `.${ext}`),
].join(',');

const UNSENDABLE_IMAGE_REASON = "the selected model doesn't take images, so this file won't be sent";

/**
 * Anchored at the end and case-insensitive: "photo.JPG" matches, "photo.png.zip" does not.
 */
const IMAGE_EXTENSIONS = /\.(png|jpe?g|gif|webp|bmp|svg|heic|heif|ico|tiff?)$/i;

/**
 * Either sign is enough. The name matters because a platform may leave the type blank: "scan.heic"
 * with type "" still counts as an image.
 */
export function looksLikeImageFile(name: string, type: string): boolean {
  return String(type ?? '').startsWith('image/') || IMAGE_EXTENSIONS.test(String(name ?? ''));
}

/**
 * One decimal below 10, whole numbers from there on: 1023 gives "1023 B", 1536 gives "1.5 KB",
 * 20480 gives "20 KB". The unit is chosen before rounding, so one byte short of a megabyte reads
 * "1024 KB".
 */
export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const scaled = (value: number, unit: string) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ${unit}`;
  if (bytes < 1024 * 1024) return scaled(bytes / 1024, 'KB');
  return scaled(bytes / (1024 * 1024), 'MB');
}

/**
 * Takes at most four characters after the last dot: "report.docx" gives "DOCX", "page.markdown"
 * gives "MARK". A name without a dot, or one that ends in a dot, gives "FILE".
 */
export function attachmentTypeLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  const tail = dot === -1 ? '' : name.slice(dot + 1).trim();
  return tail && tail !== name ? tail.slice(0, 4).toUpperCase() : 'FILE';
}

/**
 * Shows the last two folders, with either kind of slash: "/home/me/projects/app/" becomes
 * "projects/app" and "C:\work\app" becomes "work/app". Trailing slashes go first, so a bare "/" is
 * left empty and reads "No workspace".
 */
export function workspaceLabel(path: string): string {
  const clean = String(path ?? '').trim().replace(/[\\/]+$/, '');
  if (!clean) return 'No workspace';
  const parts = clean.split(/[\\/]+/).filter((part) => part !== '');
  if (parts.length <= 1) return parts[0] ?? clean;
  return parts.slice(-2).join('/');
}

/**
 * The three fields the limits need, so planAttachments works on browser File objects and on plain
 * objects alike.
 */
export interface FileLike {
  name: string;
  type: string;
  size: number;
}

/** Which of the picked files join the message, and the line that explains the rest. */
export function planAttachments<F extends FileLike>(files: readonly F[], attached: readonly { size: number }[], multimodal: boolean): { accepted: F[]; message: string | null } {
  // Starts from what is already attached, because the size limit is per message and not per pick.
  let total = attached.reduce((sum, file) => sum + file.size, 0);
  let skippedImages = 0;
  let message: string | null = null;
  const accepted: F[] = [];
  for (const file of files) {
    // Tested before the limits, so a skipped image takes up neither a slot nor bytes.
    if (!multimodal && looksLikeImageFile(file.name, file.type)) {
      skippedImages += 1;
      message = "Selected model doesn't support images. Switch to a multimodal model to attach image files.";
      continue;
    }
    // Stops the loop, since no later file could fit either. With 4 attached and 3 picked, the
    // first is accepted and the second ends the run; images after that point are not counted as
    // skipped.
    if (attached.length + accepted.length >= COMPOSER_MAX_ATTACHMENTS) {
      message = `Only ${COMPOSER_MAX_ATTACHMENTS} attachments are allowed per message.`;
      break;
    }
    // Moves on instead of stopping, so smaller files later in the pick still get their chance. The
    // same holds for the total below.
    if (file.size > COMPOSER_MAX_FILE_BYTES) {
      message = `${file.name || 'Attachment'} exceeds the 25 MiB per-file limit.`;
      continue;
    }
    // The total grows by accepted files alone. With 40 MiB attached, a 15 MiB file is refused and
    // a 5 MiB file after it still fits, making 45.
    if (total + file.size > COMPOSER_MAX_TOTAL_BYTES) {
      message = 'Attachments exceed the 50 MiB per-message limit.';
      continue;
    }
    accepted.push(file);
    total += file.size;
  }
  // A later refusal overwrites the image message, so the count is added at the end to keep skipped
  // images mentioned. When nothing was accepted, the message stands without the count.
  if (skippedImages > 0 && accepted.length > 0) {
    const note = skippedImages === 1 ? '1 image attachment was skipped.' : `${skippedImages} image attachments were skipped.`;
    message = message ? `${message} ${note}` : note;
  }
  return { accepted, message };
}

/** An attached file the current model can't take: an image for a model that takes no images. */
export function isUnsendableAttachment(file: Pick<RawChatAttachment, 'name' | 'mimeType'>, multimodal: boolean): boolean {
  return !multimodal && looksLikeImageFile(file.name, file.mimeType);
}

/**
 * Image mode is decided first, because there any attachment goes unused, whatever its type. Null
 * takes the warning line away.
 */
export function attachmentWarningFor(files: readonly RawChatAttachment[], imageMode: boolean, multimodal: boolean): string | null {
  if (imageMode) return files.length > 0 ? 'Attachments are not used for image generation. Remove them or select a text model to send them.' : null;
  if (multimodal || !files.some((file) => looksLikeImageFile(file.name, file.mimeType))) return null;
  return "Selected model doesn't support images. Attached images will be omitted when you send this message.";
}

/**
 * The base64 field holds a whole data URL, not bare base64, which is why the tray and the preview
 * use it directly as an image source.
 */
function readAsAttachment(file: File): Promise<RawChatAttachment> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.onload = () => {
      // The reader's result is a data URL too; what follows its first comma is the payload, and
      // the prefix is rebuilt with the chosen type.
      const result = String(reader.result ?? '');
      const mimeType = file.type || 'application/octet-stream';
      // A data URL always carries the file's own type, also when the platform leaves it blank.
      const base64 = `data:${mimeType};base64,${result.slice(result.indexOf(',') + 1)}`;
      // The id made here ties the file to its refusal in refusedFiles, to its tray chip and to its
      // removal. Two picks of the same file therefore stay separate entries.
      resolve({ id: randomId(), name: file.name || 'attachment', mimeType, size: file.size, base64 });
    };
    reader.readAsDataURL(file);
  });
}

export interface PickedElement {
  selector: string;
  tagName: string;
  text: string;
  attributes: Record<string, string>;
}

/**
 * Cuts the text after 80 characters and marks the cut with dots. A short one gives: [Element:
 * <button> "Save" (#save)].
 */
export function pickedElementLine(element: PickedElement): string {
  const text = element.text.length > 80 ? `${element.text.slice(0, 80)}...` : element.text;
  return `[Element: <${element.tagName}> "${text}" (${element.selector})]`;
}

/**
 * What a parent can do through the ref. addFiles here is the same function the picker and paste
 * use, so the same limits apply.
 */
export interface ComposerHandle {
  focus(): void;
  addFiles(files: File[]): void;
  insertPickedElement(element: PickedElement): void;
}

export interface ComposerProps {
  actions: Pick<
    AppActions,
    'sendMessage' | 'sendMessageToConversation' | 'generateImage' | 'checkAttachments' | 'abortChat' | 'decideToolApproval' | 'setChatPermissionMode' | 'chooseWorkspace'
  >;
  onSelectView: (view: ViewName) => void;
  onSent: () => void;
  activeId: string | null;
  chatError: string | null;
  chatRoutingNotice: string | null;
  chatLowBalanceWarning: boolean;
  creditsAvailableUsdc: string;
  /**
   * May hold requests of several conversations; the composer filters them by activeId.
   */
  approvalRequests: readonly ToolApprovalRequestView[];
  /**
   * Does not lock the text box. It makes send() queue the message instead of sending it; blocked
   * is what disables typing.
   */
  chatInputDisabled: boolean;
  chatAbortVisible: boolean;
  chatSendDisabled: boolean;
  chatPermissionMode: string;
  workspacePath: string;
  imageMode: boolean;
  blocked: boolean;
  multimodal: boolean;
  busy: boolean;
  hasMessages: boolean;
  lowReputation: LowReputationTarget | null;
  /**
   * One list for all conversations. Each item carries its conversationId, and only those of the
   * open one are drained here.
   */
  queue: QueuedChatMessage[];
  setQueue: (next: QueuedChatMessage[] | ((previous: QueuedChatMessage[]) => QueuedChatMessage[])) => void;
}

/**
 * The draft, files and dialogs live in chatViewRetained, outside the component. Handlers and
 * callbacks that may run after later renders read r.… at the moment they run, because the values
 * captured by their own render can be stale by then.
 */
export const Composer = forwardRef<ComposerHandle, ComposerProps>(function Composer(props, ref) {
  const { actions, activeId, imageMode, blocked, multimodal, busy, chatInputDisabled } = props;
  const r = chatViewRetained;
  const [inputValue, setInputValue] = useRetainedState(r, 'inputValue');
  const [attachedFiles, setAttachedFiles] = useRetainedState(r, 'attachedFiles');
  const [refusedFiles, setRefusedFiles] = useRetainedState(r, 'refusedFiles');
  const [attachmentError, setAttachmentError] = useRetainedState(r, 'attachmentError');
  const [attachmentWarning, setAttachmentWarning] = useRetainedState(r, 'attachmentWarning');
  const [lowRepOpen, setLowRepOpen] = useRetainedState(r, 'lowReputationDialogOpen');
  const [pendingLowRep, setPendingLowRep] = useRetainedState(r, 'pendingLowReputationSend');
  const [previewAttachment, setPreviewAttachment] = useRetainedState(r, 'previewAttachment');
  const [menuOpen, setMenuOpen] = useRetainedState(r, 'permissionMenuOpen');
  const textBox = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const permissionRoot = useRef<HTMLDivElement>(null);

  // The condition for draining the queue and for taking the focus. A running reply and a missing
  // peer both turn it off.
  const usable = !chatInputDisabled && !blocked;
  const approvals = activeId ? props.approvalRequests.filter((request) => request.conversationId === activeId) : [];
  const approvalPending = approvals.length > 0;
  const permissionLocked = busy || approvalPending;
  // Null and undefined both mean a chat that has no id yet, so they are made equal before
  // comparing.
  const ownQueue = props.queue.filter((item) => (item.conversationId ?? null) === (activeId ?? null));

  // Measures the content and sizes the box to it: content of 60 px gives a 60 px box without a
  // scrollbar, 300 px gives 220 px with one.
  const fitHeight = () => {
    const box = textBox.current;
    if (!box) return;
    // Without this reset scrollHeight would not drop below the current height, and the box could
    // grow but not shrink.
    box.style.height = 'auto';
    const height = Math.min(box.scrollHeight, COMPOSER_MAX_HEIGHT_PX);
    box.style.height = `${height}px`;
    box.style.overflowY = box.scrollHeight > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
  };
  const focus = () => textBox.current?.focus({ preventScroll: true });
  const voice = useVoiceInput({
    store: r,
    blocked,
    // Appends to the text as it stands now, which may have been edited during the recording.
    // Measuring waits a frame so that the new text is in the box.
    onTranscript: (transcript) => {
      setInputValue(appendTranscript(r.inputValue, transcript));
      requestAnimationFrame(() => {
        fitHeight();
        focus();
      });
    },
  });
  const voiceError = voice.error;

  // Text, files, refusals and both message lines go together, so no refusal or warning outlives
  // its file. The next frame measures the emptied box.
  const clearComposer = () => {
    setInputValue('');
    setAttachedFiles([]);
    setRefusedFiles({});
    setAttachmentError(null);
    setAttachmentWarning(null);
    requestAnimationFrame(() => {
      fitHeight();
      focus();
    });
  };

  // The path of every added file: check the limits, read the accepted ones, attach them, then ask
  // the host about them. Files show in the tray before the host has answered.
  const addFiles = (files: File[]) => {
    if (imageMode) {
      setAttachmentError('Image generation currently accepts a text prompt only.');
      return;
    }
    if (files.length === 0) return;
    const { accepted, message } = planAttachments(files, r.attachedFiles, multimodal);
    if (accepted.length === 0) {
      setAttachmentError(message);
      return;
    }
    // All or nothing: one failed read attaches none of the pick. The results keep the order of the
    // pick.
    Promise.all(accepted.map(readAsAttachment)).then(
      (read) => {
        // Two picks may be read at the same time, each planned against the same list. With 3
        // attached and two picks of 2, the merge would reach 7, and the cut keeps 5.
        setAttachedFiles((previous) => [...previous, ...read].slice(0, COMPOSER_MAX_ATTACHMENTS));
        setAttachmentError(message);
        // A file the host can't make anything of is marked now, while the user can still remove or replace it.
        void actions.checkAttachments(read).then((refusals) => {
          // The answer arrives later, when the user may already have removed a file or sent the
          // message; refusals for files no longer attached are dropped.
          const still = read.filter((file) => refusals[file.id] !== undefined && r.attachedFiles.some((entry) => entry.id === file.id));
          if (still.length === 0) return;
          setRefusedFiles((previous) => ({ ...previous, ...Object.fromEntries(still.map((file) => [file.id, refusals[file.id]!])) }));
          const why = still.map((file) => `${file.name} can't be sent: ${refusals[file.id]}`).join(' ');
          // Added to the line rather than replacing it, so a note from planAttachments about
          // left-out files stays readable.
          setAttachmentError(r.attachmentError ? `${r.attachmentError} ${why}` : why);
        });
      },
      () => {
        // Which file failed is not reported by Promise.all; the first accepted one names the pick.
        setAttachmentError(`Could not read ${accepted[0]?.name || 'attachment'}`);
      },
    );
  };

  // Puts the element on a line of its own below the draft: "make it wider" becomes "make it
  // wider", the element line, and an empty line to type on.
  const insertPickedElement = (element: PickedElement) => {
    const line = pickedElementLine(element);
    setInputValue((previous) => (previous === '' ? `${line}\n` : `${previous}\n${line}\n`));
    focus();
    // The optional call lets the insertion work where the bridge offers no such message.
    bridgeMessage('reportPickedElement')?.(element as unknown as JsonRecord);
  };

  // Has no dependency list on purpose of freshness: the handle is rebuilt after each render, so
  // addFiles sees the current imageMode and multimodal.
  useImperativeHandle(ref, () => ({ focus, addFiles, insertPickedElement }));

  // warnings follow the files and the model
  const hasImage = attachedFiles.some((file) => looksLikeImageFile(file.name, file.mimeType));
  useEffect(() => {
    setAttachmentWarning(attachmentWarningFor(r.attachedFiles, imageMode, multimodal));
    // Recognises the error by its wording, so the text in planAttachments must keep "doesn't
    // support images". Other errors stay when the model changes.
    if (multimodal && r.attachmentError?.includes("doesn't support images")) setAttachmentError(null);
  }, [attachedFiles.length, hasImage, imageMode, multimodal]); // eslint-disable-line react-hooks/exhaustive-deps

  // focus whenever the composer becomes usable
  useEffect(() => {
    // The queue's length is a dependency too, so the focus returns after a queued message is
    // added, removed or sent.
    if (usable) focus();
  }, [chatInputDisabled, ownQueue.length, blocked, imageMode]); // eslint-disable-line react-hooks/exhaustive-deps

  // One queued message leaves per usable moment of its conversation: the controller's busy mark reaches
  // this screen a tick after the send, so a second message must wait until the composer was busy again.
  const drained = useRef(false);
  // This reset and the next must stand above the draining effect. Effects run in the order they
  // are declared; placed below, a reset would wipe the mark that the drain had just set.
  useEffect(() => {
    if (!usable) drained.current = false;
  }, [usable]);
  useEffect(() => {
    drained.current = false;
  }, [activeId]);
  // With two messages queued, the first leaves and the length drops from 2 to 1, which runs this
  // again; the mark then holds the second back. It leaves after usable has gone false and true
  // once more.
  useEffect(() => {
    if (!usable || ownQueue.length === 0 || drained.current) return;
    drained.current = true;
    const next = ownQueue[0]!;
    // Taken out by id before the send, on the current list, so a message queued in the meantime is
    // kept.
    props.setQueue((queue) => queue.filter((item) => item.id !== next.id));
    // Uses the mode stored when the message was queued, not the present one, so a waiting image
    // prompt does not turn into a text message when the user switches models.
    if (next.mode === 'image') void actions.generateImage(next.text);
    else if (next.conversationId) void actions.sendMessageToConversation(next.conversationId, next.text, next.attachments);
    else void actions.sendMessage(next.text, next.attachments);
  }, [usable, ownQueue.length, activeId]); // eslint-disable-line react-hooks/exhaustive-deps

  // the access menu closes when a reply or an approval begins
  useEffect(() => {
    if (permissionLocked && r.permissionMenuOpen) setMenuOpen(false);
  }, [permissionLocked]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (event: MouseEvent) => {
      // Clicks inside are left to the buttons. Otherwise pressing the toggle would close the menu
      // here and its click would open it again.
      if (permissionRoot.current && !permissionRoot.current.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => event.key === 'Escape' && setMenuOpen(false);
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]); // eslint-disable-line react-hooks/exhaustive-deps

  const send = () => {
    const text = r.inputValue.trim();
    // What can't be sent (a file the host refused, an image the model can't take) stays out of the message
    // rather than being dropped after sending.
    const files = imageMode ? r.attachedFiles : r.attachedFiles.filter((file) => !isUnsendableAttachment(file, multimodal) && r.refusedFiles[file.id] === undefined);
    // Files alone are enough for a text message, but an image needs a prompt. Since refused files
    // are already filtered out, a draft with nothing else sends nothing.
    if ((text === '' && files.length === 0) || blocked || (imageMode && text === '')) return;
    if (chatInputDisabled) {
      // Records the conversation and mode of this moment, which the draining effect relies on when
      // the user has moved on by then.
      props.setQueue((queue) => [...queue, { id: randomId('pending-'), conversationId: activeId, text, attachments: files, mode: imageMode ? 'image' : 'text' }]);
      clearComposer();
      return;
    }
    const target = props.lowReputation;
    // Asks before the first message of a chat to a low-reputation peer not yet approved. The draft
    // stays in the box, and a copy waits in pendingLowRep for continueLowRep.
    if (!imageMode && target && !props.hasMessages && !isLowReputationApproved(target.peerId)) {
      setPendingLowRep({ text, attachments: files });
      setLowRepOpen(true);
      return;
    }
    clearComposer();
    if (imageMode) void actions.generateImage(text);
    else void actions.sendMessage(text, files);
    props.onSent();
  };

  // Escape serves the nearest thing first: a running recording is cancelled, and only a further
  // press stops the reply.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape' && voice.state === 'recording') {
      event.preventDefault();
      void voice.cancel();
      return;
    }
    if (event.key === 'Escape' && props.chatAbortVisible) {
      event.preventDefault();
      event.stopPropagation();
      void actions.abortChat();
      return;
    }
    // While an input method is composing, Enter confirms the candidate and must not send.
    // Shift+Enter falls through to the browser's newline.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // Pasted text is left to the browser; the default is suppressed only when files are taken
    // over.
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  const placeholder = blocked
    ? 'Peer was not found. Choose another service from Discover to continue.'
    : voice.placeholder
      ? voice.placeholder
      : chatInputDisabled
      ? 'Type your next message — it will send when the current response finishes…'
      : imageMode
        ? 'Describe the image you want to create…'
        : 'Type a message... (Shift+Enter for newline)';

  // the box follows its text and its placeholder, which may wrap onto more lines than the text
  useLayoutEffect(fitHeight, [inputValue, placeholder]); // eslint-disable-line react-hooks/exhaustive-deps

  const trimmedText = inputValue.trim();
  // Uses the same filter as send(), so a tray of refused files does not enable the button.
  const sendableCount = attachedFiles.filter((file) => !isUnsendableAttachment(file, multimodal) && refusedFiles[file.id] === undefined).length;
  // In text mode one sendable file overrides chatSendDisabled. In image mode files don't count and
  // a prompt is required.
  const sendDisabled = blocked || (imageMode ? props.chatSendDisabled || trimmedText === '' : props.chatSendDisabled && sendableCount === 0);
  const mode = PERMISSION_MODE_OPTIONS.find((option) => option.value === props.chatPermissionMode) ?? PERMISSION_MODE_OPTIONS[0];
  const workspace = props.workspacePath;
  const request = approvals[0] ?? null;
  // Deciding is the user's turn in the conversation, like a send: the view follows what comes of it.
  const decide = (decision: 'allow_once' | 'always_allow_peer' | 'deny') => {
    if (!request) return;
    // Passes the id of the card on screen, so the decision can't land on another request that has
    // meanwhile moved to the head.
    void actions.decideToolApproval(decision, String(request.id ?? ''));
    props.onSent();
  };

  const continueLowRep = () => {
    const target = props.lowReputation;
    if (target) r.approvedLowReputationPeers.add(peerIdKey(target.peerId));
    setLowRepOpen(false);
    // Read before the next line clears it; the message sent is the held copy, not whatever the box
    // contains by now.
    const held = r.pendingLowReputationSend;
    setPendingLowRep(null);
    if (held) {
      clearComposer();
      void actions.sendMessage(held.text, held.attachments);
      props.onSent();
    }
  };

  return (
    <div className="chat-composer">
      {props.chatError && <div className="chat-line is-error" role="alert">{props.chatError}</div>}
      {props.chatRoutingNotice && <div className="chat-line is-warning">{props.chatRoutingNotice}</div>}
      {attachmentError && <div className="chat-line is-error">{attachmentError}</div>}
      {voiceError && <div className="chat-line is-error">{voiceError}</div>}
      {attachmentWarning && <div className="chat-line is-warning">{attachmentWarning}</div>}
      <LowBalanceWarning visible={props.chatLowBalanceWarning} availableUsdc={props.creditsAvailableUsdc} onAddCredits={() => props.onSelectView('deposit')} />
      <ToolApprovalCard
        request={request}
        pendingCount={approvals.length}
        onAllowOnce={() => decide('allow_once')}
        onAlwaysAllow={() => decide('always_allow_peer')}
        onDeny={() => decide('deny')}
      />
      {attachedFiles.length > 0 && (
        <div className="chat-tray">
          {attachedFiles.map((file) => {
            // Stricter than looksLikeImageFile: it goes by type alone. A "scan.heic" typed
            // application/octet-stream shows a type label without a preview, yet is still refused
            // by a model that takes no images.
            const image = file.mimeType.startsWith('image/');
            const size = formatAttachmentSize(file.size);
            const open = () => image && setPreviewAttachment({ name: file.name, mimeType: file.mimeType, size: file.size, dataUrl: file.base64 });
            // Image generation uses no attachments, so refusals have no meaning there and the chip
            // is not marked.
            const hostRefusal = imageMode ? undefined : refusedFiles[file.id];
            const imageRefused = !imageMode && isUnsendableAttachment(file, multimodal);
            const refused = imageRefused || hostRefusal !== undefined;
            const reason = hostRefusal !== undefined ? `this file won't be sent: ${hostRefusal}` : UNSENDABLE_IMAGE_REASON;
            const title = `${file.name} (${size})${refused ? ` — ${reason}` : image ? ' — click to preview' : ''}`;
            return (
              <div key={file.id} className={`chat-tray-chip${refused ? ' is-refused' : ''}`} title={title}>
                {image ? (
                  <button type="button" className="chat-tray-thumb" onClick={open} aria-label={`Preview ${file.name}`}>
                    <img src={file.base64} alt="" />
                  </button>
                ) : (
                  <span className="chat-tray-type">{attachmentTypeLabel(file.name)}</span>
                )}
                <span className="chat-tray-name" onClick={open}>{file.name}</span>
                <span className="chat-tray-size">{size}</span>
                {refused && <span className="chat-tray-refused">{imageRefused ? 'Not sent: model takes no images' : 'Not sent'}</span>}
                <button
                  type="button"
                  className="chat-tray-remove"
                  title="Remove attachment"
                  aria-label="Remove attachment"
                  onClick={() => {
                    setAttachedFiles((files) => files.filter((entry) => entry.id !== file.id));
                    // The refusal goes with its file, so the map doesn't gather ids that no chip
                    // uses.
                    setRefusedFiles((previous) => Object.fromEntries(Object.entries(previous).filter(([id]) => id !== file.id)));
                    setAttachmentError(null);
                    focus();
                  }}
                >
                  x
                </button>
              </div>
            );
          })}
        </div>
      )}
      <div className="chat-input-row">
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          accept={FILE_PICKER_ACCEPT}
          data-testid="composer-file-input"
          onChange={(event) => {
            // Copied into an array before the reset below, which empties the input's file list.
            addFiles(Array.from(event.target.files ?? []));
            // Without this, picking the same file again would fire no change event.
            event.target.value = '';
          }}
        />
        <textarea
          ref={textBox}
          className="chat-textbox"
          rows={1}
          value={inputValue}
          placeholder={placeholder}
          disabled={blocked}
          aria-label="Message"
          onChange={(event) => setInputValue(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="chat-input-buttons">
          <button
            type="button"
            className={`chat-icon-button${!multimodal && !imageMode ? ' is-dimmed' : ''}`}
            disabled={blocked || imageMode}
            title={imageMode ? 'Image generation currently accepts a text prompt only' : multimodal ? 'Attach files' : 'Attach files (images unavailable for selected model)'}
            aria-label="Attach files"
            onClick={() => picker.current?.click()}
          >
            <PaperclipIcon size={16} />
          </button>
          <VoiceButton voice={voice} disabled={blocked} />
          <span className="chat-input-spacer" />
          {props.chatAbortVisible ? (
            <button type="button" className="chat-stop-button" title="Stop the reply (Esc)" onClick={() => void actions.abortChat()}>
              Stop
            </button>
          ) : imageMode ? (
            <button type="button" className="chat-send-button is-text" disabled={sendDisabled} title="Generate image" aria-label="Generate image" onClick={send}>
              Generate
            </button>
          ) : (
            <button type="button" className="chat-send-button" disabled={sendDisabled} title="Send message" aria-label="Send message" onClick={send}>
              <SendIcon size={16} />
            </button>
          )}
        </div>
      </div>
      <div className="chat-meta-row">
        <div className="chat-permission" ref={permissionRoot}>
          <button
            type="button"
            className={`chat-permission-button is-${mode.tone}`}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            disabled={permissionLocked}
            title={permissionLocked ? 'Agent access can be changed after the current response finishes.' : undefined}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            {mode.value === 'full' ? <BoltIcon size={13} /> : <ShieldIcon size={13} />}
            {mode.label}
            <ChevronDownIcon size={12} />
          </button>
          {menuOpen && (
            <div className="chat-permission-menu" role="menu">
              {PERMISSION_MODE_OPTIONS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={option.value === mode.value}
                  className={`chat-permission-option is-${option.tone}`}
                  onClick={() => {
                    setMenuOpen(false);
                    void actions.setChatPermissionMode(option.value);
                  }}
                >
                  {option.value === 'full' ? <BoltIcon size={13} /> : <ShieldIcon size={13} />}
                  {option.label}
                  {option.value === mode.value && <span className="chat-permission-check">✓</span>}
                </button>
              ))}
            </div>
          )}
        </div>
        <button type="button" className="chat-workspace-button" title={workspace || 'Choose workspace'} onClick={() => void actions.chooseWorkspace()}>
          <FolderIcon size={13} />
          {workspaceLabel(workspace)}
        </button>
      </div>
      <LowReputationDialog
        visible={lowRepOpen}
        peerLabel={props.lowReputation?.label ?? 'this peer'}
        scoreLabel={reputationScoreLabel(props.lowReputation)}
        onContinue={continueLowRep}
        onCancel={() => {
          // Dropping the held copy loses nothing: send() had not cleared the box, so the draft is
          // still there to edit.
          setLowRepOpen(false);
          setPendingLowRep(null);
        }}
      />
      {previewAttachment && <AttachmentPreviewDialog attachment={previewAttachment} onClose={() => setPreviewAttachment(null)} />}
    </div>
  );
});

/**
 * Shows the open conversation's waiting messages, matched with the same null handling as the
 * composer's own queue. It changes nothing itself; removal goes by id through onRemove.
 */
export function QueuedMessages({ queue, activeId, onRemove }: { queue: readonly QueuedChatMessage[]; activeId: string | null; onRemove: (id: string) => void }) {
  const own = queue.filter((item) => (item.conversationId ?? null) === (activeId ?? null));
  return (
    <>
      {own.map((item) => (
        <div key={item.id} className="chat-message is-user is-queued" title="Will send when the current response finishes">
          <div className="chat-bubble chat-bubble-user">
            <div className="chat-queued-head">
              pending
              <button type="button" className="chat-queued-remove" aria-label="Remove queued message" title="Remove queued message" onClick={() => onRemove(item.id)}>
                ×
              </button>
            </div>
            <div className="chat-queued-text">
              {item.text || <em>(attachments only)</em>}
              {item.attachments.length > 0 && ` · ${item.attachments.length} ${item.attachments.length === 1 ? 'file' : 'files'}`}
            </div>
          </div>
        </div>
      ))}
    </>
  );
}

