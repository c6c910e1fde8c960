import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { LOGGER } from '../logging/logger';
import { LOCAL } from '../stores/stored-keys';
import { LOCAL_STORE } from '../stores/web-stores';
import { LOCALES, deviceLanguage, isLanguage, type Language } from './languages';

/**
 * The language the app speaks: the one chosen in Account, else the device's. Kept in the synchronous
 * store, so the first screen after a restart is drawn in it; switching redraws every text at once.
 */
@Injectable({ providedIn: 'root' })
export class AppLanguage {
  private readonly local = inject(LOCAL_STORE);
  private readonly transloco = inject(TranslocoService);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(LOGGER);
  private readonly chosen = signal<Language>(this.initial());
  /** A language shown over the chosen one for a while (a projector speaking its organiser's); never kept. */
  private readonly shownOver = signal<Language | undefined>(undefined);
  /** The language on screen. */
  readonly current = computed(() => this.shownOver() ?? this.chosen());
  /** The language chosen on this device (Account), else the device's, whatever is shown over it. */
  readonly chosenLanguage = this.chosen.asReadonly();

  constructor() {
    this.apply(this.chosen());
  }

  /** Names as one list, the way the language on screen writes it ("A, B, C"; German: "A, B und C"). */
  list(names: readonly string[]): string {
    return new Intl.ListFormat(LOCALES[this.current()], { type: 'unit', style: 'short' }).format(names);
  }

  /** Names joined with "and" ("A, B and C"; German: "A, B und C"). */
  conjunction(names: readonly string[]): string {
    return new Intl.ListFormat(LOCALES[this.current()], { type: 'conjunction' }).format(names);
  }

  choose(language: Language): void {
    this.chosen.set(language);
    try {
      this.local.setItem(LOCAL.language, language);
    } catch (err) {
      // A full or refused store: the choice holds for this run.
      this.log.error('[-] language not kept on the device:', String(err));
    }
    this.apply(this.current());
  }

  /** Shows `language` instead of the chosen one until called again with undefined; nothing is kept. */
  showOver(language: Language | undefined): void {
    if (this.shownOver() === language) return;
    this.shownOver.set(language);
    this.apply(this.current());
  }

  private apply(language: Language): void {
    this.transloco.setActiveLang(language);
    this.document.documentElement.lang = language;
  }

  private initial(): Language {
    let stored: string | null = null;
    try {
      stored = this.local.getItem(LOCAL.language);
    } catch {
      // No store: the device's language.
    }
    if (isLanguage(stored)) return stored;
    const view = this.document.defaultView;
    return deviceLanguage(view?.navigator.languages ?? [view?.navigator.language ?? '']);
  }
}
