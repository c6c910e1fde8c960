import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { quietFor } from '../core/events/quiet-for';
import {
  EVENT_DATA_ID,
  type EventData,
  type EventDataDoc,
  type MapPoint,
  type SalesPerson,
  type ScheduleDay,
  type Session,
  type Speaker,
} from '@quorvale/protocol';
import { UserData } from '../core/identity/user-data';
import { foldText } from '../core/text/fold';
import { KeyValueStore } from '../core/stores/key-value-store';
import { KV } from '../core/stores/stored-keys';
import { DatabaseFunctions } from '../store/database-functions';
import { DatabaseProvider } from '../store/database-provider';
import { STORE_ADDRESSES, DOCUMENT_SERVER_TOKEN } from '../store/document-db';
import { LOGGER } from '../core/logging/logger';
import { programmeLanguages, sessionLanguage } from './session-language/session-language';

/**
 * The schedule query's words: folded (lower case, accents off), commas, full stops and hyphens as blanks,
 * empty pieces dropped.
 */
export function queryWords(queryText: string): string[] {
  return foldText(queryText)
    .replace(/[,.-]/g, ' ')
    .split(' ')
    .filter((piece) => piece.trim() !== '');
}

/** The piece of a name after its last single blank ("" for a name ending in a blank). */
export function lastWord(name: string): string {
  return name.slice(name.lastIndexOf(' ') + 1);
}

/** Sorts people in place by the last word of their name, in the platform's locale-aware order. */
export function sortByLastWord<T extends { name: string }>(people: T[]): T[] {
  return people.sort((a, b) => lastWord(a.name).localeCompare(lastWord(b.name)));
}

/** The distinct track names of every session, in first-seen order. */
export function sessionTracks(data: EventData): string[] {
  const tracks: string[] = [];
  for (const day of data.schedule ?? []) {
    for (const group of day.groups ?? []) {
      for (const session of group.sessions ?? []) {
        for (const track of session.tracks ?? []) if (!tracks.includes(track)) tracks.push(track);
      }
    }
  }
  return tracks;
}

const searchTexts = new WeakMap<Session, string>();

/** What a session is found by, folded: its title, speakers, room and tracks. */
export function sessionSearchText(session: Session): string {
  let text = searchTexts.get(session);
  if (text === undefined) {
    const parts = [session.name, ...(session.speakerNames ?? []), session.location, ...(session.tracks ?? [])];
    text = parts
      .filter((part) => typeof part === 'string')
      .map(foldText)
      .join('\n');
    searchTexts.set(session, text);
  }
  return text;
}

function isEventData(value: unknown): value is EventData {
  return !!value && typeof value === 'object' && Array.isArray((value as EventData).schedule);
}

/**
 * The event programme: one in-memory copy of the event data, mirrored into the key-value store,
 * refreshed from the local document database, and fetched from the document server when nothing is held.
 * Every consumer receives the very object held, so the schedule query's flags are visible to all.
 */
@Injectable({ providedIn: 'root' })
export class ConferenceData {
  private readonly log = inject(LOGGER);
  private readonly storage = inject(KeyValueStore);
  private readonly db = inject(DatabaseFunctions);
  private readonly http = inject(HttpClient);
  private readonly user = inject(UserData);
  private readonly addresses = inject(STORE_ADDRESSES);
  private readonly token = inject(DOCUMENT_SERVER_TOKEN);

  /** The event data now held; replaced whole by whichever source delivers last. */
  readonly current = signal<EventData | null>(null);
  /** Settles once the key-value entry read at construction has been taken in. */
  readonly storedDataRead: Promise<void>;
  private fetching: Promise<EventData> | null = null;
  /** The revision of the programme document last taken from the device's copy. */
  private heldRevision: string | undefined;
  /** The data last taken from the device's copy, at `heldRevision`. */
  private heldFromDb: EventData | undefined;

  constructor() {
    // An imported or edited programme shows without a tap: every pulled change, and every time the pull
    // has caught up (a first sync's bundle arrives without change events), asks whether it moved.
    inject(DatabaseProvider)
      .changes.pipe(
        filter((event) => event === 'change' || event === 'paused'),
        quietFor(250),
      )
      .subscribe(() => void this.followContent());
    this.storedDataRead = this.storage
      .get<EventData>(KV.eventData)
      .then((stored) => {
        // An empty entry must not wipe data that another source delivered meanwhile.
        if (!isEventData(stored)) return;
        this.log.info('Loading event data from local storage');
        this.current.set(stored);
      })
      .catch((err) => this.log.error('[-] stored event data not read', err));
  }

  /** The current event data object, or null. */
  get data(): EventData | null {
    return this.current();
  }

  /** Starts a database refresh and yields the data held, or, with nothing held, the server's copy. */
  async load(): Promise<EventData> {
    void this.loadFromDB();
    // The stored copy is read at start: waiting for it keeps a restart offline from needing the network.
    await this.storedDataRead;
    const held = this.current();
    if (held) {
      this.log.debug('got event data from local storage');
      return held;
    }
    this.log.info('got event data from internet');
    this.fetching ??= this.fetchFromServer().finally(() => (this.fetching = null));
    return this.fetching;
  }

  /**
   * The data held, without a database refresh: a query per keystroke reads the same objects (so the
   * schedule's rows keep their identity) instead of reading and storing the whole document each time.
   */
  async held(): Promise<EventData> {
    await this.storedDataRead;
    return this.current() ?? this.load();
  }

