import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** A texts file of the app: screens, each with its texts or sections of them. */
export type TextTree = { [key: string]: string | TextTree };

export const appTexts = (language: 'en' | 'de'): TextTree =>
  JSON.parse(readFileSync(createRequire(import.meta.url).resolve(`@quorvale/app/i18n/${language}.json`), 'utf8'));

/** Every text of a texts file by its key, "screen.text". */
export const textEntries = (tree: TextTree, prefix = ''): [string, string][] =>
  Object.entries(tree).flatMap(([key, value]): [string, string][] =>
    typeof value === 'object' ? textEntries(value, `${prefix}${key}.`) : [[`${prefix}${key}`, value]],
  );

/** Every key of the texts: none may show on a screen as it is. */
export const TEXT_KEYS = textEntries(appTexts('de')).map(([key]) => key);
