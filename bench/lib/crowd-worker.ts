import { sharedNow } from './clock.ts';
import { benchToken } from './client-messages.ts';
import { firstSync, type CrowdMode } from './crowd-device.ts';

/**
 * A worker process holding some of the keynote crowd's devices. On "go" every one of them starts its
 * first sync at once; the worker answers with when its last device had everything.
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
  last: number;
  requests: number;
  short: number;
  failed: number;
  error?: string;
};

process.on('message', (message: ToCrowdWorker) => {
  if (message.type !== 'go') return;
  let last = 0;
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
        last = Math.max(last, sharedNow());
        requests += outcome.requests;
        if (outcome.docs < message.docs) short++;
      },
      (e: unknown) => {
        failed++;
        error ??= String(e);
      },
    ),
  );
  void Promise.all(devices).then(() =>
    process.send?.({ type: 'done', last, requests, short, failed, error } satisfies FromCrowdWorker),
  );
});
process.on('disconnect', () => process.exit(0));
