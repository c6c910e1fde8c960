import { readFileSync } from 'node:fs';
import PouchDB from 'pouchdb';
import { CONTENT_DB } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { contentDocs } from './content/content-docs.ts';
import { CrowdPool, type CrowdOutcome } from './lib/crowd-pool.ts';
import type { CrowdMode } from './lib/crowd-device.ts';
import { DocServerProcess } from './lib/doc-server-process.ts';
import { openFileLimit } from './lib/open-files.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { fetchGzippedBundle, StaticBundleProcess } from './lib/static-bundle-process.ts';
import { tcpMemoryLeft, tcpPressureCounts } from './lib/tcp-memory.ts';
import { ORGANISER_ROLE, ROLE_CLAIM, startUserinfoStandIn, type UserinfoStandIn } from './lib/userinfo-stand-in.ts';

/**
 * The keynote crowd: thousands of devices open the app at the same moment and make their first sync of the
 * whole programme against one document server, as `npm start` runs it (access control on, each device
 * signed in as itself, its token checked at the userinfo endpoint once and then from the cache). The
 * devices are simulated by worker processes replaying the requests the app makes (the first-sync bundle,
 * then the live pull's checkpoint and catch-up), each writing what it gets into a store of its own.
 *
 * Baseline: the same bundle bytes, taken from the document server, served by a bare static HTTP server to
 * the same number of devices at once, each writing them into its store the same way. That is the least
 * any server can do for a first sync in one answer. The figure is the p99 of each device's time until the
 * whole programme is in its store, for both servers; the app's devices then start their live pull, whose
 * requests load the server while other devices' bundles still stream, and which is timed beside it. So the
 * ratio is what the document server's routing, access control and the live pulls beside cost above
 * handing out bytes. The two take turns, each round
 * with devices never seen before. Beside them, a smaller crowd making its first sync by the replication
 * alone (changes in the app's batches, documents with their history, checkpoints), as on a server without
 * the bundle.
 */
const FULL = { devices: 5000, docs: 5000, replicationDevices: 50 };
const QUICK = { devices: 300, docs: 1000, replicationDevices: 20 };
/** Rounds of each crowd, taking turns (a full-size round takes minutes). */
const ROUNDS = { full: 2, quick: 2 };
const LIMIT = 1.2;
const WORKERS = 12;
const SERVICE = { user: 'bench', password: 'bench-crowd-service' };
/** Files a server process needs besides its devices' sockets (modules, pipes, the database). */
const FILES_BESIDE = 300;

let server: DocServerProcess | undefined;
let bare: StaticBundleProcess | undefined;
let pool: CrowdPool | undefined;
let userinfo: UserinfoStandIn | undefined;

/** Devices one server may hold at once within the open-file limit, at most `wanted`, in hundreds. */
function devicesWithin(wanted: number, fileLimit: number): number {
  if (!Number.isFinite(fileLimit)) return wanted;
  return Math.min(wanted, Math.floor((fileLimit - FILES_BESIDE) / 100) * 100);
}

/** A process's resident memory, sampled while a crowd runs: the highest value seen. */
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

type Outcome = CrowdOutcome & { peak: number };
let nextDevice = 0;

/** Devices that did not get everything, by crowd: a crowd goes on and the result reports them. */
const shortfalls: string[] = [];

