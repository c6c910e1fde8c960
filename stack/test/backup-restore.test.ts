/*
 * Takes a backup of a stack in use, restores it into an empty folder and checks that the second
 * stack holds the same event. The setup fills the source with people, a live poll with votes,
 * questions, photos, an attachment, a deletion and a conflict, then runs the backup command
 * against it while its sockets stay connected. The tests read the source and the restored copy
 * through the same helpers and compare the answers. The source keeps running and must not be
 * written to after the backup, or the comparisons would no longer hold.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTENT_DB,
  EVENT_DOC_ID,
  EVENT_FOLDER_ID,
  IMAGES_ID,
  RESPONSES_DB,
  VENUE_PLAN_ID,
  type EventDoc,
  type PollTally,
} from '@quorvale/protocol';
import { LIVE_DB } from '../src/docserver/doc-server.ts';
import { StoreClient } from '../src/backup/store-client.ts';
import { applyEventFolder } from '../src/event-folder/index.ts';
import { folderCopy } from './event-folder-fixture.ts';
import {
  call,
  connectApp,
  png,
  putPeople,
  redeem,
  runScript,
  send,
  signIn,
  startStackProcess,
  startTestStack,
  uploadPhoto,
  type AppSocket,
  type TestStack,
} from './backup-fixture.ts';

const folders: string[] = [];
const newFolder = (name: string) => {
  const folder = mkdtempSync(path.join(tmpdir(), `qv-backup-${name}-`));
  folders.push(folder);
  return folder;
};
/**
 * Sockets and stacks are collected here as they are opened, so that a test failing halfway still
 * has them closed.
 */
const sockets: AppSocket[] = [];
const stacks: TestStack[] = [];
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  // The newest stack closes first, and an error is swallowed so that the others still close and
  // the folders are still removed.
  for (const stack of stacks.reverse()) await stack.close().catch(() => undefined);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The accented names and addresses also put non-ASCII text through the backup and back.
 */
const OLGA = { email: 'olga.dvořák@example.com', name: 'Olga Dvořák', organiser: true, code: 'olga-code-7f3a9c' };
const ZOE = { email: 'zoe.lefebvre@example.com', name: 'Zoé Lefèbvre-Østergaard', organiser: false, code: 'zoe-c0de' };
/** Invited, not signed in yet: the invitation must still work on the restored stack. */
const BJORN = { email: 'bjorn@example.com', name: 'Bjørn Æsir', organiser: false, code: 'bjorn-code-unused' };
const POLL_ID = 'quorvale.poll.2027-05-04T10:15:00.000Z';

type Json = Record<string, unknown>;

/** Every leaf of every document, deleted ones too, and the current documents with conflicts and attachments. */
async function contentsOf(stack: TestStack, db: string) {
  // `style=all_docs` makes the feed list the leaf revisions of a document, conflicting ones
  // included, where the default names the winner alone.
  const changes = await call(`${stack.docs}/${db}/_changes?style=all_docs&since=0`, stack.service);
  const leaves = (changes.json['results'] as { id: string; changes: { rev: string }[]; deleted?: boolean }[])
    .map((row) => ({ id: row.id, revs: row.changes.map((c) => c.rev).sort(), deleted: row.deleted === true }))
    .sort((a, b) => a.id.localeCompare(b.id));
  // Deleted documents are not in this listing, which is why the feed above is read as well.
  // Attachments come inline, so comparing the documents compares their bytes too.
  const all = await call(
    `${stack.docs}/${db}/_all_docs?include_docs=true&conflicts=true&attachments=true`,
    stack.service,
  );
  const docs = (all.json['rows'] as { doc: Json }[]).map((row) => row.doc);
  return { leaves, docs };
}

