/*
 * Stores organisers' announcements, tells the connections and browsers they reach, and holds
 * planned ones until their time. A draft enters through `accept`: one for now is stored and
 * returned with a `publish` function for the caller to run, while one for later is stored as a
 * plan and armed on a timer that stores and publishes the announcement when it fires. Publishing
 * emits over Socket.IO first, then does the feed post and the pushes in the background, where a
 * failure ends up in the log. Timers, rate-limit times and running work live in this hub's memory,
 * so `start` has to read the store to arm plans from an earlier run.
 */
import { createHash, randomBytes } from 'node:crypto';
import type PouchDB from 'pouchdb';
import {
  ACTIVITY_FEED_ID,
  ANNOUNCEMENT_MAX_DELAY_MS,
  ANNOUNCEMENT_MAX_LENGTH,
  ANNOUNCEMENT_RATE,
  ANNOUNCEMENT_RATE_WINDOW_MS,
  EVENT_DOC_ID,
  announcementLinkPath,
  announcementReaches,
  escapeMarkup,
  isAnnouncement,
  markupParagraphs,
  type ActivityFeedDoc,
  type Announcement,
  type AnnouncementAudience,
  type AnnouncementDraft,
  type AnnouncementPush,
  type EventDoc,
  type WebPushSubscription,
} from '@quorvale/protocol';
import { errorText } from '@quorvale/protocol';
import type { Identity } from '../connection-identity.ts';
import { Refusal } from '../event-rules.ts';
import type { RecordWriter } from '../record-writer.ts';
import type { QuorvaleServer, QuorvaleSocket } from '../socket-types.ts';
import {
  ANNOUNCEMENT_PREFIX,
  PLANNED_ANNOUNCEMENT_PREFIX,
  WEB_PUSH_PREFIX,
  announcementDocId,
  stamp,
  webPushPrefix,
  type AnnouncementDoc,
  type DeviceDoc,
  type PlannedAnnouncementDoc,
  type WebPushSubscriptionDoc,
} from '../stored-documents.ts';
import type { WebPushSender } from './web-push-sender.ts';

/** The Socket.IO room of the organisers' connections, and of the connections following one room. */
export const ORGANISERS_ROOM = 'organisers';
/**
 * `follow` finds the rooms to leave by the literal `follows:`; change both together, or a
 * connection goes on hearing the room it left.
 */
export const followRoom = (code: string): string => `follows:${code}`;

/** A notification for the phones of the native shell, in the fields their push handler reads. */
export interface NativePushNotice {
  /**
   * `pushToPhones` fills this and `subtitle` with the same announcement text.
   */
  message: string;
  title: string;
  subtitle: string;
}
/** The platform push service (FCM, APNs) behind the registered device tokens; a deployment's own. */
export type NativePushSender = (devices: DeviceDoc[], notice: NativePushNotice) => Promise<void>;

/** How many announcements "get-announcements" answers at most. */
const LIST_LIMIT = 100;
/** Web Push requests in flight at once. */
const PUSH_CONCURRENCY = 32;
/**
 * Node's setTimeout takes a signed 32-bit delay: anything above 2,147,483,647 ms, about 24.8 days,
 * would fire after 1 ms instead.
 */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface AnnouncementHubOptions {
  io: QuorvaleServer;
  /** The socket server's store ("eventlive"): announcements, planned ones, push subscriptions. */
  store: PouchDB.Database;
  /** The content database: the room list, and the activity feed where everyone's announcements land. */
  content: PouchDB.Database;
  /**
   * `release` depends on the `ok` of its result to learn whether this node was the one that stored
   * the announcement.
   */
  writer: RecordWriter;
  /**
   * Clock in milliseconds; the rate window, the waits of planned announcements and the stored
   * times are all reckoned from it.
   */
  now: () => number;
  log: (line: string) => void;
  /**
   * Without it, `follow` stops after changing rooms, `subscribe` refuses and `webPushKey` answers
   * undefined.
   */
  webPush?: WebPushSender;
  nativePush?: NativePushSender;
}

