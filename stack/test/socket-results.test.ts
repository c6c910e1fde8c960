/*
 * Votes are cast over socket connections to a running server, and the tally is read back as an
 * organiser gets it, on request or as a pushed stream. startVoting puts a poll live and returns a
 * small driver for votes and tally requests, while choices and steps build the figures to compare
 * with. A poll has to be live before a vote for it counts, and listeners are attached before a
 * follow is requested. Where nothing should arrive, a test waits for the organiser's copy first
 * and then pauses for a fixed time.
 */
import { describe, expect, it } from 'vitest';
import type { PollDoc, PollTally } from '@quorvale/protocol';
import {
  ADA,
  ORGANISER,
  collect,
  connectApp,
  pollDoc,
  putPollLive,
  send,
  serverPerTest,
  startServer,
  until,
  voterToken,
  type AppSocket,
} from './socket-fixtures.ts';

/**
 * Read rig.running at the moment of use rather than keeping a copy: the restart test puts a new
 * server in it, while rig.store and rig.content carry on.
 */
const rig = serverPerTest();

const COLOURS = pollDoc('quorvale.poll.1', { pollType: 'multipleChoice', answers: ['Red', 'Blue', 'Green'] });
const TEXT = pollDoc('quorvale.poll.2', { pollType: 'text' });
const RANGE = pollDoc('quorvale.poll.3', { pollType: 'numerical', startRange: 0, endRange: 10 });
/**
 * No number is at least 10 and at most 0, so even 5, between the two bounds, is out of range and
 * the histogram has no steps.
 */
const REVERSED = pollDoc('quorvale.poll.4', { pollType: 'numerical', startRange: 10, endRange: 0 });
const UNBOUNDED = pollDoc('quorvale.poll.5', { pollType: 'numerical', startRange: null, endRange: 10 });

/** Who votes: a person by name, "#2" after it for a second connection of the same person. */
type Voter = 'ada' | 'ada#2' | 'bob' | 'cy' | 'dee';
/**
 * Keyed by the name before any "#". With plain string keys the compiler does not notice a voter
 * without an entry.
 */
const TOKEN_OF: Record<string, string> = {
  ada: 'token-ada',
  bob: 'token-bob',
  cy: voterToken(1),
  dee: voterToken(2),
};

/** One vote as the app sends it, and the server's reply ("ok" or the refusal text). */
type Vote = [who: Voter, answer: string, answerIndex: number, reply: string];

interface Voting {
  organiser: AppSocket;
  vote(who: Voter, answer: string, answerIndex: number, questionID?: string): Promise<string>;
  tally(pollId?: string): Promise<PollTally>;
}

/**
 * Connects the organiser first, since the poll is put live through that socket. Voters are
 * connected only when they first vote.
 */
async function startVoting(poll: PollDoc): Promise<Voting> {
  const organiser = (await connectApp(rig.running.url, ORGANISER)).socket;
  await putPollLive(rig.content, organiser, poll);
  const connections = new Map<Voter, AppSocket>();
  const connection = async (who: Voter) => {
    // The entry is set only after connecting, so the votes of a new voter must be awaited in turn;
    // two overlapping calls would both find nothing here and open two connections.
    if (!connections.has(who)) {
      const token = TOKEN_OF[who.split('#')[0]!]!;
      connections.set(who, (await connectApp(rig.running.url, undefined, { token })).socket);
    }
    return connections.get(who)!;
  };
  return {
    organiser,
    async vote(who, answer, answerIndex, questionID = poll._id) {
      // userID is sent empty for every voter, which leaves the token of the connection as the only
      // thing that tells people apart.
      const reply = (await send(await connection(who), 'voteResponse', {
        questionID,
        answer,
        answerIndex,
        userID: '',
      })) as { ok: boolean; error?: string };
      return reply.ok ? 'ok' : reply.error!;
    },
    // Asks over the organiser's socket, because an attendee's request is refused. A refused
    // request fails at the check on ok, before a missing tally can confuse the test's comparison.
    async tally(pollId = poll._id) {
      const reply = (await send(organiser, 'poll-results-of', pollId)) as { ok: boolean; tally: PollTally };
      expect(reply.ok).toBe(true);
      return reply.tally;
    },
  };
}

/**
 * Each voter holds one answer at most, so the counts add up to the number of voters: choices(1, 2,
 * 0) gives 3 voters and shares of 1/3, 2/3 and 0. Without votes the share is 0, where 0 / 0 would
 * give NaN.
 */
const choices = (...counts: number[]) => {
  const voters = counts.reduce((a, b) => a + b, 0);
  return counts.map((count, index) => ({ index, count, share: voters ? count / voters : 0 }));
};
/**
 * Eleven entries, for 0 to 10 inclusive, match the bounds of RANGE. steps({ 10: 1 }) counts 1 at
 * value 10 and 0 at the ten others, so empty steps are expected in the histogram too.
 */
