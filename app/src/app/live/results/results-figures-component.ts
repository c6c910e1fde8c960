import { Component, computed, inject, input } from '@angular/core';
import { AppLanguage } from '../../core/language/app-language';
import { DEFAULT_LANGUAGE, LOCALES } from '../../core/language/languages';
import { TranslocoPipe } from '@jsverse/transloco';
import { roundedFigure, type Figures } from './tally-figures';

/** Words of a text poll a phone shows: the most frequent few. */
const PHONE_WORDS = 10;

/**
 * Results in a phone's width, drawn with plain markup (no chart library, so the voting screen stays
 * light): bars for multiple choice and range polls, the top words for a text poll.
 */
@Component({
  selector: 'app-results-figures',
  imports: [TranslocoPipe],
  template: `
    @let shown = figures();
    @if (shown.kind === 'texts') {
      <ol class="words" [attr.aria-label]="'resultsDisplay.topWords' | transloco">
        @for (entry of topWords(); track entry.word) {
          <li>
            <span class="label">{{ entry.word }}</span>
            <span class="count">{{ 'projector.count' | transloco: { count: entry.count } }}</span>
          </li>
        }
      </ol>
    } @else {
      <ul class="bars" [attr.aria-label]="'resultsDisplay.results' | transloco">
        @for (row of shown.rows; track $index) {
          <li [class.top]="row.top" [class.correct]="row.correct">
            <span class="label">{{ row.label }}</span>
            <span class="bar" [style.width.%]="row.percent"></span>
            <span class="count">{{
              'resultsDisplay.countShare' | transloco: { count: row.count, percent: row.percent }
            }}</span>
          </li>
        }
      </ul>
      @if (shown.kind === 'range') {
        <p class="mean">{{ 'phoneResults.mean' | transloco: { mean: mean() } }}</p>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 0 16px 24px;
    }
    ul,
    ol {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      display: grid;
      grid-template-columns: 1fr auto;
      gap: 2px 8px;
      margin: 8px 0;
    }
    .bar {
      grid-column: 1 / -1;
      grid-row: 2;
      height: 12px;
      min-width: 2px;
      background: var(--ion-color-medium);
      border-radius: 3px;
    }
    .top .bar {
      background: var(--ion-color-primary);
    }
    .correct .label::after {
      content: ' ✓';
      color: var(--ion-color-success);
    }
    .correct .bar {
      background: var(--ion-color-success);
    }
    .mean {
      text-align: center;
      font-weight: bold;
    }
  `,
})
export class ResultsFiguresComponent {
  readonly figures = input.required<Figures>();

  readonly topWords = computed(() => {
    const shown = this.figures();
    return shown.kind === 'texts' ? shown.words.slice(0, PHONE_WORDS) : [];
  });

  private readonly language = inject(AppLanguage);

  /** The mean to one decimal, with the decimal sign of the language on screen ("3,5" in German). */
  readonly mean = computed(() => {
    const shown = this.figures();
    if (shown.kind !== 'range') return '';
    const language = this.language.current();
    if (language === DEFAULT_LANGUAGE || shown.mean === null) return roundedFigure(shown.mean);
    return new Intl.NumberFormat(LOCALES[language], { maximumFractionDigits: 1 }).format(shown.mean);
  });
}
