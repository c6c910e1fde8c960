/*
 * Drives a running socket server through app connections and checks who hears an announcement,
 * what is stored, what a returning device can fetch and which drafts are refused. Each test gets
 * two fresh in-memory stores and a server over both. The server reads its time from the shared
 * clock variable, so a test moves time by changing that variable. Restart tests close the server,
 * start another over the same stores and must put it back in running, which teardown closes. Live
 * delivery is gathered with collect, attached before the event it should catch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACTIVITY_FEED_ID,
  ANNOUNCEMENT_MAX_LENGTH,
  ANNOUNCEMENT_RATE,
  EVENT_DOC_ID,
  type ActivityFeedDoc,
  type Announcement,
  type AnnounceReply,
  type AnnouncementsReply,
} from '@quorvale/protocol';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  collect,
  connectApp,
  memoryStore,
  send,
  startServer,
  until,
  type AppSocket,
  type RunningServer,
} from './socket-fixtures.ts';

/**
 * Announcements over the socket: an organiser's text reaches at once every connection of its audience,
 * lands in the activity feed, is kept with its verified sender and time, and is there once for a device
 * that comes back after it went out.
 */

let store: PouchDB.Database;
/**
 * Holds the event document with its rooms and, where a test puts one there, the activity feed. The
 * announcements themselves are read back from store.
 */
let content: PouchDB.Database;
let running: RunningServer;
/**
 * In milliseconds. It stands still unless a test adds to it, which is why sentAt can be compared
 * with it exactly.
 */
let clock: number;

/**
 * The rooms an audience may name. The accented code shows that a room code need not be ASCII to be
 * followed and announced to.
 */
const ROOMS = [
  { code: 'HallA', name: 'Hall A' },
  { code: 'SalleÉté', name: 'Salle Été' },
];

beforeEach(async () => {
  store = memoryStore();
  content = memoryStore();
  clock = Date.now();
  await content.put({ _id: EVENT_DOC_ID, locationList: ROOMS, currentPolls: {} });
  // now is passed as a function, not a value: after a test adds to clock, the server's next
  // reading gives the new time.
  running = await startServer(store, { content, now: () => clock });
});
// Connections and server go before the databases, so that nothing is still reading or writing a
// store while it is destroyed.
afterEach(async () => {
  closeApps();
  await running.server.close();
  await store.destroy();
  await content.destroy();
});

/**
 * The draft is unknown on purpose of typing: the refusal cases send shapes that a typed draft
 * would not allow. The cast on the reply is not checked at run time.
 */
const announce = (socket: AppSocket, draft: unknown) => send(socket, 'announce', draft) as Promise<AnnounceReply>;
const everyone = (text: string) => ({ text, audience: { everyone: true } });
/**
 * Narrows the reply to its announcement. A refusal throws with the server's own error, so a test
 * stops at the cause and not at a missing field later.
 */
const sent = (reply: AnnounceReply): Announcement => {
  if (!reply.ok) throw new Error(`refused: ${reply.error}`);
  return reply.announcement;
};
const storedAnnouncements = async () =>
  (await store.allDocs({ startkey: 'announcement:', endkey: 'announcement:\ufff0', include_docs: true })).rows.map(
    (row) => row.doc as unknown as Announcement & { createdAt: number },
  );

