import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ATTENDEES_ID, CONTENT_DB, EVENT_CHANNEL } from '@quorvale/protocol';
import { createIdentityServer, type IdentityServer } from '@quorvale/stack/testing';
import { applyPeople, readPeople, type EventTarget } from '@quorvale/stack/people';
import { benchMain } from './lib/bench-main.ts';
import { DocServerProcess } from './lib/doc-server-process.ts';
import { median, ms, percentile } from './lib/percentiles.ts';

/**
 * People from the attendee list: 5,000 attendees in a semicolon-separated export with a byte-order mark,
 * read and applied into an event that has none yet (5,000 accounts on the identity server, kept in its
 * data folder, and the directory document). Baseline: the same accounts and the same directory document
 * written in one request each, as a bulk write. The document server runs in its own process, the identity
 * server in this one with a data folder of its own; before every run both are emptied again. Runs are
 * interleaved in the same rounds, the order swapped every round; figure and baseline are the medians.
 * The invitation sheet (a QR code per person) is timed once apart: it is printed, not waited for.
 */
const PEOPLE = 5_000;
const QUICK_PEOPLE = 1_000;
const ROUNDS = 15;
const QUICK_ROUNDS = 5;
const WARM_UP_ROUNDS = 2;
const SERVICE = { user: 'stack', password: 'bench-attendees-service' };
const AUTH = `Basic ${Buffer.from(`${SERVICE.user}:${SERVICE.password}`).toString('base64')}`;

const FIRST = ['Åsa', 'Jörg', 'Chiara', 'Oluwaseun', 'Mei', 'Dmitri', 'Zoë', 'Søren', 'Ngozi', 'Ines'];
const LAST = ['Lindgren', 'Żak', 'Yıldırım', 'Bézier', 'van Dijk', 'Müller-Lüdenscheidt', "O'Brien", 'Nakamura'];

function attendeeList(count: number): string {
  const rows = ['\uFEFFFirst Name;Last Name;E-mail;Company;Job Title;Ticket Type'];
  for (let i = 0; i < count; i++) {
    const first = FIRST[i % FIRST.length]!;
    const last = LAST[(i * 7) % LAST.length]!;
    rows.push(
      `${first};${last};person.${i}@partners${i % 40}.example;"Spedition ${last} & Söhne; Niederlassung ${i % 12}";` +
        `Key Account Manager;${i % 250 === 0 ? 'Organiser' : 'Attendee'}`,
    );
  }
  return rows.join('\r\n') + '\r\n';
}

let docServer: DocServerProcess | undefined;
let identity: IdentityServer | undefined;
let dataDir: string | undefined;

