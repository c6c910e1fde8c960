/** A problem found in an event folder: the file, the field when there is one, and what is wrong. */
export interface FolderProblem {
  file: string;
  /** A dotted path into the file ("venue.coordinates.lat", "rooms.Elbe Saal"), or absent. */
  field?: string;
  message: string;
  /** A warning is reported and the folder is still applied; an error stops everything. */
  severity: 'error' | 'warning';
}

export const problemText = (p: FolderProblem): string => `${p.file}${p.field ? ` (${p.field})` : ''}: ${p.message}`;

/** Thrown before anything is written, with every error the folder has. */
export class EventFolderError extends Error {
  constructor(readonly problems: FolderProblem[]) {
    super(
      `the event folder cannot be applied:\n${problems
        .filter((p) => p.severity === 'error')
        .map((p) => `  ${problemText(p)}`)
        .join('\n')}`,
    );
    this.name = 'EventFolderError';
  }
}