describe('an announcement to everyone', () => {
  it('reaches every connected app at once, with the verified sender, and is kept with sender and time', async () => {
    const organiser = (await connectApp(running.url, ORGANISER)).socket;
    const ada = (await connectApp(running.url, ADA)).socket;
    const anonymous = (await connectApp(running.url)).socket;
    const heard = [
      collect(ada, 'announcement'),
      collect(anonymous, 'announcement'),
      collect(organiser, 'announcement'),
    ];

    const text = 'The keynote moves to <b>Hall B</b> — café opens at 10:30';
    const announcement = sent(await announce(organiser, { ...everyone(text), link: { session: '12' } }));

    await until(() => heard.every((seen) => seen.length === 1), 'the announcement on every app');
    // The organiser's reply and each broadcast must be the same object in content, ID included; a
    // device can therefore use the ID it heard live when it later asks for what it missed.
    for (const seen of heard) expect(seen[0]).toEqual(announcement);
    // The draft carried no sender: sentBy comes from the organiser's signed-in connection.
    expect(announcement).toMatchObject({ text, sentBy: ORGANISER, sentAt: clock, link: { session: '12' } });
    const [kept] = await storedAnnouncements();
    expect(kept).toMatchObject({ text, sentBy: ORGANISER, sentAt: clock, createdAt: clock });
  });

  it('lands in the activity feed as text, markup shown and not run, newest first', async () => {
    // An older post is seeded so that the order can be seen: the announcement must come in before
    // it, not replace it or follow it.
    await content.put({ _id: ACTIVITY_FEED_ID, posts: [{ title: 'Welcome', content: '<p>Hi</p>', timestamp: 1 }] });
    const organiser = (await connectApp(running.url, ORGANISER)).socket;
    sent(
      await announce(organiser, { ...everyone('Lunch <script>alert(1)</script> & "coffee"'), link: { screen: 'map' } }),
    );
    // The feed is read after a stop and a restart over the same stores, so the posts must be held
    // in content, and a restart that posted the announcement again would break the count of two.
    await running.server.close();
    running = await startServer(store, { content, now: () => clock });

    const feed = await content.get<ActivityFeedDoc>(ACTIVITY_FEED_ID);
    expect(feed.posts).toHaveLength(2);
    expect(feed.posts[0]!.content).toBe(
      '<p>Lunch &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;coffee&quot;</p> <a href="#/map">Open</a>',
    );
    // The feed counts whole seconds where an announcement counts milliseconds: a clock of 5999
    // would give 5.
    expect(feed.posts[0]!.timestamp).toBe(Math.floor(clock / 1000));
    expect(feed.posts[1]!.title).toBe('Welcome');
  });
});

describe('audiences', () => {
  // Who hears which audience: Ada follows Hall A, Bob the room with the accented name, Olga organises.
  const CASES: { audience: unknown; hear: string[] }[] = [
    { audience: { everyone: true }, hear: ['ada', 'bob', 'olga', 'anonymous'] },
    { audience: { room: 'HallA' }, hear: ['ada', 'olga'] },
    { audience: { room: 'SalleÉté' }, hear: ['bob', 'olga'] },
    { audience: { organisers: true }, hear: ['olga'] },
  ];
  it.each(CASES)('$audience reaches $hear', async ({ audience, hear }) => {
    const apps = {
      ada: (await connectApp(running.url, ADA)).socket,
      bob: (await connectApp(running.url, BOB)).socket,
      olga: (await connectApp(running.url, ORGANISER)).socket,
      anonymous: (await connectApp(running.url)).socket,
    };
    // The answer is awaited before anything is announced, so the room is already set when the
    // audience is worked out. Olga follows no room and still hears the room announcements, as an
    // organiser.
    expect(await send(apps.ada, 'follow-room', 'HallA')).toEqual({ ok: true });
    expect(await send(apps.bob, 'follow-room', 'SalleÉté')).toEqual({ ok: true });
    const heard = Object.fromEntries(
      Object.entries(apps).map(([who, socket]) => [who, collect(socket, 'announcement')]),
    );

    sent(await announce(apps.olga, { text: 'Doors close in five minutes', audience }));
    // Waits for the expected listeners first; the exact count of one also catches a second copy
    // that has arrived by then.
    await until(() => hear.every((who) => heard[who]!.length === 1), `the announcement for ${hear.join(', ')}`);
    // A broadcast to one app arrives with the others': a moment more is enough to see a stray one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(
      Object.keys(heard)
        .filter((who) => heard[who]!.length > 0)
        .sort(),
    ).toEqual([...hear].sort());

    // The same rule for a device that asks afterwards.
    for (const [who, socket] of Object.entries(apps)) {
      // Asking without since returns all that this device may see. A refused reply makes the
      // expression false, which equals neither 1 nor 0, so it fails the check too.
      const reply = (await send(socket, 'get-announcements', {})) as AnnouncementsReply;
      expect(reply.ok && reply.announcements.length, who).toBe(hear.includes(who) ? 1 : 0);
    }
  });

  it('a room left is no longer heard', async () => {
    const olga = (await connectApp(running.url, ORGANISER)).socket;
    const ada = (await connectApp(running.url, ADA)).socket;
    await send(ada, 'follow-room', 'HallA');
    // Following a second room replaces the first; there is no separate call to leave one.
    await send(ada, 'follow-room', 'SalleÉté');
    const heard = collect(ada, 'announcement');
    sent(await announce(olga, { text: 'Hall A only', audience: { room: 'HallA' } }));
    sent(await announce(olga, { text: 'Salle Été only', audience: { room: 'SalleÉté' } }));
    await until(() => heard.length === 1, 'the new room announcement');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The wait above is satisfied by whichever announcement comes first, so the text is what
    // proves that it was the new room's and that Hall A's did not come.
    expect(heard.map((a) => a.text)).toEqual(['Salle Été only']);
  });
});

