/*
 * Runs DatabaseProvider against a real document server and follows its content pull from the first
 * replication to later live changes, including a reopened database and an unreachable server.
 * initDB answers before the pull has brought anything, so the tests poll with eventually until the
 * expected state appears. The remaining tests cover the progress figures and the headers of remote
 * requests. Documents put on the server stay there, so those tests use unique IDs.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { inject as fromSetup } from 'vitest';
import { EVENT_DATA_ID, EVENT_DOC_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../testing/test-app';
import { DatabaseProvider } from './database-provider';
import { remoteFetch } from './document-db';
import { memoryDocumentDb } from './memory-document-db';
import { leadingSeq, syncProgressPercent } from './sync-progress';

const server = () => fromSetup('documentServer');

/**
 * Creates the provider but opens no handles: each test chooses initDB, which also starts the pull,
 * or startDBs, which only opens the databases.
 */
function startDevice(documentServer = server()): DatabaseProvider {
  configureApp(newDevice({ documentServer }), [memoryDocumentDb()]);
  return TestBed.inject(DatabaseProvider);
}

/**
 * The list includes the server's design documents; callers filter them out before comparing it
 * with the device.
 */
async function serverAllIds(db: string): Promise<string[]> {
  const res = await fetch(`${server()}/${db}/_all_docs`);
  const body = (await res.json()) as { rows: { id: string }[] };
  return body.rows.map((row) => row.id);
}

/**
 * Sends no _rev, so it can only create: an ID already stored would be answered with 409 and fail
 * the check for 201.
 */
