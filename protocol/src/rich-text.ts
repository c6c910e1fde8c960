// Programme texts (session descriptions, speaker biographies) may carry markup from the scheduling tool
// that exported them. Both the importer and the app keep only this much of it.

/** Elements kept: paragraphs, line breaks, emphasis, lists, links and quotations. Everything else is unwrapped or dropped. */
export const RICH_TEXT_TAGS = [
  'p',
  'br',
  'em',
  'i',
  'strong',
  'b',
  'u',
  'ul',
  'ol',
  'li',
  'a',
  'blockquote',
  'code',
  'sub',
  'sup',
] as const;

/** Attributes kept: a link's address only. */
export const RICH_TEXT_ATTRIBUTES = ['href'] as const;

/** Elements dropped with their content, not unwrapped. */
export const RICH_TEXT_DROPPED = [
  'script',
  'style',
  'template',
  'iframe',
  'object',
  'embed',
  'noscript',
  'svg',
  'math',
  'head',
  'title',
] as const;

/** Link addresses kept: web pages and e-mail. Anything else (javascript:, data:, relative paths) loses its link. */
export const RICH_TEXT_LINK = /^(?:https?:\/\/|mailto:)/i;

/** Whether a text holds a tag or an entity, and so is read as markup rather than as plain text. */
export function holdsMarkup(text: string): boolean {
  if (!text.includes('<') && !text.includes('&')) return false;
  return /<\/?[a-z][a-z0-9-]*(\s[^<>]*)?\/?>|&(#\d+|#x[0-9a-f]+|[a-z]+);/i.test(text);
}

/** The sanitiser's settings (DOMPurify's option names) that keep exactly the elements, attributes and links above. */
export const RICH_TEXT_SANITISER_OPTIONS = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
  ALLOWED_URI_REGEXP: RICH_TEXT_LINK,
  ADD_FORBID_CONTENTS: [...RICH_TEXT_DROPPED],
  ALLOW_DATA_ATTR: false,
};

/** Whether markup has blocks of its own (paragraphs, lists, quotations) rather than being one run of text. */
export const RICH_TEXT_BLOCK = /<(p|ul|ol|li|blockquote)[\s>]/i;

/** Plain text made safe to put into markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Text parted into paragraphs at its blank lines; a single line break stays one. */
export function markupParagraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n\s*/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => `<p>${part.replace(/\n/g, '<br>')}</p>`)
    .join('');
}
