import { signal } from '@angular/core';
import { locationDocId, type LocationDoc, type LocationEntry, type PollDoc } from '@quorvale/protocol';
import type { Logger } from '../core/logging/logger';
import type { LiveDocumentAccess } from './live-documents';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** What one round read, position by position of the location list: the document, or nothing where it failed. */
export type RoomsRead = (LocationDoc | undefined)[];

/**
 * The event's rooms as read from the responses database: each room's document at its position in the
 * event's location list, and per room the poll documents its `pollList` names. Screens redraw from the
 * signals as reads arrive.
 */
export class RoomDirectory {
  private readonly roomDocs = signal<RoomsRead>([]);
  private readonly pollLists = signal<Record<string, PollDoc[]>>({});
  /** Per position, the newest round whose read has been stored there. */
  private readonly storedRound: number[] = [];
  private rounds = 0;

  /** Entry i is the document of the i-th location; a gap until it arrives. */
  readonly locationContainer = this.roomDocs.asReadonly();
  /** Per location code, the poll documents of its `pollList` that could be read. */
  readonly polls = this.pollLists.asReadonly();

  constructor(
    private readonly docs: LiveDocumentAccess,
    private readonly log: Logger,
  ) {}

  /**
   * Reads every room's document once, all at once, and stores each at its position. When an older
   * round's read ends after a newer one's, the newer document stays.
   */
  async readRooms(locations: readonly LocationEntry[]): Promise<RoomsRead> {
    const round = ++this.rounds;
    return Promise.all(
      locations.map(async (location, position) => {
        const doc = await this.readRoom(location, (code) => `[-] location document of ${code} not read:`);
        if (doc === undefined || (this.storedRound[position] ?? 0) > round) return doc;
        this.storedRound[position] = round;
        this.roomDocs.update((docs) => {
          const next = [...docs];
          next[position] = doc;
          return next;
        });
        return doc;
      }),
    );
  }

  /** Reads every room's document once, for its polls only: nothing is stored. */
  readRoomsForPolls(locations: readonly LocationEntry[]): Promise<RoomsRead> {
    return Promise.all(
      locations.map((location) =>
        this.readRoom(location, (code) => `[-] location document of ${code} not read for its polls:`),
      ),
    );
  }

  /**
   * For each room whose document was read, a new poll list filled from its `pollList` in the order the
   * reads end; unreadable polls are left out. Rooms not read keep the list they had.
   */
  async readPolls(locations: readonly LocationEntry[], rooms: RoomsRead): Promise<void> {
    await Promise.all(
      locations.map(async (location, position) => {
        const doc = rooms[position];
        if (doc === undefined) return;
        const list: PollDoc[] = [];
        this.pollLists.update((polls) => ({ ...polls, [location.code]: list }));
        const pollIds = isRecord(doc) && Array.isArray(doc['pollList']) ? (doc['pollList'] as unknown[]) : [];
        await Promise.all(
          pollIds.map(async (id) => {
            try {
              if (typeof id !== 'string') throw new Error('not a document ID');
              list.push((await this.docs.getDoc(id)) as PollDoc);
            } catch (err) {
              this.log.error(`[-] poll ${String(id)} of ${location.code} not read:`, describe(err));
              return;
            }
            // Still the list shown for this code: publish a new reference so screens redraw.
            this.pollLists.update((polls) => (polls[location.code] === list ? { ...polls } : polls));
          }),
        );
      }),
    );
  }

  /** One room's document, or nothing (and a console line) when it cannot be read. */
  private async readRoom(location: LocationEntry, failure: (code: string) => string): Promise<LocationDoc | undefined> {
    try {
      return (await this.docs.getResponseDoc(locationDocId(location.code))) as LocationDoc;
    } catch (err) {
      this.log.error(failure(location.code), describe(err));
      return undefined;
    }
  }
}
