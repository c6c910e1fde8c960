/*
 * Backs up a test stack while it is in use, restores the archive into a second stack and checks
 * that the copy fits together. One poll is made live and voted on first; then a background loop
 * keeps adding polls, votes and photos until the backup script returns. The source stack stays up
 * after the backup, because each restored document is compared with the same revision there. The
 * last checks follow references inside the copy: from the live poll and the votes to the content
 * database, and from the photo list to the object store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTENT_DB, IMAGES_ID, RESPONSES_DB } from '@quorvale/protocol';
import { LIVE_DB } from '../src/docserver/doc-server.ts';
import { demoAttendees } from '../src/demo/attendees.ts';
import { StoreClient } from '../src/backup/store-client.ts';
import { readBackup } from '../src/backup/read-backup.ts';
import {
  call,
  connectApp,
  png,
  runScript,
  send,
  signIn,
  startTestStack,
  uploadPhoto,
  type AppSocket,
  type TestStack,
} from './backup-fixture.ts';

const folders: string[] = [];
const newFolder = (name: string) => {
  const folder = mkdtempSync(path.join(tmpdir(), `qv-backup-live-${name}-`));
  folders.push(folder);
  return folder;
};
const sockets: AppSocket[] = [];
const stacks: TestStack[] = [];
// Sockets go first, then the stacks, newest first, and the folders last, since the stacks keep
// their data in them. A failing close is swallowed so that the remaining stacks and folders are
// still cleaned up.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  for (const stack of stacks.reverse()) await stack.close().catch(() => undefined);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

type Json = Record<string, unknown>;
const ROOM = 'quorvale.MainHall';

/** A poll as the poll generator saves it: the room's list first, then the poll document. */
async function savePoll(stack: TestStack, organiser: string, n: number): Promise<string> {
  const id = `quorvale.poll.2027-05-05T08:${String(n).padStart(2, '0')}:00.000Z`;
  const room = `${stack.docs}/${RESPONSES_DB}/${ROOM}`;
  const stored = (await call(room, `Bearer ${organiser}`)).json;
  const pollList = [...((stored['pollList'] as string[]) ?? []), id];
  expect((await call(room, `Bearer ${organiser}`, 'PUT', { ...stored, pollList })).status).toBe(201);
  const poll = {
    _id: id,
    channels: 'quorvale',
    type: 'poll',
    timeStamp: '2027-05-05T08:00:00.000Z',
    location: 'MainHall',
    questionText: `Frage ${n}: Kaffee oder Tee?`,
    additionalInfo: null,
    pollType: 'multipleChoice',
    hasCorrectAnswer: false,
    answers: [
      { answer: 'Kaffee', correct: false, votes: 0 },
      { answer: 'Tee', correct: false, votes: 0 },
    ],
    resultsType: 'bar',
  };
  expect((await call(`${stack.docs}/${CONTENT_DB}/${id}`, `Bearer ${organiser}`, 'PUT', poll)).status).toBe(201);
  return id;
}