async function objectsOf(stack: TestStack) {
  const client = new StoreClient({ baseUrl: stack.store, authorization: stack.service });
  const found: { bucket: string; key: string; type: string | null; bytes: string }[] = [];
  for (const bucket of [stack.settings.objectStore.photoBucket, stack.settings.objectStore.feedBucket]) {
    for await (const key of client.keys(bucket)) {
      const res = await client.object(bucket, key);
      // Base64 makes the bytes a plain string, which `toEqual` compares exactly and can print when
      // they differ.
      const bytes = Buffer.from(await res.arrayBuffer()).toString('base64');
      found.push({ bucket, key, type: res.headers.get('content-type'), bytes });
    }
  }
  return found;
}

/**
 * Needs an organiser's socket on the stack in question, and fails the test if the server does not
 * answer with `ok`.
 */
const tallyOf = async (organiser: AppSocket): Promise<PollTally> => {
  const reply = (await send(organiser, 'poll-results-of', POLL_ID)) as { ok: boolean; tally: PollTally };
  expect(reply.ok).toBe(true);
  return reply.tally;
};

describe('a backup of a running event, restored into a fresh stack', () => {
  let source: TestStack;
  let archive: string;
  let photoKeys: string[];
  let tallyBefore: PollTally;
  let roomCode: string;

  beforeAll(async () => {
    source = await startTestStack(newFolder('source'));
    stacks.push(source);
    // The event's own details, programme and plan from its folder, in place of the demo.
    const folder = folderCopy();
    // The folder is applied before the room is looked up below, because it replaces the event
    // document that lists the rooms.
    await applyEventFolder({ folder: folder.dir, docServer: { baseUrl: source.docs, authorization: source.service } });
    folder.done();
    await putPeople(source, [OLGA, ZOE, BJORN]);
    const rooms = (
      (await call(`${source.docs}/${CONTENT_DB}/${EVENT_DOC_ID}`, source.service)).json as unknown as EventDoc
    ).locationList;
    // The last room in the list is used for both the poll and the question.
    roomCode = rooms[rooms.length - 1]!.code;
    // Redeeming sets each person's password, which the restored stack must accept later. Bjørn is
    // left out on purpose, so his invitation is still open when the backup is taken.
    const olga = await redeem(source, OLGA.email, OLGA.code, 'olga-chose-this-one');
    const zoe = await redeem(source, ZOE.email, ZOE.code, 'zoé-wählte-dies');

    // A poll of the event's own, put live by the organiser, with two votes.
    const poll = {
      _id: POLL_ID,
      channels: 'quorvale',
      type: 'poll',
      timeStamp: '2027-05-04T10:15:00.000Z',
      location: roomCode,
      questionText: 'Welche Straße führt zum Café « Grünes Tor » ?',
      additionalInfo: null,
      pollType: 'multipleChoice',
      hasCorrectAnswer: false,
      answers: [
        { answer: 'Die Lange Gasse', correct: false, votes: 0 },
        { answer: 'Øresundsvej', correct: false, votes: 0 },
      ],
      resultsType: 'bar',
    };
    expect((await call(`${source.docs}/${CONTENT_DB}/${POLL_ID}`, `Bearer ${olga}`, 'PUT', poll)).status).toBe(201);
    const organiser = (await connectApp(source, olga)).socket;
    const voter = (await connectApp(source, zoe)).socket;
    sockets.push(organiser, voter);
    // The poll goes live before the votes are sent, since these are votes on the live poll.
    expect(await send(organiser, 'voting-change', POLL_ID)).toEqual({ ok: true });
    const vote = (answerIndex: number, answer: string) => ({ questionID: POLL_ID, answer, answerIndex, userID: '' });
    // Zoé votes for answer 1 and Olga for answer 0, one vote each, which makes the two voters
    // expected before the backup.
    expect(await send(voter, 'voteResponse', vote(1, 'Øresundsvej'))).toEqual({ ok: true });
    expect(await send(organiser, 'voteResponse', vote(0, 'Die Lange Gasse'))).toEqual({ ok: true });
    expect(await send(organiser, 'results-visibility', { shown: true, revealed: false })).toEqual({ ok: true });

    // A question to the room, as the app sends it: appended to the room's list, and over the socket.
    const room = `${source.docs}/${RESPONSES_DB}/quorvale.${roomCode}`;
    // The stored document is read first and spread into the update, so its `_rev` goes along;
    // without the current revision the server would answer with a conflict.
    const stored = (await call(room, `Bearer ${zoe}`)).json;
    const question = {
      timeStamp: 1_809_000_000_000,
      questionText: 'Kommt die Präsentation <b>online</b>? — « oui » ',
      user: ZOE.email,
      approved: false,
      deleted: false,
      location: roomCode,
      id: '6f0e3c1e-2d4b-4a8e-9a7e-6c1b2f6f0a11',
    };
    // A room without questions may have no list yet, and then starts from an empty one.
    const list = [...((stored['questionList'] as unknown[]) ?? []), question];
    expect((await call(room, `Bearer ${zoe}`, 'PUT', { ...stored, questionList: list })).status).toBe(201);
    expect(await send(voter, 'qanda', JSON.stringify(question))).toEqual({ ok: true });

    // Two photos stored and listed.
    photoKeys = ['2027-05-04T10:20:00.000Zquai-des-brumes.png', '2027-05-04T10:21:30.500Zzoé am Hafen.png'];
    const addresses = [];
    // Uploaded one after another, so `addresses` keeps the order of `photoKeys`.
    for (const key of photoKeys) addresses.push(await uploadPhoto(source, zoe, key, png(`photo ${key}`)));
    const images = (await call(`${source.docs}/${RESPONSES_DB}/${IMAGES_ID}`, `Bearer ${zoe}`)).json;
    const listed = [...((images['images'] as string[]) ?? []), ...addresses];
    expect(
      (await call(`${source.docs}/${RESPONSES_DB}/${IMAGES_ID}`, `Bearer ${zoe}`, 'PUT', { ...images, images: listed }))
        .status,
    ).toBe(201);

    // A document with an attachment, one changed twice, one deleted.
    const badge = `${source.docs}/${CONTENT_DB}/quorvale.badgeArt`;
    // The document has to exist first, as its revision goes into the address of the attachment.
    const made = await call(badge, source.service, 'PUT', { note: 'badge artwork' });
    const art = await fetch(`${badge}/front.png?rev=${made.json['rev'] as string}`, {
      method: 'PUT',
      headers: { Authorization: source.service, 'Content-Type': 'image/png' },
      body: png('badge front, printed 3000 times'),
    });
    expect(art.status).toBe(201);
    const eventDoc = `${source.docs}/${CONTENT_DB}/${EVENT_DOC_ID}`;
    // Each round reads the document again to get the revision the previous round made. Two edits
    // on top of the first revision put the history at 3 or more, which the restore test relies on.
    for (const city of ['Zürich', 'Genève']) {
      const current = (await call(eventDoc, source.service)).json;
      expect((await call(eventDoc, source.service, 'PUT', { ...current, city })).status).toBe(201);
    }
    const gone = `${source.docs}/${RESPONSES_DB}/quorvale.scratch`;
    // A deletion leaves a revision marked as deleted. The restored feed has to show it too,
    // although the document is absent from the listing.
    const scratch = await call(gone, source.service, 'PUT', { note: 'to be deleted' });
    expect((await call(`${gone}?rev=${scratch.json['rev'] as string}`, source.service, 'DELETE')).status).toBe(200);

    // Two writers that never saw each other's revision: a document with a conflict, as replication leaves it.
    const branches = ['1-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', '1-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'].map((rev, i) => ({
      _id: 'quorvale.twoWriters',
      _rev: rev,
      note: `branch ${i}`,
    }));
    // With `new_edits` false the server stores the revisions as given instead of making its own.
    // Both are first revisions without a common parent, so they stand side by side: the higher
    // one, `1-bbb…`, wins and the other is reported as the one conflict.
    const conflict = await call(`${source.docs}/${RESPONSES_DB}/_bulk_docs`, source.service, 'POST', {
      docs: branches,
      new_edits: false,
    });
    expect(conflict.status).toBe(201);

    // Taken after the last vote and just before the backup, so it is the tally the archive should
    // carry.
    tallyBefore = await tallyOf(organiser);
    expect(tallyBefore.voters).toBe(2);

    archive = path.join(newFolder('archive'), 'event.tar.gz');
    // The live poll stays live and its voters connected while the backup runs.
    const backup = await runScript('backup', ['event.tar.gz'], source.env, path.dirname(archive));
    // Checked before the exit code, so a failing command shows its message in the test report.
    expect(backup.err).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.out).toContain(`[+] backup written to ${archive}`);
    expect(backup.out).toMatch(/\[\+\] quorvale-photos: 2 objects/);
  }, 120_000);

  it('brings back every document with its revisions, attachments, conflicts and deletions', async () => {
    const target = newFolder('target');
    // The environment is the source's, whose data folder is in use; `--data-dir` points the
    // restore at the new one.
    const restored = await runScript('restore', ['--data-dir', target, archive], source.env, path.dirname(archive));
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.out).toContain('[+] conferenceresponses:');
    expect(restored.out).toContain('as the manifest says');

    // The second stack starts on the restored folder with ports and secrets of its own, so both
    // can run side by side and be compared live.
    const copy = await startTestStack(target);
    stacks.push(copy);
    for (const db of [CONTENT_DB, RESPONSES_DB, LIVE_DB]) {
      // Both sides are read afresh, and the database name passed to `expect` tells which of the
      // three differs.
      const [was, is] = [await contentsOf(source, db), await contentsOf(copy, db)];
      expect(is.leaves, db).toEqual(was.leaves);
      expect(is.docs, db).toEqual(was.docs);
    }
    // The event folder's settings came along, and the restored stack's start did not bring the demo back.
    for (const id of [EVENT_FOLDER_ID, VENUE_PLAN_ID])
      expect((await call(`${copy.docs}/${CONTENT_DB}/${id}`, copy.service)).status, id).toBe(200);
    expect(
      ((await call(`${copy.docs}/${CONTENT_DB}/${EVENT_DOC_ID}`, copy.service)).json as unknown as EventDoc)
        .eventShortName,
    ).toBe('Nordlicht 28');
    const twoWriters = await call(`${copy.docs}/${RESPONSES_DB}/quorvale.twoWriters?conflicts=true`, copy.service);
    // One of the two branches is the winner, so exactly one is left to be listed.
    expect(twoWriters.json['_conflicts']).toHaveLength(1);
    const history = (stack: TestStack) => call(`${stack.docs}/${CONTENT_DB}/${EVENT_DOC_ID}?revs=true`, stack.service);
    expect((await history(copy)).json['_revisions']).toEqual((await history(source)).json['_revisions']);
    // The equality above would also hold for two short histories; this makes sure that the source
    // really had several revisions to carry over.
    expect(((await history(copy)).json['_revisions'] as { start: number }).start).toBeGreaterThanOrEqual(3);

    // Photos and feed pictures byte for byte, under their keys and types.
    const [was, is] = [await objectsOf(source), await objectsOf(copy)];
    // The order counts here: photos before feed pictures, and within a bucket the order in which
    // the store lists its keys.
    expect(is).toEqual(was);
    expect(is.filter((o) => o.bucket === copy.settings.objectStore.photoBucket).map((o) => o.key)).toEqual(photoKeys);

    // The live poll, its votes and the results shown; the people sign in with what they chose, or their code.
    const olga = await signIn(copy, OLGA.email, 'olga-chose-this-one');
    await signIn(copy, ZOE.email, 'zoé-wählte-dies');
    // His code was not used on the source, so it must still be open here, and redeeming it sets
    // the password he signs in with below.
    await redeem(copy, BJORN.email, BJORN.code, 'bjørn-sets-his-own');
    const anonymous = await connectApp(copy);
    sockets.push(anonymous.socket);
    // The greeting a socket gets on connecting names the live poll, even without a token.
    expect(anonymous.poll).toBe(POLL_ID);
    const organiser = (await connectApp(copy, olga)).socket;
    sockets.push(organiser);
    // Compared before Bjørn votes, because his vote changes the tally.
    expect(await tallyOf(organiser)).toEqual(tallyBefore);
    // And the poll stays live there: a vote of a third person counts on top.
    const bjorn = (await connectApp(copy, await signIn(copy, BJORN.email, 'bjørn-sets-his-own'))).socket;
    sockets.push(bjorn);
    expect(
      await send(bjorn, 'voteResponse', { questionID: POLL_ID, answer: 'Øresundsvej', answerIndex: 1, userID: '' }),
    ).toEqual({ ok: true });
    // Asked again until the count reaches 3 or the wait runs out, so the test does not depend on
    // the tally being up to date at once.
    await expect.poll(async () => (await tallyOf(organiser)).voters).toBe(3);
  }, 120_000);

  it('refuses a data folder that holds an event, or a stack running on it, unless forced', async () => {
    const busy = source.settings.dataDir;
    // The names in the folder are sorted so that the listing can be compared with the one after
    // the refusal.
    const before = readdirSync(busy).sort();
    const running = await runScript('restore', ['--data-dir', busy, archive], source.env, path.dirname(archive));
    expect(running.code).toBe(1);
    expect(running.err).toMatch(/the stack is running on .* stop it, then restore; nothing was restored/);
    expect(readdirSync(busy).sort()).toEqual(before);

    // A stopped stack's folder with the demo in it: refused, then replaced with --force, the old event kept aside.
    const demoFolder = newFolder('demo');
    // Run as a child process, so that stopping it ends the process and with it the hold on the
    // databases. The demo it stored is the event the restore must not overwrite unasked.
    const demo = await startStackProcess(demoFolder);
    await demo.stop();
    const held = readdirSync(demoFolder).sort();
    // The environment is the stopped stack's own, so this refusal is due to what the folder holds
    // and not to a running stack.
    const refused = await runScript('restore', ['--data-dir', demoFolder, archive], demo.env, demoFolder);
    expect(refused.code).toBe(1);
    // Two alternatives, because either database may be the one the message names first.
    expect(refused.err).toMatch(
      /holds an event already \(eventlive: \d+ documents|holds an event already \(conferenceapp/,
    );
    expect(refused.err).toContain('add --force to replace it');
    expect(readdirSync(demoFolder).sort()).toEqual(held);

    const forced = await runScript('restore', ['--force', '--data-dir', demoFolder, archive], demo.env, demoFolder);
    expect(forced.err).toBe('');
    expect(forced.code).toBe(0);
    // The rest of the folder's name is not fixed here, so it is found by its prefix. The check on
    // `documents` inside shows that the old databases were moved there and not deleted.
    const aside = readdirSync(demoFolder).find((name) => name.startsWith('replaced-'));
    expect(aside).toBeDefined();
    expect(existsSync(path.join(demoFolder, aside!, 'documents'))).toBe(true);
    // A leftover `.restoring` folder would mean that the restore had not cleared away its
    // unfinished work.
    expect(readdirSync(demoFolder).filter((n) => n.startsWith('.restoring'))).toEqual([]);
    const again = await startTestStack(demoFolder);
    stacks.push(again);
    // Starting a stack on the folder proves that the replaced data is usable and that the
    // backed-up event, not the demo, is what it serves.
    expect((await contentsOf(again, CONTENT_DB)).docs).toEqual((await contentsOf(source, CONTENT_DB)).docs);
  }, 120_000);
});
