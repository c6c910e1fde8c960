import { Injectable, inject, signal } from '@angular/core';
import {
  ATTENDEES_ID,
  EVENT_DOC_ID,
  EVENT_NAME,
  isPollId,
  type AttendeeListDoc,
  type AttendeeRecord,
  type EventDoc,
  type LocationDoc,
  type LocationEntry,
  type PollDoc,
  type PollId,
} from '@quorvale/protocol';
import { LIVE_DOCUMENTS } from './live-documents';
import { RoomDirectory } from './room-directory';
import { SocketProvider } from './socket-provider';
import { DatabaseProvider } from '../store/database-provider';
import { ChosenRoom } from '../core/rooms/chosen-room';
import { filter } from 'rxjs';
import { quietFor } from '../core/events/quiet-for';

/** Quiet time after the last pulled change before the live state is read again. */
const REFRESH_QUIET_MS = 400;

/** Which voting control asked for a change; it names the control only and is never sent. */
export type VotingMode = 'question' | 'sequence' | 'graph';

import { errorText as describe } from '@quorvale/protocol';
import { LOGGER } from '../core/logging/logger';
import { LIVE_CONNECTION } from './channel/live-connection-port';

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * The shared picture of the event's rooms (locations): the event document with its location list, each
 * location's document with its questions and polls, the attendee list, and the location chosen on this
 * device. The plain fields read and write signals underneath, so screens redraw as reads arrive;
 * `signals` offers the same state as read-only signals.
 */
@Injectable({ providedIn: 'root' })
export class AdminProvider {
  private readonly log = inject(LOGGER);
  private readonly docs = inject(LIVE_DOCUMENTS);
  private readonly socket = inject(SocketProvider);
  private readonly live = inject(LIVE_CONNECTION);

  private readonly eventDoc = signal<Partial<EventDoc>>({});
  private readonly attendeeList = signal<AttendeeRecord[]>([]);
  private readonly attendeeMap = signal<Record<string, AttendeeRecord>>({});
  /** Kept on the device, so the room stays chosen through a restart. */
  private readonly chosenRoom = inject(ChosenRoom);
  /** The rooms' documents and their polls. */
  private readonly rooms = new RoomDirectory(this.docs, this.log);

  readonly eventName = EVENT_NAME;
  /** Starting values of the admin screen's voting controls. */
  currentQuestionID = 0;
  currentSequence: number | undefined;
  currentGraph: number | undefined;

  readonly signals = {
    eventInformation: this.eventDoc.asReadonly(),
    attendees: this.attendeeList.asReadonly(),
    attendeesMap: this.attendeeMap.asReadonly(),
    locationContainer: this.rooms.locationContainer,
    polls: this.rooms.polls,
    sessionLocation: this.chosenRoom.code,
  };

  /** Settles when everything read at creation has arrived or failed. */
  readonly loaded: Promise<void>;

  constructor() {
    this.socket.reportError('Administration page');
    this.log.info('Administration page');
    const attendees = this.getAttendees();
    const rooms = this.initEventInformation().then(
      () => this.loadRoomsAndPolls(),
      (err) => this.log.error('[-] event document not read:', describe(err)),
    );
    this.loaded = Promise.all([attendees, rooms]).then(() => undefined);
    // On a first run the content arrives after creation: read it again whenever the live pull brings
    // changes (in bursts, so once per quiet moment).
    inject(DatabaseProvider)
      .changes.pipe(
        filter((event) => event === 'change'),
        quietFor(REFRESH_QUIET_MS),
      )
      .subscribe(() => void this.refresh());
  }

  /** Reads the attendee list, the event document, the rooms and their polls again. */
  async refresh(): Promise<void> {
    await this.getAttendees();
    try {
      await this.initEventInformation();
    } catch (err) {
      this.log.error('[-] event document not read:', describe(err));
      return;
    }
    await this.loadRoomsAndPolls();
  }

  /** `loadQuestions` and then `loadPolls`, on one read of each room's document. */
  private async loadRoomsAndPolls(): Promise<void> {
    if (!Array.isArray(this.eventInformation.locationList)) {
      this.log.error('[-] no location list: location documents not loaded');
      this.log.error('[-] no location list: polls not loaded');
      return;
    }
    const locations = this.locationList;
    await this.rooms.readPolls(locations, await this.rooms.readRooms(locations));
  }

