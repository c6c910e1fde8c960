/** A document as read from a database: the caller's shape plus `_id` and `_rev`. */
export type Stored<T extends object = Record<string, unknown>> = PouchDB.Core.ExistingDocument<T>;
/** A document to write: `_id` always, `_rev` when updating. */
export type Writable<T extends object = Record<string, unknown>> = T & { _id: string; _rev?: string };
export type WriteResult = PouchDB.Core.Response;
