import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import {
  RICH_TEXT_ATTRIBUTES,
  RICH_TEXT_DROPPED,
  RICH_TEXT_LINK,
  RICH_TEXT_TAGS,
  holdsMarkup,
} from '@quorvale/protocol';

const BLOCK = /<(p|ul|ol|li|blockquote)[\s>]/i;

let purifier: Purifier | null = null;

/** One sanitiser of our own: its hook (links open outside the app) touches no other user of the library. */
function sanitiser(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    if (node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

function sanitise(html: string): string {
  return sanitiser().sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
    ALLOWED_URI_REGEXP: RICH_TEXT_LINK,
    ADD_FORBID_CONTENTS: [...RICH_TEXT_DROPPED],
    ALLOW_DATA_ATTR: false,
  });
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Blank lines part paragraphs, a single line break stays a line break. */
function paragraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n\s*/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => `<p>${part.replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/**
 * A programme text as safe HTML: markup keeps its paragraphs, emphasis, lists and web links (scripts,
 * styles, event handlers and other addresses removed); plain text is escaped, its blank lines made
 * paragraphs. Markup without paragraphs of its own is parted at its blank lines like plain text.
 */
export function richTextHtml(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  if (!holdsMarkup(text)) return paragraphs(escape(text));
  const clean = sanitise(text);
  return BLOCK.test(clean) ? clean : sanitise(paragraphs(clean));
}
