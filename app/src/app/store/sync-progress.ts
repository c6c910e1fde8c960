/**
 * The remote database's update sequence as a number. CouchDB 1 and the embedded server answer a number;
 * CouchDB 2+ and Sync Gateway may answer an opaque text that starts with the number ("123-g1AAAA").
 * Anything without a leading integer counts as 0.
 */
export function leadingSeq(updateSeq: unknown): number {
  if (typeof updateSeq === 'number') return Number.isFinite(updateSeq) && updateSeq > 0 ? Math.floor(updateSeq) : 0;
  if (typeof updateSeq !== 'string') return 0;
  const match = /^\s*(\d+)/.exec(updateSeq);
  return match ? Number(match[1]) : 0;
}

/** Local documents as a percentage of the remote count, halves rounded up; 0 while the count is unknown. */
export function syncProgressPercent(localDocCount: number, remoteDocCount: number): number {
  if (!remoteDocCount) return 0;
  return Math.floor((localDocCount * 100) / remoteDocCount + 0.5);
}