describe('a backup taken while polls go live, votes arrive and photos are posted', () => {
  it('holds one consistent event: the live poll, every voted poll and every listed photo are in it', async () => {
    const source = await startTestStack(newFolder('source'));
    stacks.push(source);
    const { organiserEmail, organiserPassword, attendeePassword } = source.settings.identity;
    const olga = await signIn(source, organiserEmail, organiserPassword);
    const organiser = (await connectApp(source, olga)).socket;
    sockets.push(organiser);
    const voters: AppSocket[] = [];
    for (const person of demoAttendees.slice(0, 12)) {
      if (person.email === organiserEmail) continue;
      voters.push((await connectApp(source, await signIn(source, person.email, attendeePassword))).socket);
    }
    sockets.push(...voters);
    const photographer = await signIn(source, demoAttendees[1]!.email, attendeePassword);

    // Round 0 is sent before the backup starts, so there is already a live poll with votes on it
    // however early the script reads.
    let live = await savePoll(source, olga, 0);
    expect(await send(organiser, 'voting-change', live)).toEqual({ ok: true });
    for (const [i, voter] of voters.entries())
      await send(voter, 'voteResponse', {
        questionID: live,
        answer: i % 2 ? 'Tee' : 'Kaffee',
        answerIndex: i % 2,
        userID: '',
      });

    // The event goes on while the backup runs: new polls put live and voted on, photos stored and listed.
    let running = true;
    // Started without await so that it runs beside the backup. The flag is read only between
    // rounds, so a round once begun is completed, photo listing included.
    const event = (async () => {
      let n = 1;
      while (running) {
        live = await savePoll(source, olga, n);
        await send(organiser, 'voting-change', live);
        await Promise.all(
          voters.map((voter, i) =>
            send(voter, 'voteResponse', { questionID: live, answer: 'Tee', answerIndex: 1, userID: `${i}` }),
          ),
        );
        // The photo is stored before its address is listed. The reverse order would leave moments
        // when the list names a photo that is not there yet, and the last check could fail for
        // that reason alone.
        const address = await uploadPhoto(
          source,
          photographer,
          `2027-05-05T08:${String(n).padStart(2, '0')}:30.000Zfoyer-${n}.png`,
          png(`foyer ${n}`),
        );
        const images = `${source.docs}/${RESPONSES_DB}/${IMAGES_ID}`;
        const list = (await call(images, `Bearer ${photographer}`)).json;
        await call(images, `Bearer ${photographer}`, 'PUT', {
          ...list,
          images: [...((list['images'] as string[]) ?? []), address],
        });
        n++;
      }
      // n starts at 1 and grows after each round, so it is one more than the rounds completed: two
      // full rounds return 3, the least the test accepts below.
      return n;
    })();

    const archive = path.join(newFolder('archive'), 'during.tar.gz');
    const backup = await runScript('backup', [archive], source.env, path.dirname(archive));
    // The flag must drop before the wait, or the loop would never end. Awaiting the loop also
    // brings up any error thrown inside it.
    running = false;
    const rounds = await event;
    expect(backup.err).toBe('');
    expect(backup.code).toBe(0);
    expect(rounds).toBeGreaterThan(2);

    const checked = await readBackup(archive);
    const summary = Object.fromEntries(checked.manifest.databases.map((db) => [db.name, db]));
    await checked.remove();

    const target = newFolder('target');
    const restored = await runScript('restore', ['--data-dir', target, archive], source.env, target);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    const copy = await startTestStack(target);
    stacks.push(copy);

    // Every restored document is the source's at that revision, as the manifest counted them.
    for (const db of [LIVE_DB, RESPONSES_DB, CONTENT_DB]) {
      const rows = (await call(`${copy.docs}/${db}/_all_docs?include_docs=true`, copy.service)).json['rows'] as {
        id: string;
        doc: Json;
      }[];
      expect(rows.length, db).toBe(summary[db]!.documents);
      for (const { id, doc } of rows) {
        // Asking for the exact revision matters because the source may hold a newer one by now:
        // each round rewrites the room and the photo list.
        const was = await call(
          `${source.docs}/${db}/${encodeURIComponent(id)}?rev=${doc['_rev'] as string}`,
          source.service,
        );
        expect(was.json, `${db}/${id}`).toEqual(doc);
      }
    }

    // What the live state and the votes name is in the content; what the photo list names is in the store.
    const content = async (id: string) =>
      (await call(`${copy.docs}/${CONTENT_DB}/${encodeURIComponent(id)}`, copy.service)).status;
    const stillLive = (await connectApp(copy)).poll as string;
    expect(await content(stillLive)).toBe(200);
    const batches = (
      await call(
        `${copy.docs}/${LIVE_DB}/_all_docs?include_docs=true&startkey="vote:"&endkey="vote:\ufff0"`,
        copy.service,
      )
    ).json['rows'] as { doc: { records: { questionID: string }[] } }[];
    const voted = new Set(batches.flatMap((row) => row.doc.records.map((r) => r.questionID)));
    // Without this an empty set would let the loop below pass with nothing checked.
    expect(voted.size).toBeGreaterThan(0);
    for (const poll of voted) expect(await content(poll), poll).toBe(200);
    const listed = (
      (await call(`${copy.docs}/${RESPONSES_DB}/${IMAGES_ID}`, copy.service)).json['images'] as string[]
    ).filter((a) => a.includes('foyer-'));
    expect(listed.length).toBeGreaterThan(0);
    const store = new StoreClient({ baseUrl: copy.store, authorization: copy.service });
    for (const address of listed) {
      const key = decodeURIComponent(address.split('/').pop()!);
      const res = await store.object(copy.settings.objectStore.photoBucket, key);
      expect(Buffer.from(await res.arrayBuffer()).toString()).toContain('foyer');
    }
  });
});
