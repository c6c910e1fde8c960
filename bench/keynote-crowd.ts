import { readFileSync } from 'node:fs';
import PouchDB from 'pouchdb';
import { CONTENT_DB } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { contentDocs } from './content/content-docs.ts';
import { CrowdPool, type CrowdOutcome } from './lib/crowd-pool.ts';
import type { CrowdMode } from './lib/crowd-device.ts';
import { DocServerProcess } from './lib/doc-server-process.ts';
import { ORGANISER_ROLE, ROLE_CLAIM, startUserinfoStandIn, type UserinfoStandIn } from './lib/userinfo-stand-in.ts';

/**
 * The keynote crowd: hundreds of devices open the app at the same moment and make their first sync of the
 * whole programme against one document server. The devices are simulated by worker processes replaying
 * the requests the app makes (the first-sync bundle, then the live pull's checkpoint and catch-up), so
 * that hundreds fit on this machine. Baseline: as many concurrent raw `_all_docs?include_docs=true`
 * downloads of the same database. Beside them, a smaller crowd making its first sync by the replication
 * alone (changes in the app's batches, documents with their history, checkpoints), as on a server
 * without the bundle: its figure per device shows what the bundle saves. Last, the same crowd on a server
 * with the stack's access control, each device signed in as itself: every request's token checked at the
 * userinfo endpoint once and then from the cache, against checked at every request.
 */
const FULL = { devices: 500, docs: 5000, replicationDevices: 50 };
const QUICK = { devices: 100, docs: 1000, replicationDevices: 20 };
const LIMIT = 2;
const WORKERS = 10;
const SERVICE = { user: 'bench', password: 'bench-crowd-service' };

let server: DocServerProcess | undefined;
let pool: CrowdPool | undefined;
let userinfo: UserinfoStandIn | undefined;

/** The server's resident memory, sampled while a crowd runs: the highest value seen. */
function sampleMemory(pid: number): () => number {
  let peak = 0;
  const read = () => {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'));
      peak = Math.max(peak, Number(line?.split(/\s+/)[1] ?? 0) * 1024);
    } catch {
      // the process is gone; keep what was seen
    }
  };
  read();
  const timer = setInterval(read, 100);
  return () => {
    clearInterval(timer);
    read();
    return peak;
  };
}

/** The content database of `count` documents, written with the stack's service credentials. */
async function provision(host: DocServerProcess, count: number): Promise<string> {
  const db = `${host.url}/${CONTENT_DB}`;
  const remote = new PouchDB(db, { skip_setup: true, auth: { username: SERVICE.user, password: SERVICE.password } });
  const docs = contentDocs(count);
  for (let i = 0; i < docs.length; i += 500) await remote.bulkDocs(docs.slice(i, i + 500));
  await remote.close();
  return db;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function crowd(
  mode: CrowdMode,
  db: string,
  devices: number,
  docs: number,
  tokens = false,
): Promise<CrowdOutcome & { peak: number }> {
  const stop = sampleMemory(server!.pid!);
  const outcome = await pool!.firstSync(mode, db, devices, docs, tokens);
  const peak = stop();
  if (outcome.failed > 0 || outcome.short > 0)
    throw new Error(
      `${mode}: ${outcome.failed} devices failed, ${outcome.short} got too few documents (${outcome.error ?? ''})`,
    );
  return { ...outcome, peak };
}

const line = (what: string, devices: number, o: CrowdOutcome & { peak: number }) =>
  `${what}: ${devices} devices in ${seconds(o.ms)}, ${o.requests} requests (${((o.requests / o.ms) * 1000).toFixed(0)} per second), ` +
  `${(o.ms / devices).toFixed(1)} ms of the server per device, server memory at most ${mb(o.peak)}`;

benchMain(
  { name: 'keynote crowd', timeoutMs: 600_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const size = quick ? QUICK : FULL;
    console.log(`[bench] keynote crowd: ${size.devices} devices, ${size.docs} documents, ${WORKERS} worker processes`);
    server = await DocServerProcess.start(['--max-old-space-size=8192']);
    const db = await provision(server, size.docs);
    pool = CrowdPool.start(WORKERS);
    // Warm both paths once (the bundle is built on its first request), as a server would be by the keynote.
    await crowd('raw', db, 1, size.docs);
    await crowd('app', db, 1, size.docs);

    // The app first: the raw downloads leave the server's heap grown, which would weigh on what follows.
    const app = await crowd('app', db, size.devices, size.docs);
    const replication = await crowd('replication', db, size.replicationDevices, size.docs);
    const baseline = await crowd('raw', db, size.devices, size.docs);
    await server.stop();

    // The userinfo check: cached as the stack's server does it, and made at every request.
    userinfo = await startUserinfoStandIn();
    const checked: string[] = [];
    for (const [label, cacheMs] of [
      ['each token checked once, then from the cache (as the stack does)', undefined],
      ["each request's token checked anew", 0],
    ] as const) {
      server = await DocServerProcess.start([], {
        accessControl: {
          userinfoUrl: userinfo.url,
          roleClaim: ROLE_CLAIM,
          organiserRole: ORGANISER_ROLE,
          cacheMs,
          service: SERVICE,
        },
      });
      const guarded = await provision(server, size.docs);
      await crowd('app', guarded, 1, size.docs, true);
      const asked = userinfo.asked;
      const outcome = await crowd('app', guarded, size.devices, size.docs, true);
      checked.push(
        `${line(`signed in, ${label}`, size.devices, outcome)}; ${userinfo.asked - asked} userinfo requests`,
      );
      await server.stop();
    }
    return {
      name: 'keynote crowd',
      figure: seconds(app.ms),
      baseline: seconds(baseline.ms),
      ratio: app.ms / baseline.ms,
      bound: 'at most',
      limit: LIMIT,
      notes: [
        `${size.devices} devices at once, ${size.docs} documents each; every device had every document`,
        line('the app (first-sync bundle, then the live pull)', size.devices, app),
        line('raw _all_docs downloads', size.devices, baseline),
        line('the replication alone, as on a server without the bundle', size.replicationDevices, replication),
        ...checked,
      ],
    };
  },
  async () => {
    pool?.close();
    await server?.stop();
    await userinfo?.close();
  },
);
