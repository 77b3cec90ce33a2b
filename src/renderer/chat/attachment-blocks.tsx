/**
 * Files and images in a message: the file chip that opens its preview, the inline image, and the
 * preview dialog with its download.
 */
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { attachmentPageUrl } from '../../shared/attachment-url.js';
import { dialogFailure } from '../../shared/bridge-api.js';
import { bridgeRequest } from '../bridge.js';
import { useAnimatedClose } from './animated-close.js';
import { XIcon } from './icons.js';
import { asText, formatFileSize } from './tool-items.js';

/**
 * The fields of a message block are unknown until checked, so the code below reads them through
 * `asText` or tests their type first.
 */
type Block = Record<string, unknown> & { type?: unknown };

/**
 * What the preview dialog needs, filled in one of two ways: `attachmentSourceOf` gives a page URL
 * with the ids for a download, and `InlineImageBlock` gives the image data itself. A set `error`
 * replaces the preview.
 */
export interface AttachmentPreviewSource {
  name: string;
  mimeType: string;
  size?: number;
  src?: string;
  dataUrl?: string;
  imageBase64?: string;
  imageMimeType?: string;
  downloadIpc?: { conversationId: string; attachmentId: string };
  error?: string;
}

/**
 * Up to three letters for the chip: "notes.json" gives "JSO", and a name without a dot uses its
 * own start, so "Makefile" gives "MAK". A name ending in a dot leaves nothing and gives "FILE".
 */
function fileIconText(name: string): string {
  const dot = name.lastIndexOf('.');
  const tail = dot === -1 ? name : name.slice(dot + 1);
  return tail.slice(0, 3).toUpperCase() || 'FILE';
}

/**
 * Turns a message block into a preview source and says whether it can be opened. A missing name or
 * type gets a general default, so the chip and the dialog always have something to show.
 */
export function attachmentSourceOf(block: Block, conversationId?: string | null): { source: AttachmentPreviewSource; openable: boolean; failed: boolean } {
  const name = asText(block.fileName) || 'attachment';
  const mimeType = asText(block.mimeType) || 'application/octet-stream';
  // An error field that is null or an empty string does not count as a failure; any other value
  // does, even without the error status.
  const failed = block.status === 'error' || (block.error !== undefined && block.error !== null && block.error !== '');
  const attachmentId = asText(block.attachmentId);
  // Both ids are needed to address the stored file, so a block without either one is shown as a
  // plain chip that does not open.
  const openable = !failed && attachmentId !== '' && Boolean(conversationId);
  const source: AttachmentPreviewSource = { name, mimeType };
  if (typeof block.size === 'number') source.size = block.size;
  // The URL and the download ids are set together and only here, so a source that cannot be opened
  // has neither.
  if (openable) {
    source.src = attachmentPageUrl(conversationId!, attachmentId);
    source.downloadIpc = { conversationId: conversationId!, attachmentId };
  }
  if (failed) source.error = asText(block.error) || 'unsupported';
  return { source, openable, failed };
}

/**
 * Draws an attachment in one of three forms: a generated image shown directly, a chip that opens
 * the preview, or a plain chip when there is nothing to open.
 */
