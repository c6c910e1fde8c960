import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import {
  RICH_TEXT_BLOCK,
  RICH_TEXT_LINK,
  RICH_TEXT_SANITISER_OPTIONS,
  escapeMarkup,
  holdsMarkup,
  markupParagraphs,
} from '@quorvale/protocol';

let page: { window: JSDOM['window']; purifier: DOMPurify } | null = null;

/** One sanitiser over one detached document, made on first use: an import of plain texts never builds it. */
function markupPage(): { window: JSDOM['window']; purifier: DOMPurify } {
  if (!page) {
    const { window } = new JSDOM('');
    page = { window, purifier: createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) };
  }
  return page;
}

const sanitiser = (): DOMPurify => markupPage().purifier;

/**
 * A programme text's markup cut down to what the app shows: paragraphs, emphasis, lists and web links.
 * Scripts and styles go with their content, event handlers, inline styles and classes go, a link to
 * anything but a web page or an e-mail address keeps its text and loses its address.
 */
export function sanitiseMarkup(html: string): string {
  return sanitiser().sanitize(html, RICH_TEXT_SANITISER_OPTIONS);
}

/** The text a person reads in a piece of markup (a title written with tags), white space collapsed. */
export function markupText(text: string): string {
  if (!holdsMarkup(text)) return text.replace(/\s+/g, ' ').trim();
  // Parsed in a template: nothing in it runs or loads, even before it is sanitised.
  const template = markupPage().window.document.createElement('template');
  template.innerHTML = sanitiseMarkup(text);
  return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A part's text compared with the others', to tell repeated parts apart. */
const readableText = (text: string): string => markupText(text).toLowerCase();

/** Plain text as paragraphs of markup. */
export const plainToMarkup = (text: string): string => markupParagraphs(escapeMarkup(text));

/** Markup as it is stored: sanitised, and wrapped in a paragraph when it has no block of its own. */
function markupPart(text: string): string {
  const clean = sanitiseMarkup(text).trim();
  return RICH_TEXT_BLOCK.test(clean) ? clean : sanitiseMarkup(markupParagraphs(clean));
}

export interface DescriptionParts {
  title: string;
  subtitle: string;
  abstract: string;
  description: string;
  links: { href: string; title: string }[];
}

/**
 * A session's description from the export's parts: the subtitle (unless it repeats the title), the
 * abstract and the description (one that repeats or contains another is kept once), then the links.
 * When no part holds markup the result stays plain text, its parts parted by blank lines; otherwise it is
 * sanitised markup, plain parts made paragraphs.
 */
export function composeDescription(parts: DescriptionParts): string {
  const title = readableText(parts.title);
  const texts = [parts.subtitle, parts.abstract, parts.description].filter((text) => text.trim() !== '');
  const readable = texts.map(readableText);
  const kept = texts.filter((text, i) => {
    const own = readable[i]!;
    if (!own || own === title) return false;
    // A part another one contains (an abstract repeated at the start of the description) adds nothing.
    return !readable.some((other, j) => j !== i && other.includes(own) && (other !== own || j < i));
  });
  const links = parts.links.filter((link) => link.href);
  const subtitle = parts.subtitle.trim() && kept.includes(parts.subtitle) ? parts.subtitle : '';
  if (!kept.some(holdsMarkup)) {
    const lines = links.map((l) => (l.title ? `${l.title}: ${l.href}` : l.href));
    return [...kept, ...(lines.length > 0 ? [lines.join('\n')] : [])].join('\n\n');
  }
  const html = kept.map((text) =>
    text === subtitle && !holdsMarkup(text)
      ? `<p><strong>${escapeMarkup(text.trim())}</strong></p>`
      : holdsMarkup(text)
        ? markupPart(text)
        : plainToMarkup(text),
  );
  const webLinks = links.filter((link) => RICH_TEXT_LINK.test(link.href));
  if (webLinks.length > 0) {
    const items = webLinks.map(
      (l) => `<li><a href="${escapeMarkup(l.href)}">${escapeMarkup(l.title || l.href)}</a></li>`,
    );
    html.push(sanitiseMarkup(`<ul>${items.join('')}</ul>`));
  }
  return html.join('');
}

/** A speaker's biography as stored: markup sanitised, plain text kept as it is. */
export function composeBiography(text: string): string {
  return holdsMarkup(text) ? markupPart(text) : text;
}
