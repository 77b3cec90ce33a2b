/** Chat attachments as the page sends them and the host prepares them. */

export type ChatAttachmentKind = 'image' | 'text' | 'archive' | 'error';

export interface RawChatAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  base64: string;
}

export interface ChatImagePart {
  type: 'image';
  data: string;
  mimeType: string;
}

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
