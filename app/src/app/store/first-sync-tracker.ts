import type { FirstSyncProgress, LivePull } from '@quorvale/sync';

/**
 * The first sync by the pull (after the bundle, or without one): the device's count against the server's
 * after each batch, until the pull has caught up; then `show(null)`. `startTotal` is the bundle's count,
 * when there was one, until the server's own count is read.
 */
export function trackFirstSync(
  pull: LivePull,
  local: PouchDB.Database,
  remote: PouchDB.Database,
  startTotal: number,
  show: (progress: FirstSyncProgress | null) => void,
): void {
  let total = startTotal;
  remote.info().then(
    (info) => (total = info.doc_count),
    () => undefined,
  );
  pull.on('change', () => {
    local.info().then(
      ({ doc_count }) => total > 0 && show({ loaded: Math.min(doc_count, total), total }),
      () => undefined,
    );
  });
  let done = false;
  pull.on('paused', () => {
    if (done) return;
    done = true;
    show(null);
  });
}
