export * from './types.js';
export { prepareChatAttachments, buildAttachmentPromptText, extractAttachmentImages, type PrepareAttachmentsOptions } from './prepare.js';
export { isSafeId, safeExtension, saveAttachment, resolveAttachmentPath, deleteAttachment, deleteConversationAttachments, sweepOrphanAttachments } from './store.js';
export { ATTACHMENT_SCHEME, handleAttachmentRequest, installAttachmentProtocol, parseAttachmentUrl, registerAttachmentScheme } from './url-scheme.js';
