import {
  LIVE_PULL_OPTIONS,
  holdsNothing,
  loadFirstSyncBundle,
  startLivePull,
  type FirstSyncProgress,
  type LivePull,
  type ReplicationFeed,
} from '@quorvale/sync';

export interface ContentPullOptions {
  local: PouchDB.Database;
  remote: PouchDB.Database;
  /** The content database's address, for the first-sync bundle. */
  remoteUrl: string;
  /** The server handles' fetch (the user's token on every request). */
  fetch: typeof fetch;
  /** The bundle's progress while it loads. */
  onBundleProgress: (progress: FirstSyncProgress) => void;
}

/** Whether the device holds nothing yet but the query indexes it makes itself. */
export function isFirstRun(local: PouchDB.Database): Promise<boolean> {
  return holdsNothing(local).catch(() => false);
}

/**
 * Starts the live pull of the content database. On a first run it begins with the server's first-sync
 * bundle, when the server has one, and the pull starts after it; once a run has caught up, every restart
 * resumes from the pull's own checkpoint. Nothing is started when `stillWanted` says no once the bundle
 * is in.
 */
export async function startContentPull(
  options: ContentPullOptions,
  firstRun: boolean,
  stillWanted: () => boolean,
): Promise<LivePull | undefined> {
  const { local, remote } = options;
  let since = firstRun
    ? await loadFirstSyncBundle({
        local,
        remoteUrl: options.remoteUrl,
        fetch: options.fetch,
        onProgress: options.onBundleProgress,
      })
    : undefined;
  // A newer start (after a sign-in) took over while the bundle loaded.
  if (!stillWanted()) return undefined;
  const pull = startLivePull({
    start: () =>
      local.replicate.from(
        remote,
        since === undefined ? LIVE_PULL_OPTIONS : { ...LIVE_PULL_OPTIONS, since },
      ) as unknown as ReplicationFeed,
  });
  pull.on('paused', () => (since = undefined));
  return pull;
}
