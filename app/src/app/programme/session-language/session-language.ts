import type { ScheduleDay, Session } from '@quorvale/protocol';
import { LOCALES, type Language } from '../../core/language/languages';

const namers = new Map<Language, Intl.DisplayNames>();

/**
 * A session's language by its name in the reader's language ("de" is "German" in English, "Deutsch" in
 * German); a code the browser does not know is shown as the code.
 */
export function languageName(code: string, reader: Language): string {
  let namer = namers.get(reader);
  if (!namer) {
    namer = new Intl.DisplayNames(LOCALES[reader], { type: 'language', fallback: 'code' });
    namers.set(reader, namer);
  }
  try {
    return namer.of(code) ?? code;
  } catch {
    // Not a well-formed code (a document written by hand): shown as written.
    return code;
  }
}

/** The session's language, when it carries a usable one. */
export function sessionLanguage(session: Pick<Session, 'language'>): string | undefined {
  const code = session.language;
  return typeof code === 'string' && code.trim() !== '' ? code.trim() : undefined;
}

/** The languages the programme's sessions are held in, each once, in code order. */
export function programmeLanguages(schedule: readonly ScheduleDay[]): string[] {
  const found = new Set<string>();
  for (const day of schedule)
    for (const group of day.groups ?? [])
      for (const session of group.sessions ?? []) {
        const code = sessionLanguage(session);
        if (code) found.add(code);
      }
  return [...found].sort();
}