export function FileAttachmentChip({ block, conversationId }: { block: Block; conversationId?: string | null }) {
  const [preview, setPreview] = useState(false);
  // Memoized so that the dialog gets the same source object while the block is unchanged and need
  // not work out its own sources again.
  const { source, openable, failed } = useMemo(() => attachmentSourceOf(block, conversationId), [block, conversationId]);
  const dialog = preview && <AttachmentPreviewDialog attachment={source} onClose={() => setPreview(false)} />;
  // `openable` is required because `src` is set only then. Once loaded, an image 1 to 159 pixels
  // wide is marked small; a width of 0, meaning no known size, is not.
  if (block.generated === true && openable && source.mimeType.toLowerCase().startsWith('image/')) {
    return (
      <>
        <button type="button" className="chat-generated-image" aria-label={`Preview ${source.name}`} onClick={() => setPreview(true)}>
          <img
            src={source.src}
            alt="Generated image"
            onLoad={(event) => event.currentTarget.classList.toggle('is-small', event.currentTarget.naturalWidth > 0 && event.currentTarget.naturalWidth < 160)}
          />
        </button>
        {dialog}
      </>
    );
  }
  const sizeLabel = typeof block.size === 'number' && Number.isFinite(block.size) ? formatFileSize(block.size) : '';
  // Empty parts are removed before joining, so no stray separators appear: a cut-off PDF of
  // unknown size reads "application/pdf · truncated".
  const meta = [source.mimeType, sizeLabel, block.truncated === true ? 'truncated' : '', failed ? asText(block.error) || 'unsupported' : ''].filter((part) => part !== '').join(' · ');
  const content = (
    <>
      <span className="chat-file-icon">{fileIconText(source.name)}</span>
      <span className="chat-file-text">
        <span className="chat-file-name">{source.name}</span>
        <span className="chat-file-meta">{meta}</span>
      </span>
    </>
  );
  return (
    <>
      {openable ? (
        <button type="button" className="chat-file-chip" aria-label={`Preview ${source.name}`} onClick={() => setPreview(true)}>
          {content}
        </button>
      ) : (
        <div className={`chat-file-chip${failed ? ' is-error' : ''}`}>{content}</div>
      )}
      {dialog}
    </>
  );
}

/**
 * Shows an image whose base64 data is carried in the block itself, and draws nothing when there is
 * no data. The state hook stays above that early return because React needs the same hooks on
 * every render.
 */
export function InlineImageBlock({ block }: { block: Block }) {
  const [preview, setPreview] = useState(false);
  const source = (block.source ?? {}) as Record<string, unknown>;
  const type = asText(source.media_type) || 'image/png';
  const data = asText(source.data);
  if (!data) return null;
  const open = () => setPreview(true);
  // An image does not react to keys the way a button does, so Enter and Space are handled here.
  // Preventing the default keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  return (
    <>
      <img className="chat-inline-image" src={`data:${type};base64,${data}`} alt="Attached image" tabIndex={0} onClick={open} onKeyDown={onKeyDown} />
      {preview && <AttachmentPreviewDialog attachment={{ name: 'image', mimeType: type, imageBase64: data, imageMimeType: type }} onClose={() => setPreview(false)} />}
    </>
  );
}

/**
 * Types that hold text although their name does not begin with "text/".
 */
const TEXT_TYPES = new Set(['application/json', 'application/javascript', 'application/x-javascript', 'application/xml', 'application/yaml', 'application/x-yaml']);

/**
 * Sorts an attachment into the one kind of preview its type allows, comparing types in lower case.
 * With none of them set, the dialog says there is no inline preview.
 */
export function previewSourcesOf(attachment: AttachmentPreviewSource) {
  const type = attachment.mimeType.toLowerCase();
  // The page URL counts only for image types. A data URL comes next, and the base64 data is used
  // last, when its type is known as well.
  const image =
    (type.startsWith('image/') ? attachment.src : undefined) ??
    (attachment.dataUrl?.startsWith('data:') ? attachment.dataUrl : undefined) ??
    (attachment.imageMimeType && attachment.imageBase64 ? `data:${attachment.imageMimeType};base64,${attachment.imageBase64}` : undefined);
  const pdf = type === 'application/pdf' ? attachment.src : undefined;
  // HTML also begins with "text/", so it is excluded from `text` below; otherwise one file would
  // count as both a page and a text.
  const pageType = type === 'text/html' || type === 'application/xhtml+xml';
  const page = pageType ? attachment.src : undefined;
  const text = !pageType && (type.startsWith('text/') || TEXT_TYPES.has(type)) ? attachment.src : undefined;
  // Falling back to the image lets one that has only inline data be downloaded too.
  return { image, pdf, page, text, download: attachment.src ?? image };
}

/**
 * The preview with its download button. Closing goes through `close`, which plays the animation
 * first and calls `onClose` when it ends.
 */