const steps = (counts: Record<number, number>) =>
  Array.from({ length: 11 }, (_, value) => ({ value, count: counts[value] ?? 0 }));

const LONGEST = 'x'.repeat(140);

describe('the tally of a poll', () => {
  // A row gives the votes in order with their replies, then the part of the tally that has to
  // match. The range figures follow by hand: 2, 4 and 9 have the mean 15 / 3 = 5 and the median 4;
  // 1, 2, 3 and 10 have the mean 16 / 4 = 4 and the median (2 + 3) / 2 = 2.5.
  it.each<[string, PollDoc, Vote[], Partial<PollTally>]>([
    ['one vote', COLOURS, [['ada', 'Blue', 1, 'ok']], { voters: 1, choices: choices(0, 1, 0) }],
    [
      'a changed vote replaces the earlier',
      COLOURS,
      [
        ['ada', 'Red', 0, 'ok'],
        ['ada', 'Green', 2, 'ok'],
      ],
      { voters: 1, choices: choices(0, 0, 1) },
    ],
    [
      'the same person from two connections, whatever userID they claim, counts once',
      COLOURS,
      [
        ['ada', 'Red', 0, 'ok'],
        ['ada#2', 'Blue', 1, 'ok'],
      ],
      { voters: 1, choices: choices(0, 1, 0) },
    ],
    [
      'shares of several people',
      COLOURS,
      [
        ['ada', 'Blue', 1, 'ok'],
        ['bob', 'Blue', 1, 'ok'],
        ['cy', 'Red', 0, 'ok'],
      ],
      { voters: 3, choices: choices(1, 2, 0) },
    ],
    [
      'an answer that does not exist is refused: no votes, every share 0',
      COLOURS,
      [['ada', 'Purple', 3, 'no such answer']],
      { voters: 0, choices: choices(0, 0, 0) },
    ],
    [
      'text answers are trimmed, up to 140 characters; blank or longer are refused',
      TEXT,
      [
        ['ada', '   ', 0, 'answer blank'],
        ['ada', `${LONGEST}y`, 0, 'answer too long'],
        ['ada', `  ${LONGEST}  `, 0, 'ok'],
      ],
      { voters: 1, texts: [{ text: LONGEST, at: expect.any(Number) as number }] },
    ],
    [
      'range values must be whole numbers within the bounds',
      RANGE,
      [
        ['ada', '3.5', 3, 'value not a whole number'],
        ['ada', 'ten', 10, 'value not a whole number'],
        ['ada', '', 0, 'value not a whole number'],
        ['ada', '11', 11, 'value out of range'],
        ['ada', '-1', 0, 'value out of range'],
        ['ada', '10', 10, 'ok'],
      ],
      { voters: 1, histogram: steps({ 10: 1 }), mean: 10, median: 10 },
    ],
    [
      'a range poll with reversed bounds cannot be answered',
      REVERSED,
      [['ada', '5', 5, 'value out of range']],
      { voters: 0, histogram: [], mean: null, median: null },
    ],
    [
      'a range poll with a bound missing cannot be answered',
      UNBOUNDED,
      [['ada', '5', 5, 'value out of range']],
      { voters: 0, mean: null, median: null },
    ],
    [
      'range: histogram over every whole step, mean and median of an odd count',
      RANGE,
      [
        ['ada', '2', 2, 'ok'],
        ['bob', '4', 4, 'ok'],
        ['cy', '9', 9, 'ok'],
      ],
      { voters: 3, histogram: steps({ 2: 1, 4: 1, 9: 1 }), mean: 5, median: 4 },
    ],
    [
      'range: the median of an even count is the mean of the middle two',
      RANGE,
      [
        ['ada', '1', 1, 'ok'],
        ['bob', '2', 2, 'ok'],
        ['cy', '3', 3, 'ok'],
        ['dee', '10', 10, 'ok'],
      ],
      { voters: 4, histogram: steps({ 1: 1, 2: 1, 3: 1, 10: 1 }), mean: 4, median: 2.5 },
    ],
  ])('%s', async (_case, poll, votes, expected) => {
    const voting = await startVoting(poll);
    const replies: string[] = [];
    // One vote at a time, since a later vote replaces an earlier one by the same person; sent
    // together over two connections, Ada's Red and Blue could arrive in either order.
    for (const [who, answer, answerIndex] of votes) replies.push(await voting.vote(who, answer, answerIndex));
    expect(replies).toEqual(votes.map(([, , , reply]) => reply));
    expect(await voting.tally()).toMatchObject({ pollId: poll._id, pollType: poll.pollType, ...expected });
  });

  it('refuses a vote for a poll that is not live, and counts nothing for it', async () => {
    // Stored but not put live, so the first refusal concerns a poll that exists. An unknown id
    // gets the same reply.
    await rig.content.put(TEXT);
    const voting = await startVoting(COLOURS);
    expect(await voting.vote('ada', 'Hello', 0, TEXT._id)).toBe('poll not live');
    expect(await voting.vote('ada', 'Blue', 1, 'quorvale.poll.nowhere')).toBe('poll not live');
    expect((await voting.tally(TEXT._id)).voters).toBe(0);
    expect((await voting.tally()).voters).toBe(0);
    expect(await send(voting.organiser, 'voting-change', 'end')).toEqual({ ok: true });
    expect(await voting.vote('ada', 'Blue', 1)).toBe('poll not live');
  });

  it('counts the words of text answers for the cloud: case-folded, without stop-words, spelt as most typed', async () => {
    const voting = await startVoting(TEXT);
    // Apart in time, so the newest-first order of the answers is certain.
    const vote = async (who: Voter, text: string) => {
      await new Promise((r) => setTimeout(r, 5));
      expect(await voting.vote(who, text, 0)).toBe('ok');
    };
    await vote('ada', 'The Big Harbour');
    await vote('bob', 'big ferry');
    await vote('cy', 'Harbour lights and the big sea');
    await vote('dee', 'ferry, ferry');
    // big is in three answers, once as Big, and takes the spelling used twice. ferry also reaches
    // 3, because both mentions in Dee's answer count. Words with equal counts stand in
    // alphabetical order here.
    expect((await voting.tally()).words).toEqual([
      { word: 'big', count: 3 },
      { word: 'ferry', count: 3 },
      { word: 'Harbour', count: 2 },
      { word: 'lights', count: 1 },
      { word: 'sea', count: 1 },
    ]);
    // A changed answer takes its old words out of the cloud.
    await vote('dee', 'Lights!');
    // Dee's two mentions leave with the old answer, so ferry drops from 3 to 1, and lights rises
    // to 2. One person typed lights and one Lights; the capitalised spelling is expected.
    const tally = await voting.tally();
    expect(tally.words).toEqual([
      { word: 'big', count: 3 },
      { word: 'Harbour', count: 2 },
      { word: 'Lights', count: 2 },
      { word: 'ferry', count: 1 },
      { word: 'sea', count: 1 },
    ]);
    expect(tally.texts!.map((t) => t.text)).toEqual([
      'Lights!',
      'Harbour lights and the big sea',
      'big ferry',
      'The Big Harbour',
    ]);
  });

  it('is rebuilt from the durable record after a restart, identical', async () => {
    const voting = await startVoting(COLOURS);
    await voting.vote('ada', 'Red', 0);
    await voting.vote('bob', 'Blue', 1);
    // Ada's change comes after Bob's vote, so a rebuild that kept her first answer, or counted
    // both, would not give Blue 1 and Green 1.
    await voting.vote('ada', 'Green', 2);
    const before = await voting.tally();
    await rig.running.server.close();
    // The store and the content are all that is handed on to the new server, and the tally has to
    // come out of them.
    rig.running = await startServer(rig.store, { content: rig.content });
    const organiser = (await connectApp(rig.running.url, ORGANISER)).socket;
    const reply = (await send(organiser, 'poll-results-of', COLOURS._id)) as { tally: PollTally };
    // devices follows who is connected, which a restart changes, so it is set to 0 on both sides
    // and the rest is compared exactly.
    expect({ ...reply.tally, devices: 0 }).toEqual({ ...before, devices: 0 });
    expect(reply.tally.choices).toEqual(choices(0, 1, 1));
  });

  it('answers only organisers, and names a poll it cannot find', async () => {
    const voting = await startVoting(COLOURS);
    const ada = (await connectApp(rig.running.url, ADA)).socket;
    expect(await send(ada, 'poll-results-of', COLOURS._id)).toEqual({ ok: false, error: 'not allowed' });
    expect(await send(voting.organiser, 'poll-results-of', 'quorvale.poll.none')).toEqual({
      ok: false,
      error: 'no such poll',
    });
  });
});

