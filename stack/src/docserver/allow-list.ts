import { CONTENT_DB, RESPONSES_DB } from '@quorvale/protocol';
import { describeRoute, type DocRequest, type RouteKind } from './request-shape.ts';

/** Who is calling, as the rules name them. */
export type Role = 'stranger' | 'attendee' | 'organiser' | 'service';

/**
 * What happens to a request a rule lets through:
 * - `pass`: served as it is;
 * - `content-read`: a read of the content database (no selector filter for attendees);
 * - `attendee-read`: a read of the responses database, answered through the attendee's view;
 * - `checkpoint`: a replication checkpoint written (within the per-user limits);
 * - `attendee-write`: a question or photo appended, or an upvote added or withdrawn, all judged;
 * - `attendee-delete`: an upvote withdrawn;
 * - `editor-write`, `editor-bulk`: an organiser's ordinary edit, one document or several.
 */
export type Handling =
  | 'pass'
  | 'content-read'
  | 'attendee-read'
  | 'checkpoint'
  | 'attendee-write'
  | 'attendee-delete'
  | 'editor-write'
  | 'editor-bulk';

export interface AccessRule {
  roles: readonly Role[];
  /** Databases the rule covers; none for the root. */
  dbs: readonly string[];
  methods: readonly string[];
  kinds: readonly RouteKind[];
  handling: Handling;
}

/** The stack's own servers' state: served to them only. */
export const LIVE_DB_NAME = 'eventlive';

const READ = ['GET', 'HEAD'] as const;
const APP_DBS = [CONTENT_DB, RESPONSES_DB] as const;
const ALL_DBS = [CONTENT_DB, RESPONSES_DB, LIVE_DB_NAME] as const;
const SIGNED_IN = ['attendee', 'organiser'] as const;

/**
 * Everything the document server answers, and to whom. A request that matches no rule is refused with
 * its route and the caller's role in the reason; a request a rule lets through is then judged by its
 * handling. Add a rule here for a new route: nothing else opens one.
 */
export const ACCESS_RULES: readonly AccessRule[] = [
  // The server banner.
  {
    roles: ['stranger', 'attendee', 'organiser', 'service'],
    dbs: [],
    methods: READ,
    kinds: ['root'],
    handling: 'pass',
  },

  // The stack's own servers: provisioning, the importer, the socket server's state, the query service.
  {
    roles: ['service'],
    dbs: ALL_DBS,
    methods: READ,
    kinds: ['db', 'all_docs', 'changes', 'doc', 'local', 'design', 'attachment', 'design_attachment'],
    handling: 'pass',
  },
  { roles: ['service'], dbs: [CONTENT_DB], methods: READ, kinds: ['first_sync'], handling: 'pass' },
  {
    roles: ['service'],
    dbs: ALL_DBS,
    methods: ['POST'],
    kinds: ['db', 'all_docs', 'changes', 'bulk_get', 'revs_diff', 'bulk_docs', 'ensure_full_commit'],
    handling: 'pass',
  },
  {
    roles: ['service'],
    dbs: ALL_DBS,
    methods: ['PUT', 'DELETE'],
    kinds: ['doc', 'local', 'design', 'attachment', 'design_attachment'],
    handling: 'pass',
  },

  // The content database: every signed-in user replicates it whole.
  {
    roles: SIGNED_IN,
    dbs: [CONTENT_DB],
    methods: READ,
    kinds: ['db', 'all_docs', 'changes', 'doc', 'local', 'design', 'attachment', 'design_attachment', 'first_sync'],
    handling: 'content-read',
  },
  {
    roles: SIGNED_IN,
    dbs: [CONTENT_DB],
    methods: ['POST'],
    kinds: ['all_docs', 'changes', 'bulk_get', 'revs_diff'],
    handling: 'content-read',
  },

  // The responses database: organisers read it whole, attendees through their view.
  {
    roles: ['organiser'],
    dbs: [RESPONSES_DB],
    methods: READ,
    kinds: ['db', 'all_docs', 'changes', 'doc', 'local', 'design', 'attachment', 'design_attachment'],
    handling: 'pass',
  },
  {
    roles: ['organiser'],
    dbs: [RESPONSES_DB],
    methods: ['POST'],
    kinds: ['all_docs', 'changes', 'bulk_get', 'revs_diff'],
    handling: 'pass',
  },
  { roles: ['attendee'], dbs: [RESPONSES_DB], methods: READ, kinds: ['db', 'local'], handling: 'pass' },
  {
    roles: ['attendee'],
    dbs: [RESPONSES_DB],
    methods: READ,
    kinds: ['all_docs', 'changes', 'doc'],
    handling: 'attendee-read',
  },
  {
    roles: ['attendee'],
    dbs: [RESPONSES_DB],
    methods: ['POST'],
    kinds: ['all_docs', 'changes', 'bulk_get'],
    handling: 'attendee-read',
  },

  // Writes.
  { roles: SIGNED_IN, dbs: APP_DBS, methods: ['PUT'], kinds: ['local'], handling: 'checkpoint' },
  { roles: ['organiser'], dbs: APP_DBS, methods: ['PUT', 'DELETE'], kinds: ['doc'], handling: 'editor-write' },
  { roles: ['organiser'], dbs: APP_DBS, methods: ['POST'], kinds: ['bulk_docs'], handling: 'editor-bulk' },
  { roles: ['attendee'], dbs: [RESPONSES_DB], methods: ['PUT'], kinds: ['doc'], handling: 'attendee-write' },
  { roles: ['attendee'], dbs: [RESPONSES_DB], methods: ['DELETE'], kinds: ['doc'], handling: 'attendee-delete' },
];

/** The rule that lets `role` make `request`, if any. */
export function ruleFor(role: Role, request: DocRequest): AccessRule | undefined {
  return ACCESS_RULES.find(
    (rule) =>
      rule.roles.includes(role) &&
      rule.methods.includes(request.method) &&
      rule.kinds.includes(request.kind) &&
      (request.kind === 'root' || rule.dbs.includes(request.db!)),
  );
}

const ROLE_NAMES: Record<Role, string> = {
  stranger: 'a caller who is not signed in',
  attendee: 'attendees',
  organiser: 'organisers',
  service: "the stack's servers",
};

/** The reason of a refusal by the allow list: the route and who asked. */
export function notOpenReason(role: Role, request: DocRequest): string {
  const reason = `${describeRoute(request)} is not open to ${ROLE_NAMES[role]}`;
  return role === 'stranger' ? `sign in to read the event: ${reason}` : reason;
}
