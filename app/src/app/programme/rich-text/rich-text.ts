import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import {
  RICH_TEXT_BLOCK,
  RICH_TEXT_SANITISER_OPTIONS,
  escapeMarkup,
  holdsMarkup,
  markupParagraphs,
} from '@quorvale/protocol';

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
  return sanitiser().sanitize(html, RICH_TEXT_SANITISER_OPTIONS);
}

/**
 * A programme text as safe HTML: markup keeps its paragraphs, emphasis, lists and web links (scripts,
 * styles, event handlers and other addresses removed); plain text is escaped, its blank lines made
 * paragraphs. Markup without paragraphs of its own is parted at its blank lines like plain text.
 */
export function richTextHtml(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  if (!holdsMarkup(text)) return markupParagraphs(escapeMarkup(text));
  const clean = sanitise(text);
  return RICH_TEXT_BLOCK.test(clean) ? clean : sanitise(markupParagraphs(clean));
}