export interface AnnouncementHub {
  /** Arms the planned announcements found in the store. */
  start(): Promise<void>;
  /**
   * Clears the timers but leaves the plans in the store for the next `start`; work already running
   * is not cancelled, so await `settled` for that.
   */
  stop(): void;
  /** Checks and stores an organiser's draft; `publish` (for one sent at once) tells everyone it reaches. */
  accept(draft: AnnouncementDraft, sender: Identity): Promise<{ announcement: Announcement; publish?: () => void }>;
  /** The kept announcements after `since` that reach this reader, oldest first. */
  since(since: string | undefined, reader: { organiser: boolean; room?: string }): Promise<Announcement[]>;
  /** Puts the connection into its room's audience (leaving the one before), and remembers it for push. */
  follow(socket: QuorvaleSocket, room: string | null, identity: Identity | null): Promise<void>;
  /**
   * Keeps one document per person and endpoint, so subscribing again from the same browser
   * endpoint renews the stored one.
   */
  subscribe(subscription: WebPushSubscription, identity: Identity, room: string | undefined): Promise<void>;
  /** The VAPID public key browsers subscribe with; none when this server sends no Web Push. */
  webPushKey(): string | undefined;
  /** Resolves when everything started after the last announcement (feed, pushes) has finished. */
  settled(): Promise<void>;
}

/** The announcement fields of a stored document. */
const announcementOf = (doc: AnnouncementDoc): Announcement => ({
  id: doc.id,
  text: doc.text,
  ...(doc.link ? { link: doc.link } : {}),
  audience: doc.audience,
  sentBy: doc.sentBy,
  sentAt: doc.sentAt,
});

const prefixRange = (prefix: string) => ({ startkey: prefix, endkey: `${prefix}\ufff0` });

