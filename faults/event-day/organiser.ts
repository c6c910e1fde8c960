import { io, type Socket } from 'socket.io-client';
import {
  EVENT_DOC_ID,
  locationDocId,
  pollId,
  type ClientToServerEvents,
  type EventAck,
  type LocationDoc,
  type MultipleChoicePollDoc,
  type PollResultsReply,
  type ServerToClientEvents,
} from '@quorvale/protocol';
import { importSchedule } from '@quorvale/stack/testing';
import { seededRandom } from '../support/junk.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface OrganiserOptions {
  socketUrl: string;
  docsUrl: string;
  token: string;
  /** The stack's own credential, for the programme import as an organiser's tool runs it. */
  serviceAuthorization: string;
  scheduleFile: string;
  seed: number;
  dayMs: number;
  /** Between two polls put live. */
  pollEveryMs: number;
  log: (line: string) => void;
  /** Whether a poll may be switched now (not while the devices' return is being measured). */
  maySwitch: () => boolean;
}

const ANSWERS = [
  ['Oui, tout à fait', 'Plutôt non', 'Je ne sais pas encore'],
  ['Ja', 'Nein', 'Vielleicht — später', 'Ich enthalte mich'],
  ['Keynote «Zukunft»', 'Atelier São Paulo', 'Panel Łódź', 'Workshop Ærø', 'Hackathon'],
  ['< 10', '10–50', '50–100', '> 100 <b>!</b>'],
];

/**
 * The organisers' side of the day, run from a script as the list view would: a poll written and put
 * live every few minutes with its results shown before the next, questions approved and answered, the
 * programme imported again at noon.
 */
export class Organiser {
  livePoll = 'holding';
  /** The poll being put live: the devices may have it before the server's answer reaches the organiser. */
  private switching: string | undefined;
  readonly polls: string[] = [];
  readonly log: string[] = [];
  private readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  private readonly random: () => number;
  private stopped = false;
  rooms: string[] = [];

  constructor(private readonly options: OrganiserOptions) {
    this.random = seededRandom(options.seed ^ 0x5eed);
    this.socket = io(options.socketUrl, { forceNew: true, auth: { token: options.token } });
  }

  /** The live poll, once no switch to another is under way. */
  async settledLivePoll(): Promise<string> {
    while (this.switching !== undefined) await pause(50);
    return this.livePoll;
  }

  async readRooms(): Promise<string[]> {
    const event = (await this.request('GET', `conferenceapp/${EVENT_DOC_ID}`)) as {
      locationList: { code: string }[];
    };
    this.rooms = event.locationList.map((l) => l.code);
    return this.rooms;
  }

  /** The whole day: polls, moderation and the noon import side by side, until `stop`. */
  async run(now: () => number): Promise<void> {
    await Promise.all([this.pollLoop(now), this.moderationLoop(), this.noonImport(now)]);
  }

  stop(): void {
    this.stopped = true;
  }

  close(): void {
    this.socket.disconnect();
  }

  /** The tally the servers hold for a poll. */
  async tally(poll: string): Promise<PollResultsReply> {
    for (let attempt = 0; ; attempt++) {
      const reply = await this.socket
        .timeout(10_000)
        .emitWithAck('poll-results-of', poll)
        .catch(() => undefined);
      if (reply || attempt > 5) return reply ?? { ok: false, error: 'storage failed' };
      await pause(1000);
    }
  }

  private async pollLoop(now: () => number): Promise<void> {
    await pause(Math.min(10_000, this.options.pollEveryMs / 3));
    while (!this.stopped && now() < this.options.dayMs * 0.95) {
      try {
        const id = await this.writePoll();
        while (!this.options.maySwitch() && !this.stopped) await pause(200);
        this.switching = id;
        try {
          await this.emit('voting-change', id);
          this.livePoll = id;
        } catch (err) {
          // Unanswered is not undone: a busy server may have put it live after all, as the store says.
          this.livePoll = (await this.storedLivePoll()) ?? this.livePoll;
          throw err;
        } finally {
          this.switching = undefined;
        }
        this.polls.push(id);
        await pause(this.options.pollEveryMs * 0.6);
        await this.emit('results-visibility', { shown: true, revealed: false });
        await pause(this.options.pollEveryMs * 0.4);
      } catch (err) {
        this.options.log(`[-] organiser: ${(err as Error).message}`);
        await pause(2000);
      }
    }
  }