export function AttachmentPreviewDialog({ attachment, onClose }: { attachment: AttachmentPreviewSource; onClose: () => void }) {
  const [closing, close] = useAnimatedClose(onClose);
  const sources = useMemo(() => previewSourcesOf(attachment), [attachment]);
  const [loaded, setLoaded] = useState(false);
  // A changed source has to load again, so the loading line comes back until the new image or
  // frame reports that it is done.
  useEffect(() => setLoaded(false), [sources.image, sources.pdf, sources.page, sources.text]);
  const done = () => setLoaded(true);
  // At most one of the three is set, since each depends on a different type.
  const frameSrc = sources.pdf ?? sources.page ?? sources.text;
  const hasPreview = !attachment.error && Boolean(sources.image ?? frameSrc);
  const canDownload = Boolean(attachment.downloadIpc) || Boolean(sources.download);
  // An error goes before any preview. The image also calls `done` when it fails to load, so the
  // loading line does not stay for good. Pages and texts are framed with an empty `sandbox`, which
  // applies every restriction, scripts included.
  const body = attachment.error ? (
    <p className="chat-preview-error">{attachment.error}</p>
  ) : sources.image ? (
    <img className="chat-preview-image" src={sources.image} alt={attachment.name} onLoad={done} onError={done} />
  ) : sources.pdf ? (
    <iframe className="chat-preview-frame" title={attachment.name} src={sources.pdf} onLoad={done} />
  ) : sources.page || sources.text ? (
    <iframe className="chat-preview-frame" title={attachment.name} src={frameSrc} sandbox="" onLoad={done} />
  ) : (
    <p className="chat-dialog-empty">No inline preview available for this file type.{canDownload ? ' Use Download to save the file.' : ''}</p>
  );
  const [downloadError, setDownloadError] = useState<string | null>(null);
  // Asks the desktop bridge when the source has download ids and the bridge has that member;
  // otherwise it falls back to a download link in the page.
  const download = () => {
    const ask = attachment.downloadIpc ? bridgeRequest('downloadAttachment') : undefined;
    if (attachment.downloadIpc && ask) {
      // Clears the message of an earlier attempt before the new one starts.
      setDownloadError(null);
      // Two outcomes can set the message: an answer that `dialogFailure` reads as a failure, or a
      // rejected request. A null from `dialogFailure` shows nothing, and an error without a
      // message reads "Download failed".
      void ask(attachment.downloadIpc.conversationId, attachment.downloadIpc.attachmentId, attachment.name || 'attachment').then(
        (answer) => setDownloadError(dialogFailure(answer)),
        (error: unknown) => setDownloadError(error instanceof Error && error.message ? error.message : 'Download failed'),
      );
      return;
    }
    if (!sources.download) return;
    // A hidden link is added to the page, clicked by code and removed again, so nothing of it
    // stays in the document.
    const link = document.createElement('a');
    link.href = sources.download;
    link.download = attachment.name || 'attachment';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  };
  const meta = [attachment.mimeType, formatFileSize(attachment.size)].filter((part) => part !== '').join(' · ');
  // Closes only for a press that starts on the overlay itself, not for one inside the panel.
  return (
    <div className={`chat-dialog-overlay${closing ? ' is-closing' : ''}`} onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <div className="chat-dialog-panel chat-preview-panel" role="dialog" aria-modal="true" aria-label={attachment.name}>
        <div className="chat-dialog-header">
          <span className="chat-dialog-title-block">
            <span className="chat-dialog-title" title={attachment.name}>{attachment.name}</span>
            {meta && <span className="chat-dialog-meta">{meta}</span>}
          </span>
          {canDownload && (
            <button type="button" className="chat-text-button" onClick={download}>
              Download
            </button>
          )}
          <button type="button" className="chat-icon-button" aria-label="Close" onClick={close}>
            <XIcon size={16} />
          </button>
        </div>
        {downloadError && (
          <div className="chat-line is-error chat-preview-download-error" role="alert">
            {downloadError}
          </div>
        )}
        <div className="chat-dialog-body chat-preview-body">
          {body}
          {hasPreview && !loaded && (
            <div className="chat-preview-loading" role="status" aria-live="polite">
              <span className="chat-spinner" aria-hidden="true" />
              Loading preview…
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
