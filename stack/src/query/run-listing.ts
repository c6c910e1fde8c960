import type PouchDB from 'pouchdb';
import type { ListingQuery, Projection } from './statement-parser.ts';

type Doc = Record<string, unknown> & { _id: string };

/**
 * Answers a recognised listing over the responses database. The database is also changed by the document
 * server (approve and delete from the moderation screen), so every query reads it afresh; it is small.
 * Rows follow N1QL: `deleted = false` matches only a boolean false, and a field a document lacks is left
 * out of its row.
 */
export async function runListing(db: PouchDB.Database, query: ListingQuery): Promise<Record<string, unknown>[]> {
  const all = await db.allDocs({ include_docs: true });
  const rows: Record<string, unknown>[] = [];
  for (const row of all.rows) {
    const doc = row.doc as Doc | undefined;
    if (!doc || doc._id.startsWith('_design/')) continue;
    if (doc.type !== query.type) continue;
    if (query.notDeletedOnly && doc.deleted !== false) continue;
    rows.push(project(doc, query.projection));
  }
  return rows;
}

function project(doc: Doc, projection: Projection[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const item of projection) {
    if (item.kind === 'meta') {
      row[item.as] = { id: doc._id, type: 'json' };
    } else if (item.kind === 'meta-id') {
      row[item.as] = doc._id;
    } else if (Object.hasOwn(doc, item.name)) {
      row[item.name] = doc[item.name];
    }
  }
  return row;
}