  /** Takes the programme document again when the device's copy has a newer revision than the one held. */
  async followContent(): Promise<void> {
    const revision = await this.db.localRevision(EVENT_DATA_ID).catch(() => undefined);
    if (revision !== undefined && revision !== this.heldRevision) await this.loadFromDB();
  }

  /**
   * Replaces the held data with the local database's document; true on success, nothing on failure.
   * Data already taken from the revision the device holds is kept as it is: the screens keep the same
   * objects and draw nothing again, and the whole programme is neither read nor stored once more.
   */
  async loadFromDB(): Promise<true | undefined> {
    if (this.heldFromDb && this.current() === this.heldFromDb) {
      const revision = await this.db.localRevision(EVENT_DATA_ID).catch(() => undefined);
      if (revision !== undefined && revision === this.heldRevision && this.current() === this.heldFromDb) return true;
    }
    let data: EventData;
    let revision: string | undefined;
    try {
      const doc = (await this.db.getDoc(EVENT_DATA_ID)) as unknown as EventDataDoc & { _rev?: string };
      if (!isEventData(doc?.data)) throw new Error(`${EVENT_DATA_ID} carries no event data`);
      data = doc.data;
      revision = doc._rev;
    } catch (err) {
      this.log.error('[-] Error getting schedule data, might be offline.', err);
      return undefined;
    }
    this.log.info('got data from DB');
    this.heldRevision = revision;
    this.heldFromDb = data;
    this.current.set(data);
    await this.storage.set(KV.eventData, data).catch((err) => this.log.error('[-] event data not stored', err));
    return true;
  }

  /** Takes the event data of a server response and links sessions and speakers; collects the tracks. */
  processData(response: string | { data?: unknown }): EventData {
    const body = typeof response === 'string' ? (JSON.parse(response) as { data?: unknown }) : response;
    if (!isEventData(body?.data)) throw new Error(`${EVENT_DATA_ID} carries no event data`);
    const data = body.data;
    this.current.set(data);
    data.tracks = [];
    for (const day of data.schedule) {
      for (const group of day.groups ?? []) {
        for (const session of group.sessions ?? []) {
          session.speakers = [];
          for (const name of session.speakerNames ?? []) {
            const speaker = (data.speakers ?? []).find((s) => s.name === name);
            if (!speaker) continue;
            session.speakers.push(speaker);
            (speaker.sessions ??= []).push(session);
          }
          for (const track of session.tracks ?? []) if (!data.tracks.includes(track)) data.tracks.push(track);
        }
      }
    }
    return data;
  }

  /** The day at `dayIndex`, with each group's and session's `hide` and the day's `shownSessions` set. */
  async getTimeline(
    dayIndex: number,
    queryText = '',
    excludeTracks: string[] = [],
    segment = 'all',
    excludeLanguages: string[] = [],
  ): Promise<ScheduleDay> {
    const data = await this.held();
    const day = data.schedule[dayIndex];
    if (!day) throw new RangeError(`the event data has no day ${dayIndex}`);
    day.shownSessions = 0;
    const words = queryWords(queryText);
    for (const group of day.groups ?? []) {
      group.hide = true;
      for (const session of group.sessions ?? []) {
        this.filterSession(session, words, excludeTracks, segment, excludeLanguages);
        if (!session.hide) {
          group.hide = false;
          day.shownSessions++;
        }
      }
    }
    return day;
  }

  /**
   * Hides the session unless it passes the text, track, language and segment tests. The text test wants
   * every word somewhere in the session's title, speakers, room or tracks; a session whose language is
   * not known passes the language test whatever is excluded.
   */
  filterSession(
    session: Session,
    queryWords: string[],
    excludeTracks: string[],
    segment: string,
    excludeLanguages: string[] = [],
  ): void {
    const searched = queryWords.length === 0 ? '' : sessionSearchText(session);
    const text = queryWords.every((word) => searched.includes(word));
    const track = (session.tracks ?? []).some((t) => !excludeTracks.includes(t));
    const code = sessionLanguage(session);
    const language = code === undefined || !excludeLanguages.includes(code);
    const favourite = segment !== 'favorites' || this.user.hasFavorite(session.name);
    session.hide = !(text && track && language && favourite);
  }

  async getSpeakers(): Promise<Speaker[]> {
    const data = await this.load();
    return sortByLastWord(data.speakers ?? []);
  }

  async getSales(): Promise<SalesPerson[]> {
    const data = await this.load();
    return sortByLastWord(data.sales ?? []);
  }

  /** The track names in character code order; data that never passed `processData` yields its sessions' tracks. */
  async getTracks(): Promise<string[]> {
    const data = await this.load();
    const tracks = data.tracks ?? sessionTracks(data);
    return tracks.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** The languages the sessions are held in, each once, in code order. */
  async getLanguages(): Promise<string[]> {
    const data = await this.load();
    return programmeLanguages(data.schedule);
  }

  async getMap(): Promise<MapPoint[]> {
    const data = await this.load();
    return data.map;
  }

  /** The event data document on the document server, read with the signed-in user's token when there is one. */
  get eventDataUrl(): string {
    return `${this.addresses.contentDb}/${encodeURIComponent(EVENT_DATA_ID)}`;
  }

  private async fetchFromServer(): Promise<EventData> {
    const token = this.token();
    const headers = token ? { Authorization: `Bearer ${token}` } : undefined;
    const body = await firstValueFrom(this.http.get(this.eventDataUrl, { responseType: 'text', headers }));
    return this.processData(body);
  }
}
