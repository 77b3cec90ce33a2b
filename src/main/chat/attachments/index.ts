export * from './types.js';
export { prepareChatAttachments, buildAttachmentPromptText, extractAttachmentImages, type PrepareAttachmentsOptions } from './prepare.js';
export { isSafeId, safeExtension, saveAttachment, resolveAttachmentPath, deleteConversationAttachments, sweepOrphanAttachments } from './store.js';
export { ATTACHMENT_SCHEME, handleAttachmentRequest, installAttachmentProtocol, parseAttachmentUrl, registerAttachmentScheme } from './url-scheme.js';
