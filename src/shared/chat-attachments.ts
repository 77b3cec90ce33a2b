/** Chat attachments as they cross the bridge: the page hands files over, the host answers what it made of them. */

export type ChatAttachmentKind = 'image' | 'text' | 'archive' | 'error';

/** One file as the page hands it over; its name, type and size are only labels. */
export interface RawChatAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  /** Bare base64 or a data URL. */
  base64: string;
}

export interface ChatImagePart {
  type: 'image';
  data: string;
  mimeType: string;
}

/** The host's answer for one raw attachment, in the same order. */
export interface PreparedChatAttachment {
  id: string;
  attachmentId?: string;
  name: string;
  mimeType: string;
  size: number;
  kind: ChatAttachmentKind;
  status: 'ready' | 'error';
  text?: string;
  truncated?: boolean;
  image?: ChatImagePart;
  error?: string;
}
