/**
 * Image generation as the chat engine's request uses it, until the image tools land.
 */

export const IMAGE_GENERATION_NOT_AVAILABLE = 'Image generation is not available yet in this version.';

export interface ChatImageResultStandIn {
  ok: false;
  error: string;
}

/** Stand-in image generation; honours the abort so a cancelled request answers as it will later. */
export async function generateChatImage(_request: Record<string, unknown>, signal?: AbortSignal): Promise<ChatImageResultStandIn> {
  if (signal?.aborted) return { ok: false, error: 'Request aborted' };
  return { ok: false, error: IMAGE_GENERATION_NOT_AVAILABLE };
}
