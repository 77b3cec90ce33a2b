/**
 * The agent answers in Markdown; Telegram gets HTML. Only code fences, inline code, bold,
 * headings and web links are converted. Everything is escaped first, so markup written by
 * the model never reaches Telegram as markup.
 */

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const INLINE_CODE = /(`[^`\n]+`)/;
const BOLD = /\*\*([^*\n][^*]*?)\*\*/g;
const HEADING = /(^|\n)#{1,6}[ \t]+([^\n]+)/g;
const LINK = /\[([^\]\n]+)\]\((https?:\/\/[^)\s]+)\)/g;

export function formatInline(text: string): string {
  return text
    .split(INLINE_CODE)
    .map((segment) => {
      if (segment.length > 2 && segment.startsWith('`') && segment.endsWith('`')) return `<code>${escapeHtml(segment.slice(1, -1))}</code>`;
      return escapeHtml(segment)
        .replace(BOLD, '<b>$1</b>')
        .replace(HEADING, '$1<b>$2</b>')
        .replace(LINK, '<a href="$2">$1</a>');
    })
    .join('');
}

export function markdownToTelegramHtml(markdown: string): string {
  return markdown
    .split('```')
    .map((piece, index) => {
      if (index % 2 === 0) return formatInline(piece);
      const newline = piece.indexOf('\n');
      const language = newline === -1 ? '' : piece.slice(0, newline).trim();
      let code = newline === -1 ? piece : piece.slice(newline + 1);
      if (code.endsWith('\n')) code = code.slice(0, -1);
      const attribute = /^[A-Za-z0-9_+-]+$/.test(language) ? ` class="language-${language}"` : '';
      return `<pre><code${attribute}>${escapeHtml(code)}</code></pre>`;
    })
    .join('');
}
