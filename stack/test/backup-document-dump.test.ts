/*
 * Checks that dumping a database over HTTP loses and repeats nothing while documents in it are
 * being rewritten. A writer loop and the dump run at the same time against one on-disk server. The
 * test notes the revisions the rewritten documents ever had and compares them with the file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { dumpDatabase } from '../src/backup/document-dump.ts';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';

let folder: string;
let server: DocServer;
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'qv-dump-'));
  // On disk, as the stack keeps its databases: the feed is read from the storage engine's sequence index.
  server = createDocServer({ dataDir: path.join(folder, 'data'), appOrigins: [] });
  await server.listen(0);
});
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Doc = { _id: string; _rev: string; _deleted?: boolean; n?: number };

describe('a database dumped while it is written', () => {
  it('keeps every document, those written again during the read among them, each at a revision it had', async () => {
    const db = server.database(RESPONSES_DB);
    // Ids are padded to four digits, from `room.0000` to `room.2999`.
    await db.bulkDocs(Array.from({ length: 3000 }, (_, i) => ({ _id: `room.${String(i).padStart(4, '0')}`, n: 0 })));
    const hot = ['room.0000', 'room.0001', 'room.1500'];
    const seen = new Map<string, Set<string>>(hot.map((id) => [id, new Set()]));
    // The first revisions count as well, since the dump may pass a document before the writer
    // reaches it.
    for (const doc of await db.allDocs({ keys: hot }).then((r) => r.rows as { id: string; value: { rev: string } }[]))
      seen.get(doc.id)!.add(doc.value.rev);

    // The rooms early in the sequence are rewritten while the feed walks towards the end.
    let writing = true;
    const writer = (async () => {
      let n = 0;
      while (writing) {
        for (const id of hot) {
          // Reading the document first supplies the `_rev` that `put` needs.
          const doc = await db.get<{ n: number }>(id);
          const { rev } = await db.put({ ...doc, n: ++n });
          seen.get(id)!.add(rev);
        }
      }
    })();
    const file = path.join(folder, 'responses.ndjson');
    const summary = await dumpDatabase({ baseUrl: server.url, authorization: 'Basic none' }, RESPONSES_DB, file);
    writing = false;
    // The dump may hold a revision whose `put` has not yet been noted in `seen`, so the writer
    // must finish before the comparison.
    await writer;

    const docs = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Doc);
    const ids = new Set(docs.map((d) => d._id));
    expect(ids.size).toBe(3000);
    expect(summary.documents).toBe(3000);
    expect(docs.length).toBe(summary.leaves);
    for (const id of hot) {
      const kept = docs.filter((d) => d._id === id);
      // A rewritten document moves to the end of the sequence and could be met twice; one line
      // must remain.
      expect(kept, id).toHaveLength(1);
      expect(seen.get(id)!.has(kept[0]!._rev), id).toBe(true);
    }
  });
});
