/** Common English words a cloud leaves out: they would fill it without saying anything. */
const STOP_WORDS = new Set(
  (
    'a about above after again against all am an and any are as at be because been before being below between ' +
    'both but by can could did do does doing down during each few for from further had has have having he her ' +
    'here hers herself him himself his how i if in into is it its itself just me more most my myself no nor not ' +
    'now of off on once only or other our ours ourselves out over own same she should so some such than that the ' +
    'their theirs them themselves then there these they this those through to too under until up very was we ' +
    'were what when where which while who whom why will with would you your yours yourself yourselves ' +
    "i'm i've i'd i'll you're you've you'd you'll he's she's it's we're we've they're they've that's there's " +
    "isn't aren't wasn't weren't don't doesn't didn't won't can't couldn't shouldn't wouldn't let's also get got"
  ).split(' '),
);

/** A word: letters or digits, with apostrophes or hyphens inside it ("don't", "follow-up"). */
const WORD = /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;

/** The words of one answer that count for the cloud: each as typed, with its case-folded key. */
export function cloudWords(text: string): { key: string; form: string }[] {
  const words: { key: string; form: string }[] = [];
  for (const [form] of text.matchAll(WORD)) {
    const key = form.toLocaleLowerCase('en').replace(/’/g, "'");
    if (!STOP_WORDS.has(key)) words.push({ key, form });
  }
  return words;
}

/**
 * Word counts kept up to date as answers come and go. Each word is shown in its most frequent spelling as
 * typed (ties: the first in code-point order), so every node shows the same cloud for the same answers.
 */
export class WordCounts {
  private readonly words = new Map<string, { count: number; forms: Map<string, number> }>();

  add(text: string, by: 1 | -1): void {
    for (const { key, form } of cloudWords(text)) {
      let entry = this.words.get(key);
      if (!entry) this.words.set(key, (entry = { count: 0, forms: new Map() }));
      entry.count += by;
      const forms = (entry.forms.get(form) ?? 0) + by;
      if (forms > 0) entry.forms.set(form, forms);
      else entry.forms.delete(form);
      if (entry.count <= 0) this.words.delete(key);
    }
  }

  /** The most frequent words, biggest first, ties in alphabetical order. */
  top(limit: number): { word: string; count: number }[] {
    const all = [...this.words.values()].map(({ count, forms }) => ({ word: mostFrequent(forms), count }));
    all.sort((a, b) => b.count - a.count || compare(a.word.toLocaleLowerCase('en'), b.word.toLocaleLowerCase('en')));
    return all.slice(0, limit);
  }
}

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function mostFrequent(forms: Map<string, number>): string {
  let best = '';
  let bestCount = 0;
  for (const [form, count] of forms) {
    if (count > bestCount || (count === bestCount && compare(form, best) < 0)) {
      best = form;
      bestCount = count;
    }
  }
  return best;
}