async function crowd(mode: CrowdMode, db: string, pid: number, devices: number, docs: number): Promise<Outcome> {
  const stop = sampleMemory(pid);
  const outcome = await pool!.firstSync(mode, db, devices, docs, true, nextDevice);
  nextDevice += devices;
  const peak = stop();
  const reached = outcome.times.length;
  console.log(
    `[bench] keynote crowd: ${mode}, ${reached} of ${devices} devices had everything, the last after ${ms(outcome.ms)}`,
  );
  if (outcome.failed > 0 || outcome.short > 0)
    shortfalls.push(
      `${mode}: ${outcome.failed} of ${devices} devices failed, ${outcome.short} got too few documents (${outcome.error ?? ''})`,
    );
  return { ...outcome, peak };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const spread = (times: number[]) =>
  `p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, last ${ms(Math.max(...times))}`;
const line = (what: string, devices: number, runs: Outcome[]) => {
  const times = runs.flatMap((r) => r.times);
  const requests = runs.reduce((sum, r) => sum + r.requests, 0);
  const bundled = runs.flatMap((r) => r.bundled);
  return (
    `${what}: ${devices} devices a round, ${runs.length} round(s): ${spread(times)}; ` +
    (bundled.length > 0 ? `the bundle in the store: ${spread(bundled)}; ` : '') +
    `${requests} requests; server memory at most ${mb(Math.max(...runs.map((r) => r.peak)))}`
  );
};

benchMain(
  { name: 'keynote crowd (p99)', timeoutMs: 900_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const size = quick ? QUICK : FULL;
    userinfo = await startUserinfoStandIn();
    server = await DocServerProcess.start(['--max-old-space-size=8192'], {
      accessControl: {
        userinfoUrl: userinfo.url,
        roleClaim: ROLE_CLAIM,
        organiserRole: ORGANISER_ROLE,
        service: SERVICE,
      },
    });
    const db = await provision(server, size.docs);
    pool = CrowdPool.start(WORKERS);
    // Warm the server once (the bundle is built on its first request), as it would be by the keynote.
    await crowd('app', db, server.pid!, 1, size.docs);
    const bytes = await fetchGzippedBundle(db, 'bench-0');
    const devices = devicesWithin(size.devices, Number(openFileLimit()));
    // Printed beside the figure: past this mark the kernel prunes sockets' queues, and the figure is its own.
    const tcpLeft = tcpMemoryLeft();
    const within =
      `${size.devices} wanted; open-file limit ${openFileLimit()}; ` +
      `TCP memory left before the kernel's pressure mark ${tcpLeft === undefined ? 'unknown' : mb(tcpLeft)}`;
    console.log(
      `[bench] keynote crowd: ${devices} devices (${within}), ${size.docs} documents, ${WORKERS} worker processes`,
    );
    bare = await StaticBundleProcess.start(bytes);
    const bareDb = `${bare.url}/${CONTENT_DB}`;
    await crowd('static', bareDb, bare.pid!, 1, size.docs);

    const app: Outcome[] = [];
    const baseline: Outcome[] = [];
    const rounds = quick ? ROUNDS.quick : ROUNDS.full;
    const pressureBefore = tcpPressureCounts();
    for (let round = 0; round < rounds; round++) {
      app.push(await crowd('app', db, server.pid!, devices, size.docs));
      baseline.push(await crowd('static', bareDb, bare.pid!, devices, size.docs));
    }
    const asked = userinfo.asked;
    const pressureAfter = tcpPressureCounts();
    const pruned = pressureBefore && pressureAfter ? pressureAfter.prunes - pressureBefore.prunes : undefined;
    const replication = await crowd('replication', db, server.pid!, size.replicationDevices, size.docs);
    // The first sync is done once the programme is in the device's store: for both servers, the moment
    // the bundle is written. The app's live pull then starts (its requests still load the server while
    // other devices' bundles stream) and is timed beside it.
    const appTimes = app.flatMap((r) => r.bundled);
    const bareTimes = baseline.flatMap((r) => r.bundled);
    const pulling = app.flatMap((r) => r.times);
    const p99 = percentile(appTimes, 99);
    const bareP99 = percentile(bareTimes, 99);
    return {
      name: 'keynote crowd (p99)',
      figure: ms(p99),
      baseline: ms(bareP99),
      ratio: p99 / bareP99,
      bound: 'at most',
      limit: LIMIT,
      ...(shortfalls.length > 0 ? { error: shortfalls.join('; ') } : {}),
      notes: [
        `${devices} devices at once (${within}); ` +
          `${appTimes.length} of ${rounds * devices} had everything from the app's server, ${bareTimes.length} from the static one; ` +
          `${size.docs} documents each; p99 of each device's time until every document was in its store`,
        `the app's devices until their live pull had started too (document count, checkpoint, catch-up): ${spread(pulling)}`,
        `the bundle: ${(bytes.length / 1024).toFixed(0)} kB gzip-compressed, the same bytes from both servers`,
        line('the app (first-sync bundle, then the live pull), signed in, access control on', devices, app),
        line('the same bytes from a bare static HTTP server', devices, baseline),
        line('the replication alone, as on a server without the bundle', size.replicationDevices, [replication]),
        `the kernel short of TCP memory during the crowds: ${pruned === undefined ? 'not known here' : `${pruned} queue prunings (any process's sockets)`}`,
        `${asked} userinfo requests for ${rounds * devices + 1} devices new to the server (one check a device, then the cache)`,
      ],
    };
  },
  async () => {
    pool?.close();
    await server?.stop();
    await bare?.stop();
    await userinfo?.close();
  },
);
