import { sharedNow } from './clock.ts';
import { benchToken } from './client-messages.ts';
import { firstSync, type CrowdMode } from './crowd-device.ts';

/**
 * A worker process holding some of the keynote crowd's devices. On "go" every one of them starts its
 * first sync at once; the worker answers with when each of its devices had everything.
 */
export type ToCrowdWorker = {
  type: 'go';
  mode: CrowdMode;
  db: string;
  run: string;
  from: number;
  count: number;
  docs: number;
  /** Device n signs in with the token "bench-<n>". */
  tokens?: boolean;
};
export type FromCrowdWorker = {
  type: 'done';
  /** When each device that got everything had it (shared clock). */
  finished: number[];
  /** When each device had the bundle in its store. */
  bundled: number[];
  requests: number;
  short: number;
  failed: number;
  error?: string;
};

process.on('message', (message: ToCrowdWorker) => {
  if (message.type !== 'go') return;
  const finished: number[] = [];
  const bundled: number[] = [];
  let requests = 0;
  let short = 0;
  let failed = 0;
  let error: string | undefined;
  const devices = Array.from({ length: message.count }, (_, i) =>
    firstSync(
      message.mode,
      message.db,
      `crowd-${message.run}-${message.from + i}`,
      message.tokens ? benchToken(message.from + i) : undefined,
    ).then(
      (outcome) => {
        requests += outcome.requests;
        if (outcome.bundledAt !== undefined) bundled.push(outcome.bundledAt);
        if (outcome.docs < message.docs) short++;
        else finished.push(sharedNow());
      },
      (e: unknown) => {
        failed++;
        error ??= String(e);
      },
    ),
  );
  void Promise.all(devices).then(() =>
    process.send?.({ type: 'done', finished, bundled, requests, short, failed, error } satisfies FromCrowdWorker),
  );
});
process.on('disconnect', () => process.exit(0));