export function createAnnouncementHub(options: AnnouncementHubOptions): AnnouncementHub {
  const { io, store, content, writer, now, log } = options;
  // Tells apart the IDs that different nodes make for the same moment, since `sequence` starts at
  // 0 in each hub.
  const nodeTag = randomBytes(3).toString('hex');
  let sequence = 0;
  // The time comes first because `since` pages through announcements in ID order. The counter is
  // base 36 padded to five places: 36 becomes `00010`.
  const newId = (at: number) => `${stamp(at)}:${nodeTag}${(sequence++).toString(36).padStart(5, '0')}`;
  // Send times by organiser email, held in memory: a restart forgets them, and each hub counts on
  // its own.
  const sentTimes = new Map<string, number[]>();
  // Keyed by the plan's document ID, which lets `start` skip plans that `accept` has already
  // armed.
  const timers = new Map<string, NodeJS.Timeout>();
  const running = new Set<Promise<void>>();
  let stopped = false;

  // The work passed in must handle its own errors: a rejection would surface unhandled from the
  // `finally` chain and also make `settled` reject. Both callers catch and log first.
  const track = (work: Promise<void>) => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  /** Sliding window per organiser: a runaway script cannot bury the audience under announcements. */
  const admitRate = (email: string) => {
    const at = now();
    // Times that have left the window are dropped here. A refused attempt is not recorded, so
    // retrying does not lengthen the wait.
    const recent = (sentTimes.get(email) ?? []).filter((t) => t > at - ANNOUNCEMENT_RATE_WINDOW_MS);
    if (recent.length >= ANNOUNCEMENT_RATE) throw new Refusal('too many announcements', email);
    recent.push(at);
    sentTimes.set(email, recent);
  };

  const checkRoom = async (audience: AnnouncementAudience) => {
    if (!('room' in audience)) return;
    // A missing event document leaves this empty, so every room is refused; any other read error
    // is passed on.
    let codes: string[] = [];
    try {
      const doc = await content.get<EventDoc>(EVENT_DOC_ID);
      codes = (doc.locationList ?? []).map((entry) => entry.code);
    } catch (error) {
      if ((error as { status?: number }).status !== 404) throw error;
    }
    if (!codes.includes(audience.room)) throw new Refusal('no such room', audience.room);
  };

  /** Everyone's announcements become posts of the activity feed, newest first, their text shown as text. */
  const addFeedPost = async (a: Announcement) => {
    const link = a.link ? ` <a href="${escapeMarkup(announcementLinkPath(a.link))}">Open</a>` : '';
    // The text is escaped before it is split into paragraphs; the other way round, the paragraph
    // markup itself would be escaped. The feed counts in whole seconds: 1700000000999 ms becomes
    // 1700000000.
    const post = {
      title: 'Announcement',
      content: `${markupParagraphs(escapeMarkup(a.text))}${link}`,
      timestamp: Math.floor(a.sentAt / 1000),
    };
    // Each attempt reads the feed afresh and writes against that revision. A 409 means another
    // writer got in between, and reading again keeps that writer's post as well as this one.
    for (let attempt = 0; attempt < 5; attempt++) {
      let doc: ActivityFeedDoc;
      try {
        doc = await content.get<ActivityFeedDoc>(ACTIVITY_FEED_ID);
      } catch (error) {
        if ((error as { status?: number }).status !== 404) throw error;
        // Carries no `_rev`, so the put creates the feed; if another node creates it first, the
        // conflict leads to a new attempt that reads the existing one.
        doc = { _id: ACTIVITY_FEED_ID, channels: 'quorvale', posts: [] } as unknown as ActivityFeedDoc;
      }
      try {
        await content.put({ ...doc, posts: [post, ...(Array.isArray(doc.posts) ? doc.posts : [])] });
        return;
      } catch (error) {
        if ((error as { status?: number }).status !== 409) throw error;
      }
    }
    throw new Error('the activity feed kept changing under the write');
  };

  const pushToBrowsers = async (a: Announcement) => {
    const push = options.webPush;
    if (!push) return;
    const { rows } = await store.allDocs<WebPushSubscriptionDoc>({
      ...prefixRange(WEB_PUSH_PREFIX),
      include_docs: true,
    });
    // For a room, only the stored `room` counts: an organiser's browser following another room
    // gets no push, although `publish` does reach organisers' open connections.
    const targets = rows
      .map((row) => row.doc)
      .filter(
        (doc): doc is PouchDB.Core.ExistingDocument<WebPushSubscriptionDoc> => doc?.type === 'webPushSubscription',
      )
      .filter((doc) => ('room' in a.audience ? doc.room === a.audience.room : announcementReaches(a.audience, doc)));
    const payload = JSON.stringify({ kind: 'announcement', announcement: a } satisfies AnnouncementPush);
    let sent = 0;
    const gone: typeof targets = [];
    // A batch must finish before the next begins: 70 browsers are served as 32, 32 and 6.
    for (let i = 0; i < targets.length; i += PUSH_CONCURRENCY) {
      const batch = targets.slice(i, i + PUSH_CONCURRENCY);
      const outcomes = await Promise.all(batch.map((doc) => push.send(doc.subscription, payload)));
      // Outcomes come back in the order of the batch, so `j` finds the matching document. An
      // outcome other than `sent` or `gone` merely lowers the logged count, and the subscription
      // stays.
      outcomes.forEach((outcome, j) => {
        if (outcome === 'sent') sent++;
        if (outcome === 'gone') gone.push(batch[j]!);
      });
    }
    for (const doc of gone) await writer.write({ _id: doc._id, _rev: doc._rev, _deleted: true });
    log(`[+] announcement ${a.id}: Web Push to ${sent} of ${targets.length} browser(s), ${gone.length} gone`);
  };

  const pushToPhones = async (a: Announcement) => {
    // Device tokens are per person, not per room or role: the platform path carries everyone's only.
    if (!('everyone' in a.audience)) return;
    const { rows } = await store.allDocs<DeviceDoc>({ ...prefixRange('device:'), include_docs: true });
    const devices = rows.flatMap((row) => (row.doc?.type === 'device' ? [row.doc] : []));
    if (devices.length === 0) return;
    if (!options.nativePush) {
      log(`[+] announcement ${a.id}: no platform push sender configured, ${devices.length} phone token(s) skipped`);
      return;
    }
    await options.nativePush(devices, { message: a.text, title: 'Announcement', subtitle: a.text });
  };

  // Does the slower work after the emit without making the caller wait. Each step catches its own
  // failure, so a feed that cannot be written does not hold back the pushes.
  const afterwards = (a: Announcement) => {
    const step = async (what: string, work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        log(`[-] announcement ${a.id}: ${what} failed: ${errorText(error)}`);
      }
    };
    track(
      (async () => {
        if ('everyone' in a.audience) await step('the activity feed post', () => addFeedPost(a));
        await Promise.all([step('Web Push', () => pushToBrowsers(a)), step('platform push', () => pushToPhones(a))]);
      })(),
    );
  };

  /** Tells this node's and every other node's connections that the announcement reaches. */
  const publish = (a: Announcement) => {
    // Passing both rooms in one `to` call matters in the last case: Socket.IO delivers once to a
    // connection that is in both, where two emits would reach it twice.
    if ('everyone' in a.audience) io.emit('announcement', a);
    else if ('organisers' in a.audience) io.to(ORGANISERS_ROOM).emit('announcement', a);
    else io.to([followRoom(a.audience.room), ORGANISERS_ROOM]).emit('announcement', a);
    afterwards(a);
  };

  /** Sends a planned announcement once, whichever node gets there first (its ID fixes the sent document). */
  const release = async (planned: PlannedAnnouncementDoc) => {
    // Nodes releasing the same plan derive the same ID, so their writes meet on one document and
    // only the one whose write succeeds publishes.
    const id = planned._id.slice(PLANNED_ANNOUNCEMENT_PREFIX.length);
    // A plan released late carries the real time: due at 10:00 but released at 10:07, it says
    // 10:07. A timer that fires slightly early still gives 10:00.
    const a: Announcement = {
      id,
      text: planned.text,
      ...(planned.link ? { link: planned.link } : {}),
      audience: planned.audience,
      sentBy: planned.sentBy,
      sentAt: Math.max(now(), planned.sendAt),
    };
    const doc: AnnouncementDoc = {
      _id: announcementDocId(id),
      type: 'announcement',
      ...a,
      createdAt: planned.createdAt,
    };
    const result = await writer.write(doc);
    if (result.ok) publish(a);
    // The plan is deleted last. If the process ends before this, the next `start` releases it
    // again, finds the announcement already stored and just removes the plan.
    if (planned._rev) await writer.write({ _id: planned._id, _rev: planned._rev, _deleted: true });
  };

  const arm = (planned: PlannedAnnouncementDoc) => {
    // A plan whose time passed while no server ran gives a negative difference, raised to 0, so it
    // goes out right after `start`.
    const wait = Math.min(LONGEST_TIMER_MS, Math.max(0, planned.sendAt - now()));
    const timer = setTimeout(() => {
      timers.delete(planned._id);
      if (stopped) return;
      track(
        release(planned).catch((error: unknown) =>
          log(`[-] planned announcement ${planned._id}: sending failed: ${errorText(error)}`),
        ),
      );
    }, wait);
    // A waiting plan does not keep the process alive; it remains in the store for the next start.
    timer.unref();
    timers.set(planned._id, timer);
  };

  return {
    async start() {
      stopped = false;
      const { rows } = await store.allDocs<PlannedAnnouncementDoc>({
        ...prefixRange(PLANNED_ANNOUNCEMENT_PREFIX),
        include_docs: true,
      });
      for (const row of rows) if (row.doc?.type === 'plannedAnnouncement' && !timers.has(row.id)) arm(row.doc);
    },

    stop() {
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },

    async accept(draft, sender) {
      const text = draft.text.trim();
      if (text === '') throw new Refusal('announcement blank');
      // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as 1 where
      // `text.length` would say 2.
      if ([...text].length > ANNOUNCEMENT_MAX_LENGTH) throw new Refusal('announcement too long');
      const at = now();
      if (draft.sendAt !== undefined && draft.sendAt - at > ANNOUNCEMENT_MAX_DELAY_MS)
        throw new Refusal('send time too far ahead');
      // Checked before the rate, so that a mistyped room does not use up one of the organiser's
      // sends.
      await checkRoom(draft.audience);
      admitRate(sender.email);
      const link = draft.link ? { link: draft.link } : {};
      // A send time at or before now is not an error: the draft is sent at once, with the current
      // time as `sentAt`.
      if (draft.sendAt !== undefined && draft.sendAt > at) {
        // The ID is built from the send time, not the drafting time, so the announcement later
        // sorts where readers catching up with `since` expect it.
        const planned: PlannedAnnouncementDoc = {
          _id: `${PLANNED_ANNOUNCEMENT_PREFIX}${newId(draft.sendAt)}`,
          type: 'plannedAnnouncement',
          text,
          ...link,
          audience: draft.audience,
          sendAt: draft.sendAt,
          sentBy: sender.email,
          createdAt: at,
        };
        const result = await writer.write(planned);
        if (!result.ok) throw new Error(`planned announcement ${planned._id} already stored`);
        // The revision has to travel with the plan: `release` deletes the plan only when `_rev` is
        // set.
        arm({ ...planned, _rev: result.rev });
        const id = planned._id.slice(PLANNED_ANNOUNCEMENT_PREFIX.length);
        return {
          announcement: { id, text, ...link, audience: draft.audience, sentBy: sender.email, sentAt: draft.sendAt },
        };
      }
      const announcement: Announcement = {
        id: newId(at),
        text,
        ...link,
        audience: draft.audience,
        sentBy: sender.email,
        sentAt: at,
      };
      const doc: AnnouncementDoc = {
        _id: announcementDocId(announcement.id),
        type: 'announcement',
        ...announcement,
        createdAt: at,
      };
      // Written on its own rather than in the next group commit: announcements are few, and every device
      // waits for this write before it hears the announcement.
      await store.put(doc);
      // Nobody has been told yet at this point; that happens when the caller runs `publish`.
      return { announcement, publish: () => publish(announcement) };
    },

    async since(since, reader) {
      const range = prefixRange(ANNOUNCEMENT_PREFIX);
      // Without a mark: the latest ones. With one: the next ones after it, in order.
      const { rows } =
        since === undefined
          ? await store.allDocs<AnnouncementDoc>({
              startkey: range.endkey,
              endkey: range.startkey,
              descending: true,
              include_docs: true,
              limit: LIST_LIMIT * 4,
            })
          : await store.allDocs<AnnouncementDoc>({
              startkey: `${announcementDocId(since)}\u0000`,
              endkey: range.endkey,
              include_docs: true,
              limit: LIST_LIMIT * 4,
            });
      const found = rows
        .flatMap((row) =>
          row.doc?.type === 'announcement' && isAnnouncement(announcementOf(row.doc)) ? [row.doc] : [],
        )
        .map(announcementOf)
        .filter((a) => announcementReaches(a.audience, reader));
      // Without a mark the rows are newest first, so the cut keeps the latest 100 and the reversal
      // puts them oldest first. With a mark the cut keeps the earliest, and the last ID serves as
      // the next mark.
      return since === undefined ? found.slice(0, LIST_LIMIT).reverse() : found.slice(0, LIST_LIMIT);
    },

    async follow(socket, room, identity) {
      // Iterates over a copy, because leaving a room changes `socket.rooms`.
      for (const joined of [...socket.rooms]) if (joined.startsWith('follows:')) await socket.leave(joined);
      socket.data.room = room ?? undefined;
      if (room !== null) await socket.join(followRoom(room));
      if (!identity || !options.webPush) return;
      // This person's browsers hear the new room's announcements by push too.
      const { rows } = await store.allDocs<WebPushSubscriptionDoc>({
        ...prefixRange(webPushPrefix(identity.email)),
        include_docs: true,
      });
      for (const row of rows) {
        const doc = row.doc;
        if (doc?.type !== 'webPushSubscription' || doc.room === (room ?? undefined)) continue;
        const { room: _old, ...rest } = doc;
        // Following no room drops the field altogether; `rest` still carries `_id` and `_rev`, so
        // this updates the same document.
        const next: WebPushSubscriptionDoc = room === null ? rest : { ...rest, room };
        await writer.write(next);
      }
    },

    async subscribe(subscription, identity, room) {
      const push = options.webPush;
      if (!push || !push.allows(subscription.endpoint)) throw new Refusal('push not available', subscription.endpoint);
      // The hash turns an endpoint of any length into a fixed 32-character key, the same each time
      // for the same endpoint.
      const key = createHash('sha256').update(subscription.endpoint).digest('hex').slice(0, 32);
      const id = `${webPushPrefix(identity.email)}${key}`;
      let rev: string | undefined;
      try {
        rev = (await store.get(id))._rev;
      } catch (error) {
        if ((error as { status?: number }).status !== 404) throw error;
      }
      // Built anew rather than merged, so a room stored earlier disappears when the connection
      // follows none now.
      const doc: WebPushSubscriptionDoc = {
        _id: id,
        ...(rev ? { _rev: rev } : {}),
        type: 'webPushSubscription',
        email: identity.email,
        organiser: identity.organiser,
        ...(room ? { room } : {}),
        subscription: {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
        },
        subscribedAt: now(),
      };
      const result = await writer.write(doc);
      if (!result.ok) throw new Error(`push subscription ${id} changed while it was stored`);
    },

    webPushKey: () => options.webPush?.publicKey,

    async settled() {
      // Loops because running work can add more: a `release` calls `publish`, which tracks its
      // feed post and pushes. Timers still waiting are not counted.
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