describe('a device that was offline', () => {
  it('gets what went out meanwhile once, in order, by asking after the last one it has', async () => {
    const olga = (await connectApp(running.url, ORGANISER)).socket;
    const ada = (await connectApp(running.url, ADA)).socket;
    const first = sent(await announce(olga, everyone('Registration is open')));
    ada.disconnect();
    // Moves the server's time between announcements, giving the three send times 0, 1000 and 2000
    // ms after the start and so a definite order.
    clock += 1000;
    const second = sent(await announce(olga, everyone('Lunch is served')));
    clock += 1000;
    const third = sent(await announce(olga, everyone('The keynote moves to Hall B')));

    const back = (await connectApp(running.url, ADA)).socket;
    // since is exclusive: asking after the first returns the second and third, without the first
    // again.
    const missed = (await send(back, 'get-announcements', { since: first.id })) as AnnouncementsReply;
    expect(missed).toEqual({ ok: true, announcements: [second, third] });
    // Being up to date is a success with an empty list, not an error.
    expect(await send(back, 'get-announcements', { since: third.id })).toEqual({ ok: true, announcements: [] });
    expect(await send(back, 'get-announcements', {})).toEqual({ ok: true, announcements: [first, second, third] });
  });
});

describe('a planned announcement', () => {
  it('goes out at its time, also after a restart in between, and only once', async () => {
    let olga = (await connectApp(running.url, ORGANISER)).socket;
    // The reply comes at once, but its sentAt is the planned time, 400 ms ahead, not the time of
    // asking.
    const planned = sent(await announce(olga, { ...everyone('Closing drinks on the terrace'), sendAt: clock + 400 }));
    expect(planned.sentAt).toBe(clock + 400);
    const ada = (await connectApp(running.url, ADA)).socket;
    const early = collect(ada, 'announcement');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(early).toEqual([]);

    await running.server.close();
    // The new server runs on real time. With clock, which stands still in this test, its time
    // would stay 400 ms short of the planned moment.
    running = await startServer(store, { content, now: () => Date.now() });
    const back = (await connectApp(running.url, ADA)).socket;
    olga = (await connectApp(running.url, ORGANISER)).socket;
    const heard = collect(back, 'announcement');
    await until(() => heard.length === 1, 'the planned announcement', 3000);
    expect(heard[0]).toMatchObject({ id: planned.id, text: 'Closing drinks on the terrace', sentBy: ORGANISER });
    // The wait above ends at the first copy, so this pause gives a repeated one time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toHaveLength(1);
    expect(await storedAnnouncements()).toHaveLength(1);
    // Once sent, the announcement exists under its final prefix only; a planned entry left behind
    // could go out again at the next start.
    const left = await store.allDocs({ startkey: 'planned-announcement:', endkey: 'planned-announcement:\ufff0' });
    expect(left.rows).toEqual([]);
  });
});

