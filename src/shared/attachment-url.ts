/**
 * Addresses of stored chat attachments. `velmora-attachment://<conversation>/<attachment>`
 * names one; the app's pages load it from the attachment origin below, which resolves
 * nowhere: the desktop shell answers it inside its own browser, for the app's windows only.
 */
export const ATTACHMENT_SCHEME = 'velmora-attachment';

/** `.invalid` never resolves, so nothing outside the shell's browser can answer or see it. */
export const ATTACHMENT_PAGE_ORIGIN = 'https://velmora-attachment.invalid';

export function attachmentUrl(conversationId: string, attachmentId: string): string {
  return `${ATTACHMENT_SCHEME}://${encodeURIComponent(conversationId)}/${encodeURIComponent(attachmentId)}`;
}

/** Where a page loads an attachment from (an image's or a frame's `src`). */
export function attachmentPageUrl(conversationId: string, attachmentId: string): string {
  return `${ATTACHMENT_PAGE_ORIGIN}/${encodeURIComponent(conversationId)}/${encodeURIComponent(attachmentId)}`;
}
