import type PouchDB from 'pouchdb';
import { ATTENDEES_ID, errorText, type AttendeeListDoc, type QuizNameMode } from '@quorvale/protocol';

/** How long the directory read for one leaderboard is used for the next ones. */
const DIRECTORY_MS = 30_000;

export interface PlayerNames {
  /** How the leaderboard names each player, under the organiser's choice of names or nicknames only. */
  namer(mode: QuizNameMode, nickname: (player: string) => string | undefined): Promise<(player: string) => string>;
}

/** "Player" and four digits that stay the same for one address: a player without a nickname is not named. */
export function anonymousName(player: string): string {
  let hash = 0;
  for (const char of player.toLowerCase()) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return `Player ${String(hash % 10_000).padStart(4, '0')}`;
}

/**
 * Names for leaderboards: with names shown, the directory's name (else the nickname); with nicknames only,
 * the nickname the player chose (else an anonymous "Player 1234"). Never the e-mail address.
 */
export function createPlayerNames(content: PouchDB.Database, log: (line: string) => void): PlayerNames {
  let directory: { names: Map<string, string>; at: number } | undefined;

  const read = async (): Promise<Map<string, string>> => {
    if (directory && Date.now() - directory.at < DIRECTORY_MS) return directory.names;
    const names = new Map<string, string>();
    try {
      const doc = await content.get<AttendeeListDoc>(ATTENDEES_ID);
      for (const person of Array.isArray(doc.attendees) ? doc.attendees : []) {
        if (typeof person?.email !== 'string') continue;
        const name = [person.firstName, person.lastName].filter((p) => typeof p === 'string' && p.trim()).join(' ');
        if (name) names.set(person.email.trim().toLowerCase(), name.trim());
      }
    } catch (error) {
      if ((error as { status?: number })?.status !== 404)
        log(`[-] socket server: reading the directory for the leaderboard failed: ${errorText(error)}`);
    }
    directory = { names, at: Date.now() };
    return names;
  };

  return {
    async namer(mode, nickname) {
      const names = mode === 'names' ? await read() : new Map<string, string>();
      return (player) =>
        (mode === 'names' ? names.get(player.trim().toLowerCase()) : undefined) ??
        nickname(player) ??
        anonymousName(player);
    },
  };
}