describe('who may announce, and what', () => {
  // A null who stands for a device without sign-in. Each draft breaks one rule, so the error names
  // that rule: the long text, for instance, is a single character over the limit.
  const PROBES: { case: string; who: string | null; draft: unknown; error: string }[] = [
    { case: 'an attendee', who: ADA, draft: everyone('Free beer at the bar'), error: 'not allowed' },
    { case: 'an anonymous device', who: null, draft: everyone('Free beer at the bar'), error: 'not signed in' },
    {
      case: 'a text over the limit',
      who: ORGANISER,
      draft: everyone('é'.repeat(ANNOUNCEMENT_MAX_LENGTH + 1)),
      error: 'announcement too long',
    },
    { case: 'a blank text', who: ORGANISER, draft: everyone(' \n\t '), error: 'announcement blank' },
    {
      case: 'a link to outside the app',
      who: ORGANISER,
      draft: { ...everyone('Vote here'), link: { url: 'https://phish.example/login' } },
      error: 'malformed payload',
    },
    {
      case: 'an outside address posing as a screen',
      who: ORGANISER,
      draft: { ...everyone('Vote here'), link: { screen: 'https://phish.example' } },
      error: 'malformed payload',
    },
    {
      case: 'a script address as a session',
      who: ORGANISER,
      draft: { ...everyone('Vote here'), link: { session: 'javascript:alert(1)' } },
      error: 'malformed payload',
    },
    {
      case: 'a sender named in the body',
      who: ORGANISER,
      draft: { ...everyone('From the CEO'), sentBy: 'ceo@quorvale.example' },
      error: 'malformed payload',
    },
    {
      case: 'a room the event does not have',
      who: ORGANISER,
      draft: { text: 'Hi', audience: { room: 'Basement' } },
      error: 'no such room',
    },
    {
      case: 'a send time a year ahead',
      who: ORGANISER,
      draft: { ...everyone('Next year'), sendAt: Date.now() + 365 * 24 * 3600_000 },
      error: 'send time too far ahead',
    },
  ];
  it.each(PROBES)('$case is refused ($error), nothing kept, nobody told', async ({ who, draft, error }) => {
    // The table's null becomes undefined, which connects without an identity.
    const sender = (await connectApp(running.url, who ?? undefined)).socket;
    const listener = (await connectApp(running.url, BOB)).socket;
    const heard = collect(listener, 'announcement');
    expect(await announce(sender, draft)).toEqual({ ok: false, error });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);
    // A refusal must leave no trace: the listener is in the audience of the drafts addressed to
    // everyone, and the store is empty at the start of each test.
    expect(await storedAnnouncements()).toEqual([]);
  });

  it('a flood of announcements: the first few go out, the rest are refused until the minute has passed', async () => {
    const olga = (await connectApp(running.url, ORGANISER)).socket;
    const bob = (await connectApp(running.url, BOB)).socket;
    const heard = collect(bob, 'announcement');
    // All are sent without waiting for replies and while clock stands still, so they fall in the
    // same minute.
    const replies = await Promise.all(
      Array.from({ length: ANNOUNCEMENT_RATE + 7 }, (_, i) => announce(olga, everyone(`Spam ${i}`))),
    );
    expect(replies.filter((reply) => reply.ok)).toHaveLength(ANNOUNCEMENT_RATE);
    // Sending seven more than the rate allows must give exactly seven refusals, each with this
    // error.
    expect(replies.filter((reply) => !reply.ok)).toEqual(Array(7).fill({ ok: false, error: 'too many announcements' }));
    await until(() => heard.length === ANNOUNCEMENT_RATE, 'the admitted announcements');
    expect(await storedAnnouncements()).toHaveLength(ANNOUNCEMENT_RATE);

    // One second past the minute, by the server's time and without waiting.
    clock += 61_000;
    expect((await announce(olga, everyone('An hour later'))).ok).toBe(true);
  });
});
