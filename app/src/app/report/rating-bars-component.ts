/*
 * Draws one rating's distribution as a table of horizontal bars, five stars at the top and one
 * star at the bottom. The `rows` signal turns the `summary` input into star number, count and bar
 * width, and the template prints these without further arithmetic, so a new summary redraws the
 * bars by itself.
 */
import { Component, computed, input } from '@angular/core';
import type { RatingSummary } from '@quorvale/protocol';
import { TranslocoPipe } from '@jsverse/transloco';

/** A rating's distribution as five labelled bars, with the counts as text beside them. */
@Component({
  selector: 'app-rating-bars',
  imports: [TranslocoPipe],
  template: `
    <table class="rating-bars">
      <caption class="visually-hidden">
        {{
          caption() || ('report.starsCaption' | transloco)
        }}
      </caption>
      <tbody>
        @for (row of rows(); track row.stars) {
          <tr>
            <th scope="row">{{ row.stars }} ★</th>
            <td class="bar-cell">
              <span class="bar" [style.width.%]="row.width"></span>
            </td>
            <td class="count">{{ row.count }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
  styles: `
    .rating-bars {
      border-collapse: collapse;
      min-width: 200px;
    }
    th {
      text-align: left;
      font-weight: 600;
      padding: 1px 8px 1px 0;
      white-space: nowrap;
    }
    .bar-cell {
      width: 140px;
    }
    .bar {
      display: block;
      height: 10px;
      min-width: 1px;
      background: #1e4fb0;
      print-color-adjust: exact;
      -webkit-print-color-adjust: exact;
    }
    .count {
      padding-left: 8px;
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class RatingBarsComponent {
  readonly summary = input.required<RatingSummary>();
  /** What the table shows; empty: how many gave each number of stars. */
  readonly caption = input('');
  readonly rows = computed(() => {
    const { distribution } = this.summary();
    // The longest bar fills its cell and the others are scaled to it. The 1 keeps the divisor
    // above zero when nobody has rated, so the widths become 0 and not NaN.
    const most = Math.max(1, ...distribution);
    return [5, 4, 3, 2, 1].map((stars) => {
      // Index 0 holds the one-star count. With [1, 0, 4, 2, 7] five stars reads index 4 and gets
      // 100 %, and four stars gets 2 / 7, about 28.6 %. A missing entry counts as 0.
      const count = distribution[stars - 1] ?? 0;
      return { stars, count, width: (count / most) * 100 };
    });
  });
}
