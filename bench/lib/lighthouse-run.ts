import lighthouse from 'lighthouse';

/** What the phone benchmark reads of one Lighthouse run. */
export interface PhoneFigures {
  /** Lighthouse's performance score, 0 to 100. */
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** The longest main-thread tasks, with the script they ran (what weighs on TBT), and the LCP's element. */
  longTasks: string;
  lcpElement: string;
}

/** The "good" thresholds of Core Web Vitals, and the score Lighthouse calls good. */
export const GOOD = { score: 90, lcpMs: 2500, tbtMs: 200, cls: 0.1 };

interface LcpItem {
  items?: { node?: { snippet?: string } }[];
}

interface LongTask {
  url: string;
  duration: number;
  startTime: number;
}

/**
 * One Lighthouse run of `url` in the browser listening for DevTools on `port`, in Lighthouse's default
 * mobile profile: a phone's screen, a mid-range phone's CPU (4× slower) and slow 4G, simulated.
 * `keepStorage`: a return visit, with what the earlier visits left (caches, the offline worker, the
 * sign-in); otherwise the origin's storage and the browser cache are cleared first, as on a first open.
 */
export async function lighthouseRun(url: string, port: number, keepStorage: boolean): Promise<PhoneFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const audit = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id} for ${url}`);
    return value;
  };
  const tasks = ((lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [])
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 4)
    .map((t) => `${t.url.split('/').pop() || t.url} ${t.duration.toFixed(0)} ms at ${t.startTime.toFixed(0)} ms`);
  const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: LcpItem[] } | undefined)
    ?.items;
  const snippet = lcpItems?.[0]?.items?.[0]?.node?.snippet ?? 'unknown';
  return {
    longTasks: tasks.join(', ') || 'none',
    lcpElement: snippet.slice(0, 120),
    score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}