  /** As the poll generator: the poll's ID into its room's list, then the poll document. */
  private async writePoll(): Promise<string> {
    const room = this.rooms[Math.floor(this.random() * this.rooms.length)]!;
    const id = pollId(Date.now());
    const answers = ANSWERS[Math.floor(this.random() * ANSWERS.length)]!;
    await this.update<LocationDoc>(`conferenceresponses/${locationDocId(room)}`, (doc) => {
      doc.pollList = [...(doc.pollList ?? []), id];
      doc.totalPolls = (doc.totalPolls ?? 0) + 1;
    });
    const poll: MultipleChoicePollDoc = {
      _id: id,
      channels: 'quorvale',
      type: 'pollDoc',
      timeStamp: new Date().toISOString(),
      location: room,
      questionText: `Question n° ${this.polls.length + 1} — qu’en pensez-vous ?`,
      additionalInfo: null,
      pollType: 'multipleChoice',
      hasCorrectAnswer: false,
      answers: answers.map((answer) => ({ answer, correct: false, votes: 0 })),
      resultsType: 'bar',
    };
    await this.request('PUT', `conferenceapp/${encodeURIComponent(id)}`, poll);
    return id;
  }

  /** Every few seconds: most waiting questions approved, some approved ones marked answered. */
  private async moderationLoop(): Promise<void> {
    while (!this.stopped) {
      await pause(8000 + this.random() * 4000);
      for (const room of this.rooms) {
        try {
          await this.update<LocationDoc>(`conferenceresponses/${locationDocId(room)}`, (doc) => {
            for (const q of doc.questionList) {
              if (!q.approved && !q.deleted && this.random() < 0.7) q.approved = true;
              else if (q.approved && !q.answered && this.random() < 0.05) q.answered = true;
            }
          });
        } catch (err) {
          this.options.log(`[-] organiser moderation: ${(err as Error).message}`);
        }
      }
    }
  }

  private async noonImport(now: () => number): Promise<void> {
    while (!this.stopped && now() < this.options.dayMs / 2) await pause(500);
    if (this.stopped) return;
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const report = await importSchedule({
          file: this.options.scheduleFile,
          server: { baseUrl: this.options.docsUrl, authorization: this.options.serviceAuthorization },
        });
        this.options.log(
          `[+] organiser: programme imported at noon (${report.sessions.added.length} sessions added, ${report.sessions.kept.length} kept)`,
        );
        return;
      } catch (err) {
        this.options.log(`[-] organiser import: ${(err as Error).message.slice(0, 200)}`);
        await pause(5000);
      }
    }
  }

  private async emit(event: 'voting-change' | 'results-visibility', payload: unknown): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const reply = (await this.socket
        .timeout(5000)
        .emitWithAck(event as 'voting-change', payload as string)
        .catch(() => undefined)) as EventAck | undefined;
      if (reply?.ok) return;
      await pause(1000);
    }
    throw new Error(`${event} was not acknowledged`);
  }

  /** The live poll as the socket servers stored it; undefined when the store cannot say. */
  private async storedLivePoll(): Promise<string | undefined> {
    const response = await fetch(`${this.options.docsUrl}/eventlive/live-state:currentPoll`, {
      headers: { Authorization: this.options.serviceAuthorization, Accept: 'application/json' },
      signal: AbortSignal.timeout(30_000),
    }).catch(() => undefined);
    const doc = (await response?.json().catch(() => undefined)) as { value?: unknown } | undefined;
    return response?.ok && typeof doc?.value === 'string' ? doc.value : undefined;
  }

  /** Read, change, write back; read again on a conflict, as an organiser's screen does when told. */
  private async update<T extends { _rev?: string }>(path: string, change: (doc: T) => void): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const doc = (await this.request('GET', path)) as T;
      change(doc);
      try {
        await this.request('PUT', path, doc);
        return;
      } catch (err) {
        if (!String((err as Error).message).includes(' 409') || attempt > 20) throw err;
        await pause(100 + this.random() * 400);
      }
    }
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await fetch(`${this.options.docsUrl}/${path}`, {
          method,
          headers: {
            Authorization: `Bearer ${this.options.token}`,
            Accept: 'application/json',
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(10_000),
        });
        const answer: unknown = await response.json().catch(() => null);
        if (response.status === 409) throw new Error(`${method} ${path}: 409`);
        if (response.ok) return answer;
        if (response.status < 500 || attempt > 10)
          throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
      } catch (err) {
        if (String((err as Error).message).includes(': 4') || attempt > 10) throw err;
      }
      await pause(1000);
    }
  }
}