async function serverPut(db: string, doc: { _id: string }): Promise<void> {
  const res = await fetch(`${server()}/${db}/${encodeURIComponent(doc._id)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  expect(res.status).toBe(201);
}

/**
 * Repeats the probe every 50 ms until it succeeds. After the deadline the probe's own last error
 * is thrown, so a failing test shows the real assertion. The deadline is looked at only after a
 * failed attempt, so the probe runs at least once and one that hangs is not cut short.
 */
async function eventually<T>(probe: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await probe();
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

const uniqueId = (label: string) => `test.${label}.${Date.now()}.${Math.random().toString(36).slice(2)}`;

// Resetting destroys the provider, whose ngOnDestroy cancels the live feeds; otherwise they would
// run on into the next test.
afterEach(() => TestBed.resetTestingModule());

describe('DatabaseProvider against the document server', () => {
  it('the first replication brings the provisioned content into the local database', async () => {
    const dbp = startDevice();
    await expect(dbp.initDB()).resolves.toBe(true);
    const expected = (await serverAllIds('conferenceapp')).filter((id) => !id.startsWith('_design/'));
    // Guards the comparison below, which an empty server list would pass without proving anything.
    expect(expected).toEqual(expect.arrayContaining([EVENT_DATA_ID, EVENT_DOC_ID]));

    await eventually(async () => {
      const local = await dbp._localdb!.allDocs();
      // The device may hold more than the server's list, such as the design documents of its own
      // indexes, so only containment is checked.
      expect(local.rows.map((row) => row.id)).toEqual(expect.arrayContaining(expected));
    });
    // A live pull does not complete; having caught up shows as a pause, and databaseStatus keeps
    // its initial value.
    await eventually(async () => expect(dbp.syncStatus).toBe('Sync Paused'));
    expect(dbp.databaseStatus).toBe('Not Complete');
    // Despite its name this is the leading number of the server's update_seq, not a count of
    // documents.
    expect(dbp.remoteDocCount).toBeGreaterThan(0);
    // The responses database has no local copy.
    const images = await dbp._responsedb!.get('quorvale.images');
    await expect(dbp._localdb!.get(images._id)).rejects.toMatchObject({ status: 404 });
  });

  it('a document written on the server arrives on the device while the pull runs', async () => {
    const dbp = startDevice();
    const seen: string[] = [];
    // Subscribed before initDB because changes does not replay earlier events.
    dbp.changes.subscribe((name) => seen.push(name));
    await dbp.initDB();
    // Waiting for the pause makes sure the document below arrives through the live feed and not
    // with the initial load.
    await eventually(async () => expect(dbp.syncStatus).toBe('Sync Paused'));

    const id = uniqueId('live');
    await serverPut('conferenceapp', { _id: id, type: 'liveCheck', note: 'from the server' } as { _id: string });
    const arrived = await eventually(() => dbp._localdb!.get<{ note: string }>(id));
    expect(arrived.note).toBe('from the server');
    expect(seen).toContain('change');
  });

  it('a second initDB opens new handles on the same stored data', async () => {
    const dbp = startDevice();
    await dbp.initDB();
    const first = dbp._localdb!;
    await first.put({ _id: uniqueId('kept') });
    const { doc_count } = await first.info();
    await dbp.initDB();
    expect(dbp._localdb).not.toBe(first);
    // At least, not exactly: the restarted pull may have added documents in the meantime.
    expect((await dbp._localdb!.info()).doc_count).toBeGreaterThanOrEqual(doc_count);
  });

  it('a first run without the server still yields true and leaves the local database empty', async () => {
    // Nothing listens on port 3 here: the connection is refused at once.
    const dbp = startDevice('http://127.0.0.1:3');
    // True says only that the handles are open and the pull was started; its failure is logged,
    // not passed on.
    await expect(dbp.initDB()).resolves.toBe(true);
    await expect(dbp.startFirstReplication()).rejects.toMatchObject({ module: 'startFirstReplication' });
    expect((await dbp._localdb!.info()).doc_count).toBe(0);
    await expect(dbp._responsedb!.get('quorvale.images')).rejects.toBeTruthy();
  });
});

describe('the first sync of a device', () => {
  it('takes the server bundle, counting the documents written, and then follows the server', async () => {
    const dbp = startDevice();
    const shown: unknown[] = [];
    const set = dbp.firstSync.set.bind(dbp.firstSync);
    // A signal keeps only its latest value, so set is wrapped to record each step. This has to
    // happen before initDB starts the pull.
    dbp.firstSync.set = (value) => {
      shown.push(value);
      set(value);
    };
    await dbp.initDB();
    // While nothing has been recorded, at(-1) is undefined and not null, so this waits for a real
    // end of the first sync.
    await eventually(async () => expect(shown.at(-1)).toBeNull());
    const counts = shown.filter((p) => p !== null) as { loaded: number; total: number }[];
    expect(counts[0]).toMatchObject({ loaded: 0 });
    expect(counts.at(-1)!.loaded).toBe(counts.at(-1)!.total);
    const expected = (await serverAllIds('conferenceapp')).filter((id) => !id.startsWith('_design/'));
    const local = await dbp._localdb!.allDocs();
    expect(local.rows.map((row) => row.id)).toEqual(expect.arrayContaining(expected));

    // A document written after the bundle was taken can reach the device only through the pull
    // that follows it.
    const id = uniqueId('after-bundle');
    await serverPut('conferenceapp', { _id: id, type: 'liveCheck' } as { _id: string });
    await eventually(() => dbp._localdb!.get(id));
  });

  it('shows nothing on a device that has its content already', async () => {
    const dbp = startDevice();
    // Only opens the handles, so the document below is stored before the pull checks whether this
    // is a first run.
    await dbp.startDBs();
    await dbp._localdb!.put({ _id: 'quorvale.from-an-earlier-run' });
    // Not awaited, because the promise never resolves while the pull works; the catch keeps a late
    // failure from surfacing as an unhandled rejection.
    void dbp.startFirstReplication().catch(() => undefined);
    await eventually(async () => expect(dbp.syncStatus).toBe('Sync Paused'));
    expect(dbp.firstSync()).toBeNull();
  });
});

describe('progress of the first replication', () => {
  // With a remote count of 0 the share is 0 instead of a division by zero; 37 of 80 is 46.25,
  // shown as 46; and 12 of 10 gives 120, as the share is not capped.
  it.each([
    ['the remote count is still 0', 5, 0, 0],
    ['37 of 80 documents', 37, 80, 46],
    ['local-only documents pass the remote count', 12, 10, 120],
  ])('%s', async (_case, docCount, remoteDocCount, expected) => {
    const dbp = startDevice();
    await dbp.startDBs();
    const local = dbp._localdb!;
    // The two field indexes are design documents and count too: let them land, then fill up to docCount.
    await eventually(async () => expect((await local.getIndexes()).indexes).toHaveLength(3));
    const present = (await local.info()).doc_count;
    await local.bulkDocs(Array.from({ length: docCount - present }, (_, i) => ({ _id: `local.${i}` })));
    expect((await local.info()).doc_count).toBe(docCount);
    dbp.remoteDocCount = remoteDocCount;
    // firstValueFrom subscribes at once, before the poll starts, so the first published percentage
    // cannot be missed.
    const published = firstValueFrom(dbp.syncEvent);
    dbp.getLocalDocCount();
    expect(await published).toBe(expected);
    expect(dbp.syncProgress).toBe(expected);
  });

  // The halves are 1 of 8, which is 12.5 and gives 13, and 3 of 8, which is 37.5 and gives 38.
  it.each([
    [37, 80, 46],
    [1, 8, 13],
    [3, 8, 38],
    [0, 80, 0],
    [80, 80, 100],
  ])('%i of %i rounds to %i, halves up', (local, remote, expected) => {
    expect(syncProgressPercent(local, remote)).toBe(expected);
  });

  // A sequence may be a number or a string; only the digits it starts with count, so "123-…" gives
  // 123 and a string starting with a letter gives 0.
  it.each([
    [42, 42],
    ['123-g1AAAAFTeJzLYWBg', 123],
    ['7', 7],
    ['g1AAAA', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('update_seq %j counts as %i', (seq, expected) => {
    expect(leadingSeq(seq)).toBe(expected);
  });
});

describe('requests of the remote handles', () => {
  it.each([
    ['no token', null, null],
    ['a token handed out', 'tok-1', 'Bearer tok-1'],
  ])('with %s they carry no cookies and the matching Authorization', async (_case, token, authorization) => {
    const sent: RequestInit[] = [];
    // Stands in for the network: it keeps the options remoteFetch passes on and answers with an
    // empty JSON object.
    const record: typeof fetch = async (_url, init) => {
      sent.push(init ?? {});
      return new Response('{}');
    };
    // The caller asks for cookies on purpose, to show that remoteFetch overrides this while
    // keeping the caller's Accept header.
    await remoteFetch(() => token, record)('http://docs.example/conferenceapp', {
      headers: { Accept: 'application/json' },
      credentials: 'include',
    });
    expect(sent[0].credentials).toBe('omit');
    const headers = new Headers(sent[0].headers);
    // Headers.get returns null for an absent header, so the case without a token expects no
    // Authorization at all.
    expect(headers.get('Authorization')).toBe(authorization);
    expect(headers.get('Accept')).toBe('application/json');
  });
});
