/** Documents only this device writes: conversations and the anonymous user document. */
export function isDeviceOnlyId(id: string): boolean {
  return id.endsWith('_message') || id.startsWith('user.');
}

/**
 * A live two-way synchronisation with the content database, retrying after failures. Device-only
 * documents (conversations, the anonymous user) are never pushed: every device pulls that database.
 */
export function startTwoWaySync(local: PouchDB.Database, remote: PouchDB.Database): PouchDB.Replication.Sync<object> {
  return local.sync(remote, {
    live: true,
    retry: true,
    push: { filter: (doc: { _id: string }) => !isDeviceOnlyId(doc._id) },
  } as PouchDB.Replication.SyncOptions);
}
