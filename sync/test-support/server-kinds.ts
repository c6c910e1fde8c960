/**
 * The kinds of document server a device may sync with. Every sync unit runs its contract against each:
 * what differs between them is how a stale write and a first sync are met, never what a device ends with.
 */
export const SERVER_KINDS = [
  {
    kind: 'merging',
    label: "the stack's document server (merges stale appends, serves the first-sync bundle)",
    mergeAppends: true,
    firstSyncBundle: true,
  },
  {
    kind: 'revision-only',
    label: 'a server that only checks revisions (as Apache CouchDB does), with the bundle',
    mergeAppends: false,
    firstSyncBundle: true,
  },
  {
    kind: 'no-bundle',
    label: 'a server without the first-sync bundle and without merging (as Sync Gateway is)',
    mergeAppends: false,
    firstSyncBundle: false,
  },
] as const;

export type ServerKind = (typeof SERVER_KINDS)[number]['kind'];
