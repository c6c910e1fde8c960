import { Injectable } from '@angular/core';
import type { Translation, TranslocoLoader } from '@jsverse/transloco';
import { from, of, type Observable } from 'rxjs';
import english from '../../../i18n/en.json';
import { DEFAULT_LANGUAGE } from './languages';

/**
 * English ships with the app, so the first screen never waits for its texts; another language is
 * fetched (and cached offline with the other scripts) the first time it is chosen.
 */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslocoLoader {
  getTranslation(language: string): Observable<Translation> {
    if (language === DEFAULT_LANGUAGE) return of(english);
    return from(import('../../../i18n/de.json').then((module) => module.default as Translation));
  }
}
