/**
 * Sellers that cannot edit an image get the whole conversation's prompts again, as labelled lines between
 * a fixed header and footer; a follow-up extends such a prompt instead of nesting it.
 */
import { IMAGE_PROMPT_FOOTER, IMAGE_PROMPT_HEADER } from '../kit/support.js';

const FOLLOW_UP = /^Follow-up (\d+):/;

export function buildCumulativeImagePrompt(earlier: readonly string[], prompt: string): string {
  const last = earlier.length > 0 ? earlier[earlier.length - 1]! : '';
  if (last.startsWith(IMAGE_PROMPT_HEADER) && last.endsWith(IMAGE_PROMPT_FOOTER) && last.length >= IMAGE_PROMPT_HEADER.length + IMAGE_PROMPT_FOOTER.length) {
    const body = last.slice(IMAGE_PROMPT_HEADER.length, last.length - IMAGE_PROMPT_FOOTER.length).trim();
    let highest = 0;
    for (const line of body.split('\n')) {
      const match = FOLLOW_UP.exec(line);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    return [IMAGE_PROMPT_HEADER, '', body, `Follow-up ${highest + 1}: ${prompt}`, '', IMAGE_PROMPT_FOOTER].join('\n');
  }
  const lines = [...earlier, prompt].map((text, index) => `${index === 0 ? 'Initial request' : `Follow-up ${index}`}: ${text}`);
  return [IMAGE_PROMPT_HEADER, '', ...lines, '', IMAGE_PROMPT_FOOTER].join('\n');
}
