/** The numeric session IDs and the speaker IDs given so far, by the file's keys. */
export interface ImportIds {
  sessionIds: Record<string, number>;
  speakerIds: Record<string, string>;
}

function nextNumber(values: number[], start: number): number {
  return values.reduce((max, v) => Math.max(max, v + 1), start);
}

/**
 * Gives IDs: a session or speaker keeps the ID given by an earlier import; a new one counts on from the
 * highest ever given, so an ID that left the programme is never given to another (an old link or
 * favourite cannot open the wrong session).
 */
export class ProgrammeIds {
  private readonly sessionIds: Record<string, number>;
  private readonly speakerIds: Record<string, string>;
  private nextSession: number;
  private nextSpeaker: number;

  constructor(previous?: ImportIds) {
    this.sessionIds = { ...(previous?.sessionIds ?? {}) };
    this.speakerIds = { ...(previous?.speakerIds ?? {}) };
    this.nextSession = nextNumber(Object.values(this.sessionIds), 0);
    this.nextSpeaker = nextNumber(Object.values(this.speakerIds).map(Number).filter(Number.isInteger), 1);
  }

  session(key: string): number {
    return (this.sessionIds[key] ??= this.nextSession++);
  }

  speaker(key: string): string {
    return (this.speakerIds[key] ??= String(this.nextSpeaker++));
  }

  /** Every ID given so far, earlier imports' included. */
  all(): ImportIds {
    return { sessionIds: this.sessionIds, speakerIds: this.speakerIds };
  }
}
