import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What the requests of one kind cost a server so far. */
export interface RequestCost {
  count: number;
  /** Time from the request to its last byte, summed. */
  ms: number;
  /** Bytes of the bodies sent, where their length was stated. */
  bytes: number;
}

/** What a probed process last wrote of itself (see process-probe.ts). */
export interface ProbeReport {
  at: number;
  /** Whether the heap was measured after a full collection (the process ran with --expose-gc). */
  collected: boolean;
  heapUsedKb: number;
  externalKb: number;
  rssKb: number;
  /** By method and kind of path (see `requestKind`). */
  requests: Record<string, RequestCost>;
}

/**
 * A request's method and path with the documents' own names left out, so that requests of one kind count
 * together: "GET /conferenceresponses/quorvale.*", "GET /conferenceapp/_changes?limit&since".
 */
export function requestKind(method: string, url: string): string {
  const [pathname = '', query = ''] = url.split('?', 2);
  const segments = pathname.split('/').filter(Boolean);
  const kinds = segments.slice(0, 3).map((segment, i) => {
    let name = segment;
    try {
      name = decodeURIComponent(segment);
    } catch {
      // kept as sent
    }
    if (i === 0 || name.startsWith('_')) return name;
    const cut = name.search(/[.:@]/);
    return cut > 0 ? `${name.slice(0, cut + 1)}*` : '*';
  });
  const params = [...new URLSearchParams(query).keys()].sort();
  return `${method} /${kinds.join('/')}${params.length ? `?${[...new Set(params)].join('&')}` : ''}`;
}

/** The last report of a process, if it wrote one and it can be read whole. */
export function readProbe(dir: string, pid: number): ProbeReport | undefined {
  try {
    return JSON.parse(readFileSync(path.join(dir, `${pid}.json`), 'utf8')) as ProbeReport;
  } catch {
    return undefined;
  }
}

/** The costliest kinds of request, by time taken: "count × kind: s, MB". */
export function costliestRequests(requests: Record<string, RequestCost>, top = 8): string[] {
  return Object.entries(requests)
    .sort(([, a], [, b]) => b.ms - a.ms)
    .slice(0, top)
    .map(
      ([kind, cost]) =>
        `${String(cost.count).padStart(7)} × ${kind}: ${(cost.ms / 1000).toFixed(1)} s, ${(cost.bytes / 1048576).toFixed(1)} MB`,
    );
}