describe('the live results stream', () => {
  it('reaches an attendee only while the organiser shows the results', async () => {
    const voting = await startVoting(COLOURS);
    const organiserSees = collect(voting.organiser, 'poll-results');
    const ada = (await connectApp(rig.running.url, ADA)).socket;
    const adaSees = collect(ada, 'poll-results');
    expect(await send(voting.organiser, 'follow-results', true)).toEqual({ ok: true });
    expect(await send(ada, 'follow-results', true)).toEqual({ ok: true });

    await voting.vote('bob', 'Blue', 1);
    await until(() => organiserSees.at(-1)?.voters === 1, 'the tally with one voter');
    // Longer than the 250 ms between two tallies, so one meant for Ada would have arrived by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(adaSees).toEqual([]);
    expect(organiserSees.at(-1)).toMatchObject({ shown: false, revealed: false, choices: choices(0, 1, 0) });

    const organiserControls = (visibility: { shown: boolean; revealed: boolean }) =>
      send(voting.organiser, 'results-visibility', visibility);
    expect(await send(ada, 'results-visibility', { shown: true, revealed: false })).toEqual({
      ok: false,
      error: 'not allowed',
    });
    expect(await organiserControls({ shown: true, revealed: false })).toEqual({ ok: true });
    await until(() => adaSees.length > 0, 'the shown tally on the phone');
    expect(adaSees.at(-1)).toMatchObject({ shown: true, revealed: false, voters: 1, choices: choices(0, 1, 0) });

    await organiserControls({ shown: true, revealed: true });
    await until(() => adaSees.at(-1)?.revealed === true, 'the revealed answer on the phone');

    // Hidden again: one tally without figures, then nothing while votes go on.
    await organiserControls({ shown: false, revealed: false });
    await until(() => adaSees.at(-1)?.shown === false, 'the results hidden on the phone');
    const hiddenAt = adaSees.length;
    // An exact comparison, so a choices field would fail it; voters and devices read 0 although a
    // vote has been counted.
    expect(adaSees.at(-1)).toEqual({
      pollId: COLOURS._id,
      pollType: 'multipleChoice',
      voters: 0,
      devices: 0,
      shown: false,
      revealed: false,
    });
    await voting.vote('cy', 'Red', 0);
    await until(() => organiserSees.at(-1)?.voters === 2, 'the tally with two voters');
    await new Promise((r) => setTimeout(r, 400));
    expect(adaSees.length).toBe(hiddenAt);

    // Every poll put live starts hidden.
    await organiserControls({ shown: true, revealed: true });
    await until(() => adaSees.at(-1)?.voters === 2, 'the shown tally of two voters');
    await putPollLive(rig.content, voting.organiser, TEXT);
    expect(await voting.tally(TEXT._id)).toMatchObject({ shown: false, revealed: false });
    await until(() => organiserSees.at(-1)?.pollId === TEXT._id, "the new poll's tally to the organiser");
    // At most the notice that results are hidden, without figures.
    for (const tally of adaSees.filter((t) => t.pollId === TEXT._id))
      expect(tally).toEqual({
        pollId: TEXT._id,
        pollType: 'text',
        voters: 0,
        devices: 0,
        shown: false,
        revealed: false,
      });
  });

  it('sends at most one tally per interval while votes pour in, and ends on the exact figures', async () => {
    const voting = await startVoting(COLOURS);
    const crowd = await Promise.all(
      Array.from({ length: 300 }, (_, i) => connectApp(rig.running.url, undefined, { token: voterToken(100 + i) })),
    );
    const arrivals: { at: number; tally: PollTally }[] = [];
    voting.organiser.on('poll-results', (tally) => arrivals.push({ at: Date.now(), tally }));
    await send(voting.organiser, 'follow-results', true);
    // 300 voters and the organiser make 301. Waiting for that lets the tallies caused by
    // connecting be dropped before timing begins.
    await until(() => arrivals.at(-1)?.tally.devices === 301, 'every device counted');
    // Emptied in place, because the listener keeps pushing to this same array.
    arrivals.length = 0;

    // i % 3 spreads 300 votes evenly, 100 for each index. The answer text is left empty, and the
    // index alone decides the count.
    await Promise.all(
      crowd.map(({ socket }, i) =>
        send(socket, 'voteResponse', { questionID: COLOURS._id, answer: '', answerIndex: i % 3, userID: '' }),
      ),
    );
    await until(() => arrivals.at(-1)?.tally.voters === 300, 'the final tally', 5000);
    await new Promise((r) => setTimeout(r, 500));
    expect(arrivals.at(-1)!.tally.choices).toEqual(choices(100, 100, 100));
    // After slice(1), index i is the entry before a in the full list: arrivals at 0, 250 and 510
    // ms give gaps of 250 and 260.
    const gaps = arrivals.slice(1).map((a, i) => a.at - arrivals[i]!.at);
    // 250 ms apart on the server; the network may bring two a little closer.
    expect(gaps.filter((gap) => gap < 200)).toEqual([]);
  });

  it('refuses a follow that is not a yes or no, and from an app not signed in', async () => {
    const ada = (await connectApp(rig.running.url, ADA)).socket;
    expect(await send(ada, 'follow-results', 'yes')).toEqual({ ok: false, error: 'malformed payload' });
    const anonymous = (await connectApp(rig.running.url)).socket;
    expect(await send(anonymous, 'follow-results', true)).toEqual({ ok: false, error: 'not signed in' });
  });
});