benchMain(
  { name: 'attendees applied', timeoutMs: 240_000, bound: 'at most', limit: 2 },
  async ({ quick }) => {
    const count = quick ? QUICK_PEOPLE : PEOPLE;
    dataDir = mkdtempSync(path.join(tmpdir(), 'qv-bench-attendees-'));
    writeFileSync(path.join(dataDir, 'attendees.csv'), attendeeList(count));
    docServer = await DocServerProcess.start();
    identity = createIdentityServer({
      realm: 'quorvale',
      clientId: 'direct',
      clientSecret: 'bench',
      tokenTtl: 3600,
      accounts: [],
      vendorClaim: 'app_id',
      vendorValue: 'quorvale',
      roleClaim: 'event_role',
      organiserRole: 'organiser',
      appOrigins: [],
      dataDir: path.join(dataDir, 'identity'),
      service: SERVICE,
    });
    const identityPort = await identity.listen(0);
    const target: EventTarget = {
      docServer: { baseUrl: docServer.url, authorization: AUTH },
      identity: { baseUrl: `http://127.0.0.1:${identityPort}`, realm: 'quorvale', authorization: AUTH },
    };
    const peopleUrl = `${target.identity.baseUrl}/auth/realms/quorvale/admin/people`;
    const directoryUrl = `${docServer.url}/${CONTENT_DB}/${ATTENDEES_ID}`;
    const call = async (url: string, method: string, body?: unknown) => {
      const res = await fetch(url, {
        method,
        headers: { Authorization: AUTH, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.status >= 300 && !(method === 'GET' && res.status === 404)) {
        throw new Error(`${method} ${url} answered ${res.status}: ${await res.text()}`);
      }
      return res.status === 404 ? undefined : ((await res.json()) as Record<string, unknown>);
    };
    /** No event accounts and no directory: every run adds all of them. */
    const emptied = async () => {
      await call(peopleUrl, 'DELETE');
      const stored = await call(directoryUrl, 'GET');
      if (stored) await call(`${directoryUrl}?rev=${stored['_rev'] as string}`, 'DELETE');
    };

    const apply = async () => applyPeople(target, await readPeople(dataDir!, {}), { dryRun: false });
    const read = await readPeople(dataDir, {});
    const accounts = {
      people: read.people.map((p) => ({
        email: p.email,
        name: `${p.firstName} ${p.lastName}`,
        organiser: p.organiser,
      })),
      invitations: [],
    };
    const directory = {
      channels: EVENT_CHANNEL,
      attendees: read.people.map((p) => ({
        firstName: p.firstName,
        lastName: p.lastName,
        email: p.email,
        company: p.company,
        role: p.role,
      })),
    };
    const bulkWrite = () => Promise.all([call(peopleUrl, 'PUT', accounts), call(directoryUrl, 'PUT', directory)]);

    const timed = async (run: () => Promise<unknown>) => {
      await emptied();
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    const applies: number[] = [];
    const bulks: number[] = [];
    const rounds = quick ? QUICK_ROUNDS : ROUNDS;
    for (let round = -WARM_UP_ROUNDS; round < rounds; round++) {
      let applyTime: number;
      let bulkTime: number;
      if (round % 2 === 0) {
        applyTime = await timed(apply);
        bulkTime = await timed(bulkWrite);
      } else {
        bulkTime = await timed(bulkWrite);
        applyTime = await timed(apply);
      }
      if (round < 0) continue;
      applies.push(applyTime);
      bulks.push(bulkTime);
    }
    // Checked once: the applied event holds every person.
    await emptied();
    const change = await apply();
    if (change.added.length !== count) throw new Error(`${change.added.length} accounts added of ${count}`);

    // The printed sheet, apart: a QR code per person.
    await emptied();
    const sheetStarted = performance.now();
    await applyPeople(target, read, { dryRun: false, invitationsDir: path.join(dataDir, 'sheets') });
    const sheetTime = performance.now() - sheetStarted;

    const [figure, baseline] = [median(applies), median(bulks)];
    const perRound = applies.map((time, i) => time / bulks[i]!);
    return {
      name: 'attendees applied',
      figure: ms(figure),
      baseline: ms(baseline),
      ratio: figure / baseline,
      bound: 'at most',
      limit: 2,
      notes: [
        `${count} attendees (${read.organiserCount} organisers) read from a semicolon CSV and applied: accounts and directory; ` +
          `${(JSON.stringify(accounts).length / 1024).toFixed(0)} kB of accounts, ${(JSON.stringify(directory).length / 1024).toFixed(0)} kB of directory`,
        `${applies.length} rounds, interleaved: apply p25 ${ms(percentile(applies, 25))}, p75 ${ms(percentile(applies, 75))}; ` +
          `bulk write p25 ${ms(percentile(bulks, 25))}, p75 ${ms(percentile(bulks, 75))}; ` +
          `ratio within a round median ${median(perRound).toFixed(2)}`,
        `with invitations and their printable sheet (${count} QR codes): ${ms(sheetTime)}, not part of the bound`,
      ],
    };
  },
  async () => {
    await identity?.close();
    await docServer?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  },
);
