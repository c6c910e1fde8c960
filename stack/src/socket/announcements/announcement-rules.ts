/*
 * Connects the announcement events of a socket to the hub, stating for each who may send it, how
 * its payload is checked and what runs. The rules hold no state of their own: `follow-room` has
 * the hub set `socket.data.room`, which `get-announcements` and `web-push-subscribe` read later,
 * so the room followed first shapes what those two cover.
 */
import {
  isAnnouncementDraft,
  isRoomCode,
  isWebPushSubscription,
  type AnnouncementDraft,
  type WebPushSubscription,
} from '@quorvale/protocol';
import { MALFORMED, Refusal, RuleReply, rule } from '../event-rules.ts';
import type { AnnouncementHub } from './announcement-hub.ts';

/**
 * Turns a type guard into a parser: a payload that passes is handed on unchanged, anything else
 * becomes `MALFORMED`.
 */
const checked =
  <T>(guard: (x: unknown) => x is T) =>
  (payload: unknown): T | typeof MALFORMED =>
    guard(payload) ? payload : MALFORMED;

interface SinceRequest {
  since?: string;
  room?: string;
}
/**
 * Unknown keys are rejected, while `{}` passes and asks for the latest announcements.
 */
const isSinceRequest = (x: unknown): x is SinceRequest =>
  typeof x === 'object' &&
  x !== null &&
  !Array.isArray(x) &&
  Object.keys(x).every((key) => key === 'since' || key === 'room') &&
  ((x as SinceRequest).since === undefined ||
    (typeof (x as SinceRequest).since === 'string' && /^[0-9a-z:]{1,40}$/.test((x as SinceRequest).since!))) &&
  ((x as SinceRequest).room === undefined || isRoomCode((x as SinceRequest).room));

/** The events of announcements: writing them (organisers), catching up, following a room, Web Push. */
export function createAnnouncementRules(hub: AnnouncementHub) {
  return {
    announce: rule<AnnouncementDraft>({
      access: 'organiser',
      parse: checked(isAnnouncementDraft),
      async run(draft, { identity }) {
        // The sender is the verified organiser; nothing in the draft can name another.
        const { announcement, publish } = await hub.accept(draft, identity!);
        // `publish` is undefined for a planned announcement, which the hub's timer publishes
        // later.
        return new RuleReply({ announcement }, publish);
      },
    }),

    'get-announcements': rule<SinceRequest>({
      access: 'anyone',
      parse: checked(isSinceRequest),
      async run(request, { socket, identity }) {
        // A room named in the request wins over the one the connection follows.
        const room = request.room ?? socket.data.room;
        const announcements = await hub.since(request.since, {
          organiser: identity?.organiser === true,
          ...(room ? { room } : {}),
        });
        return new RuleReply({ announcements });
      },
    }),

    'follow-room': rule<string | null>({
      access: 'anyone',
      parse: checked((x): x is string | null => x === null || isRoomCode(x)),
      async run(room, { socket, identity }) {
        await hub.follow(socket, room, identity);
      },
    }),

    'web-push-key': rule<null>({
      access: 'anyone',
      // The acknowledgement is the first argument here: there is no payload to read.
      parse: () => null,
      async run() {
        const key = hub.webPushKey();
        if (key === undefined) throw new Refusal('push not available');
        return new RuleReply({ key });
      },
    }),

    'web-push-subscribe': rule<WebPushSubscription>({
      access: 'signed-in',
      parse: checked(isWebPushSubscription),
      async run(subscription, { socket, identity }) {
        // The `signed-in` access is what justifies `identity!` here.
        await hub.subscribe(subscription, identity!, socket.data.room);
      },
    }),
  };
}
