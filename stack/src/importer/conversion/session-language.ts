import type { FrabEvent } from '../frab-schedule.ts';
import type { ProblemList } from './import-problem.ts';

/** A language code as frab files write it: "en", "de", "pt-BR" (BCP 47, language subtag first). */
const LANGUAGE_TAG = /^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})*$/i;

/**
 * The language a session is held in, as its language subtag ("de" for "de-AT"), so that one language
 * is one entry of the schedule's filter; undefined when the file gives none. A value that is not a
 * language code ("Deutsch", "en/de") is listed and left out; the session is kept.
 */
export function sessionLanguage(event: FrabEvent, problems: ProblemList): string | undefined {
  const text = event.language.trim();
  if (!text) return undefined;
  if (LANGUAGE_TAG.test(text)) {
    try {
      const [canonical] = Intl.getCanonicalLocales(text.replace(/_/g, '-'));
      const language = canonical ? new Intl.Locale(canonical).language : '';
      if (language && language !== 'und') return language;
    } catch {
      // Shaped like a code but not one: listed below.
    }
  }
  problems.event(event, false, 'language', `"${text}" is not a language code; the session is shown without one`);
  return undefined;
}