  /** The event document as read; an empty object until (or unless) it arrives. */
  get eventInformation(): Partial<EventDoc> {
    return this.eventDoc();
  }
  set eventInformation(value: Partial<EventDoc>) {
    this.eventDoc.set(value);
  }

  get attendees(): AttendeeRecord[] {
    return this.attendeeList();
  }

  get attendeesMap(): Record<string, AttendeeRecord> {
    return this.attendeeMap();
  }

  /** Entry i is the document of the i-th location of `eventInformation.locationList`; a gap until it arrives. */
  get locationContainer(): (LocationDoc | undefined)[] {
    return this.rooms.locationContainer();
  }

  /** Per location code, the poll documents of its `pollList` that could be read. */
  get polls(): Record<string, PollDoc[]> {
    return this.rooms.polls();
  }

  /** The code of the location chosen on this device. */
  get sessionLocation(): string | undefined {
    return this.chosenRoom.code();
  }
  set sessionLocation(code: string | undefined) {
    this.chosenRoom.choose(code);
  }

  /** The locations of the event document, in display order. */
  get locationList(): LocationEntry[] {
    const list = this.eventInformation.locationList;
    return Array.isArray(list) ? list : [];
  }

  /** Reads the attendee list afresh: true once read; nothing (and a log line) when it cannot be read. */
  async getAttendees(): Promise<true | undefined> {
    this.attendeeList.set([]);
    this.attendeeMap.set({});
    let doc: unknown;
    try {
      doc = await this.docs.getDoc(ATTENDEES_ID);
    } catch (err) {
      this.log.error('[-] attendee list not read:', describe(err));
      return undefined;
    }
    const entries =
      isRecord(doc) && Array.isArray(doc['attendees']) ? (doc as unknown as AttendeeListDoc).attendees : [];
    const list: AttendeeRecord[] = [];
    const byEmail: Record<string, AttendeeRecord> = {};
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      list.push(entry);
      // A later entry with the same address wins.
      if (typeof entry.email === 'string') byEmail[entry.email] = entry;
    }
    this.attendeeList.set(list);
    this.attendeeMap.set(byEmail);
    return true;
  }

  /** Reads the event document; a failed read reaches the caller. */
  async initEventInformation(): Promise<Partial<EventDoc>> {
    const doc = (await this.docs.getDoc(EVENT_DOC_ID)) as Partial<EventDoc>;
    this.eventInformation = doc;
    this.forgetGoneLocation();
    return doc;
  }

  /** A room kept from an earlier run that the event no longer lists is no longer chosen. */
  private forgetGoneLocation(): void {
    const code = this.sessionLocation;
    const list = this.locationList;
    if (code === undefined || list.length === 0) return;
    if (!list.some((location) => location?.code === code)) {
      this.log.info(`[+] the chosen room ${code} is no longer in the event: forgotten`);
      this.sessionLocation = undefined;
    }
  }

  /**
   * Reads every location document at once and stores each at its location's position. When an older
   * round's read ends after a newer one's, the newer document stays.
   */
  async loadQuestions(): Promise<void> {
    if (!Array.isArray(this.eventInformation.locationList)) {
      this.log.error('[-] no location list: location documents not loaded');
      return;
    }
    await this.rooms.readRooms(this.locationList);
  }

  /** Per location, the poll documents of its `pollList`, in the order their reads end; unreadable polls are left out. */
  async loadPolls(): Promise<void> {
    if (!Array.isArray(this.eventInformation.locationList)) {
      this.log.error('[-] no location list: polls not loaded');
      return;
    }
    const locations = this.locationList;
    await this.rooms.readPolls(locations, await this.rooms.readRoomsForPolls(locations));
  }

  resetLocation(): void {
    this.sessionLocation = undefined;
  }

  /** Puts the given value live as the poll ID; `mode` only names the control that asked. */
  updateVoting(value: PollId, mode: VotingMode | string): void {
    if (!isPollId(value)) {
      this.log.error(`[-] ${mode} control: ${String(value)} is not a poll ID, nothing sent`);
      return;
    }
    void this.live.send('voting-change', value);
  }
}
