import { Component, ElementRef, effect, inject, input, viewChild, type OnDestroy } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { LOCALES } from '../../core/language/languages';
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  PieController,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js';
import type { FigureRow } from '../results/tally-figures';

Chart.register(BarController, BarElement, PieController, ArcElement, CategoryScale, LinearScale, Legend);

/** High contrast on the projector's black: the top answers stand out, the correct ones are green. */
const COLOURS = { plain: '#7f8c9a', top: '#ffd60a', correct: '#30d158', text: '#ffffff', mean: '#ff453a' };
const PIE_COLOURS = ['#0a84ff', '#ff9f0a', '#bf5af2', '#64d2ff', '#ff375f', '#ac8e68'];

const colourOf = (row: FigureRow, pie: boolean, index: number): string =>
  row.correct
    ? COLOURS.correct
    : row.top
      ? COLOURS.top
      : pie
        ? PIE_COLOURS[index % PIE_COLOURS.length]!
        : COLOURS.plain;

/** Draws a vertical line where the mean falls between the histogram's whole steps. */
function meanMarker(mean: () => number | null, first: () => number): Plugin<'bar'> {
  return {
    id: 'meanMarker',
    afterDatasetsDraw(chart) {
      const value = mean();
      const x = chart.scales['x'];
      if (value === null || !x) return;
      const position = value - first();
      const below = Math.floor(position);
      const from = x.getPixelForValue(below);
      const to = x.getPixelForValue(below + 1);
      const at = from + (Number.isFinite(to) ? (to - from) * (position - below) : 0);
      const { ctx, chartArea } = chart;
      ctx.save();
      ctx.strokeStyle = COLOURS.mean;
      ctx.lineWidth = Math.max(4, chart.width / 300);
      ctx.setLineDash([ctx.lineWidth * 3, ctx.lineWidth * 2]);
      ctx.beginPath();
      ctx.moveTo(at, chartArea.top);
      ctx.lineTo(at, chartArea.bottom);
      ctx.stroke();
      ctx.restore();
    },
  };
}

/**
 * One chart of the results display, drawn with Chart.js and redrawn in place as the figures change
 * (no animation: a live tally would never come to rest). Sizes follow the screen, so type stays readable
 * from the back of a hall at any resolution.
 */
@Component({
  selector: 'app-results-chart',
  imports: [TranslocoPipe],
  template: `<canvas #canvas role="img" [attr.aria-label]="label() ?? ('resultsDisplay.chart' | transloco)"></canvas>`,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
    }
  `,
})
export class ResultsChartComponent implements OnDestroy {
  readonly rows = input.required<FigureRow[]>();
  readonly kind = input<'bar' | 'pie' | 'histogram'>('bar');
  readonly mean = input<number | null>(null);
  readonly label = input<string | undefined>(undefined);
  private readonly language = inject(AppLanguage);

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | undefined;
  private chartKind: string | undefined;

  constructor() {
    effect(() => this.draw(this.rows(), this.kind(), LOCALES[this.language.current()]));
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  private draw(rows: FigureRow[], kind: 'bar' | 'pie' | 'histogram', locale: string): void {
    const pie = kind === 'pie';
    const count = new Intl.NumberFormat(locale);
    const share = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 1 });
    const data = {
      // Count and share beside each label, so the figures read without a legend or axis.
      labels: rows.map((r) =>
        kind === 'histogram' ? r.label : `${r.label}: ${count.format(r.count)} (${share.format(r.percent / 100)})`,
      ),
      datasets: [{ data: rows.map((r) => r.count), backgroundColor: rows.map((r, i) => colourOf(r, pie, i)) }],
    };
    if (this.chart && this.chartKind === kind) {
      this.chart.data = data;
      this.chart.update('none');
      return;
    }
    this.chart?.destroy();
    this.chartKind = kind;
    const context = this.canvas().nativeElement.getContext('2d');
    // No drawing surface (a test's document): the figures stay readable in the display's table.
    if (!context) return;
    // Type grows with the chart, so a resize from 720 to 2160 lines keeps it as readable.
    const font = (c: { chart: Chart }) => ({ size: Math.max(14, Math.round(c.chart.height / 16)) });
    const config = pie
      ? ({
          type: 'pie',
          data,
          options: {
            animation: false,
            maintainAspectRatio: false,
            plugins: { legend: { display: true, labels: { color: COLOURS.text, font } } },
          },
        } satisfies ChartConfiguration<'pie'>)
      : ({
          type: 'bar',
          data,
          options: {
            animation: false,
            maintainAspectRatio: false,
            indexAxis: kind === 'bar' ? 'y' : 'x',
            plugins: { legend: { display: false } },
            scales: {
              x: { grid: { color: '#333' }, ticks: { color: COLOURS.text, precision: 0, font } },
              y: { grid: { color: '#333' }, ticks: { color: COLOURS.text, precision: 0, font }, beginAtZero: true },
            },
          },
          plugins:
            kind === 'histogram'
              ? [
                  meanMarker(
                    () => this.mean(),
                    () => Number(this.rows()[0]?.label ?? 0),
                  ),
                ]
              : [],
        } satisfies ChartConfiguration<'bar'>);
    this.chart = new Chart(context, config as ChartConfiguration);
  }
}
