import type { PollDoc, PollTally } from '@quorvale/protocol';

/** One bar of a chart: what it stands for, its count and share, and how it is marked. */
export interface FigureRow {
  label: string;
  count: number;
  /** Whole percent, for reading: 0 with no votes. */
  percent: number;
  /** Among the answers with the top count (every one of them on a tie; none with no votes). */
  top: boolean;
  /** Marked correct in the poll, and the organiser has revealed the answer. */
  correct: boolean;
}

export type Figures =
  | { kind: 'choices'; chart: 'bar' | 'pie'; rows: FigureRow[] }
  | { kind: 'texts'; chart: 'list' | 'cloud'; texts: string[]; words: { word: string; count: number }[] }
  | { kind: 'range'; rows: FigureRow[]; mean: number | null; median: number | null };

const percentOf = (share: number): number => (Number.isFinite(share) ? Math.round(share * 100) : 0);

/** Marks every row with the top count, none when nobody has voted. */
function markTop(rows: Omit<FigureRow, 'top'>[]): FigureRow[] {
  const top = Math.max(0, ...rows.map((r) => r.count));
  return rows.map((r) => ({ ...r, top: top > 0 && r.count === top }));
}

/**
 * What a tally shows for its poll, in the form the poll's `resultsType` names; undefined when the tally is
 * of another poll or carries no figures (results hidden from this connection).
 */
export function figuresOf(poll: PollDoc | undefined, tally: PollTally | undefined): Figures | undefined {
  if (!poll || !tally || tally.pollId !== poll._id) return undefined;
  if (poll.pollType === 'multipleChoice' && tally.choices) {
    const answers = Array.isArray(poll.answers) ? poll.answers : [];
    const byIndex = new Map(tally.choices.map((c) => [c.index, c]));
    const rows = answers.map((entry, index) => {
      const choice = byIndex.get(index);
      return {
        label: `${index + 1}. ${entry?.answer ?? ''}`,
        count: choice?.count ?? 0,
        percent: percentOf(choice?.share ?? 0),
        correct: tally.revealed && poll.hasCorrectAnswer === true && entry?.correct === true,
      };
    });
    return { kind: 'choices', chart: poll.resultsType === 'pie' ? 'pie' : 'bar', rows: markTop(rows) };
  }
  if (poll.pollType === 'text' && (tally.texts || tally.words)) {
    return {
      kind: 'texts',
      chart: poll.resultsType === 'list' ? 'list' : 'cloud',
      texts: (tally.texts ?? []).map((t) => t.text),
      words: tally.words ?? [],
    };
  }
  if (poll.pollType === 'numerical' && tally.histogram) {
    const voters = tally.histogram.reduce((sum, step) => sum + step.count, 0);
    const rows = tally.histogram.map((step) => ({
      label: String(step.value),
      count: step.count,
      percent: voters > 0 ? Math.round((step.count / voters) * 100) : 0,
      correct: false,
    }));
    return { kind: 'range', rows: markTop(rows), mean: tally.mean ?? null, median: tally.median ?? null };
  }
  return undefined;
}

/** A mean or median as read from the back of a hall: at most one decimal. */
export function roundedFigure(value: number | null): string {
  return value === null ? '–' : String(Math.round(value * 10) / 10);
}
