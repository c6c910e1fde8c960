import type { FeedPost } from '@quorvale/protocol';
import { DEFAULT_LANGUAGE, LOCALES, type Language } from '../../core/language/languages';

/** A post as the feed shows it. */
export interface FeedCard {
  title: string;
  /** Day, month and year of the post in local time, e.g. "25-12-2027". */
  date: string;
  /** The post's time in seconds, when it has a readable one: its date in another language is made from it. */
  seconds?: number;
  /** Address of the post's picture; none when the post has no picture. */
  pictureUrl: string | null;
  /** HTML, drawn through the sanitiser. */
  content: string;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * Day of the month, month (1 to 12) and four-digit year, hyphenated, without leading zeros, in local time;
 * in another language its numeric date form ("25.12.2027" in German).
 */
export function feedDateText(timestampSeconds: unknown, language: Language = DEFAULT_LANGUAGE): string {
  if (typeof timestampSeconds !== 'number' || !Number.isFinite(timestampSeconds)) return '';
  const date = new Date(timestampSeconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  if (language !== DEFAULT_LANGUAGE)
    return new Intl.DateTimeFormat(LOCALES[language], { day: 'numeric', month: 'numeric', year: 'numeric' }).format(
      date,
    );
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** The picture's address in the feed picture store: the store's base address, the key and ".jpg". */
export function feedPictureUrl(pictureStore: string, picture: unknown): string | null {
  return typeof picture === 'string' && picture !== '' ? `${pictureStore}${picture}.jpg` : null;
}

/** The cards of an activity feed document, in document order; entries that are not posts are left out. */
export function feedCards(doc: unknown, pictureStore: string): FeedCard[] {
  const posts = isRecord(doc) && Array.isArray(doc['posts']) ? (doc['posts'] as unknown[]) : [];
  return posts.filter(isRecord).map((post) => {
    const p = post as Partial<FeedPost>;
    return {
      title: typeof p.title === 'string' ? p.title : '',
      date: feedDateText(p.timestamp),
      ...(typeof p.timestamp === 'number' && Number.isFinite(p.timestamp) ? { seconds: p.timestamp } : {}),
      pictureUrl: feedPictureUrl(pictureStore, p.picture),
      content: typeof p.content === 'string' ? p.content : '',
    };
  });
}
