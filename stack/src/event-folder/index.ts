/**
 * An event folder, applied to the running stack by `npm run event -- <folder>`: the event's details
 * (`event.json` or `event.yaml`), the programme (frab XML or JSON, through the programme importer), the
 * venue plan (`plan.json` and its picture) and the people (`attendees.csv`, `organisers.csv`, through
 * `../people/`).
 *
 * Where the folder's settings are kept: the content database's document `quorvale.eventFolder`
 * (`EVENT_FOLDER_ID`, shape `EventFolderRecord`): the event's details as given, each file's SHA-256, and
 * what the programme, plan and list held. What the screens read lives in `quorvale.eventDoc` (the
 * details, logo, colours) and `quorvale.venuePlan` (the plan). All three are ordinary documents, so a
 * backup of the content database carries them.
 */
export {
  applyEventFolder,
  eventFolderSummary,
  type ApplyEventFolderOptions,
  type EventFolderReport,
} from './apply-event-folder.ts';
export { readEventFolder, type EventFolder } from './read-event-folder.ts';
export { EventFolderError, problemText, type FolderProblem } from './folder-problems.ts';
export type { EventFolderRecord } from './event-documents.ts';
