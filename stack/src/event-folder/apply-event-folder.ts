import path from 'node:path';
import {
  CONTENT_DB,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  EVENT_FOLDER_ID,
  VENUE_PLAN_ID,
  type EventDataDoc,
  type EventDoc,
  type VenuePlanDoc,
} from '@quorvale/protocol';
import { importSchedule, importSummary, type ImportReport } from '../importer/index.ts';
import { DocumentClient, type DocumentClientOptions, type WriteOutcome } from '../importer/document-client.ts';
import { applyPeople, type ApplyPeopleOptions, type EventTarget, type PeopleChange } from '../people/index.ts';
import {
  eventFields,
  eventFolderRecord,
  mapPoints,
  venuePlanDoc,
  withEventFields,
  type EventFields,
  type EventFolderRecord,
} from './event-documents.ts';
import { problemText } from './folder-problems.ts';
import { readEventFolder, type EventFolder } from './read-event-folder.ts';
import { replaceDemo, type DemoDocumentsFound } from './replace-demo.ts';

export interface ApplyEventFolderOptions {
  folder: string;
  /** Read, check and compare with the stack only: nothing is written. */
  dryRun?: boolean;
  /** Column names of the attendee list, passed to the people reader. */
  columns?: Record<string, string>;
  docServer: DocumentClientOptions;
  /** Where the people go (accounts, directory, invitations); needed when the folder has an attendee list. */
  people?: { target: EventTarget; options?: Omit<ApplyPeopleOptions, 'dryRun'> };
  now?: () => Date;
}

export interface FieldChange {
  field: keyof EventFields;
  before: unknown;
  after: unknown;
}

export interface EventFolderReport {
  folder: EventFolder;
  dryRun: boolean;
  /** No event folder was applied before: the demo event is (or would be) replaced. */
  replacesDemo: DemoDocumentsFound | null;
  eventChanges: FieldChange[];
  plan: WriteOutcome | 'removed' | 'none';
  programme: ImportReport;
  people?: PeopleChange;
}

/** One text for equal values whatever the order of their fields; `_id` and `_rev` left out. */
const canonical = (value: unknown): string =>
  JSON.stringify(value ?? null, (key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .filter((k) => k !== '_id' && k !== '_rev')
            .sort()
            .map((k) => [k, (v as Record<string, unknown>)[k]]),
        )
      : v,
  );
const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);

function changedFields(current: Partial<EventDoc> | undefined, fields: EventFields): FieldChange[] {
  const keys = new Set([...Object.keys(fields), 'venuePosition']) as Set<keyof EventFields>;
  return [...keys]
    .filter((field) => !same(current?.[field], fields[field]))
    .map((field) => ({ field, before: current?.[field], after: fields[field] }));
}

/**
 * Applies an event folder to a running stack: every file is read and checked first (an error in any
 * of them throws an `EventFolderError` and nothing is written); then the programme goes through the
 * programme importer, the event document takes the event's details, the plan and the people are written,
 * and last the record of what was applied. Applying again updates in place: rooms' questions and polls,
 * people's accounts and everything else the event added stay. The first application replaces the demo.
 */
export async function applyEventFolder(options: ApplyEventFolderOptions): Promise<EventFolderReport> {
  const folder = await readEventFolder(options.folder, { columns: options.columns });
  if (folder.people && !options.people) throw new TypeError('applyEventFolder: the folder lists people: give `people`');
  const dryRun = options.dryRun ?? false;
  const client = new DocumentClient(options.docServer);
  const [record, eventDoc, plan] = await Promise.all([
    client.get<EventFolderRecord>(CONTENT_DB, EVENT_FOLDER_ID),
    client.get<EventDoc>(CONTENT_DB, EVENT_DOC_ID),
    client.get<VenuePlanDoc>(CONTENT_DB, VENUE_PLAN_ID),
  ]);
  const fields = eventFields(folder);
  const programmeFile = path.join(folder.folder, folder.programmeFile);

  const replacesDemo = record ? null : await replaceDemo(client, dryRun);
  const programme = await importSchedule({
    file: programmeFile,
    dryRun,
    timeZone: folder.event.timeZone,
    server: options.docServer,
  });
  const eventChanges = changedFields(eventDoc, fields);
  const nextPlan = folder.plan ? venuePlanDoc(folder.plan) : undefined;
  let planOutcome: EventFolderReport['plan'];
  if (nextPlan) {
    planOutcome = !plan ? 'created' : same(plan, nextPlan) ? 'kept' : 'updated';
  } else planOutcome = plan ? 'removed' : 'none';

  if (!dryRun) {
    await client.update<EventDoc>(CONTENT_DB, EVENT_DOC_ID, (doc) =>
      withEventFields(
        doc ?? ({ _id: EVENT_DOC_ID, locationList: [], currentPolls: {} } as unknown as EventDoc),
        fields,
      ),
    );
    await client.update<EventDataDoc>(CONTENT_DB, EVENT_DATA_ID, (doc) => ({
      ...(doc ?? { _id: EVENT_DATA_ID, channels: 'quorvale' }),
      data: {
        schedule: [],
        speakers: [],
        attendees: [],
        activityFeed: [],
        ...doc?.data,
        map: mapPoints(folder),
      },
    }));
    if (nextPlan) await client.update<VenuePlanDoc>(CONTENT_DB, VENUE_PLAN_ID, () => nextPlan, plan ?? null);
    else if (plan)
      await client.update<{ _id: string }>(
        CONTENT_DB,
        VENUE_PLAN_ID,
        () => ({ _id: VENUE_PLAN_ID, _deleted: true }),
        plan,
      );
  }

  const people =
    folder.people && options.people
      ? await applyPeople(options.people.target, folder.people, {
          eventName: folder.event.name,
          ...options.people.options,
          dryRun,
        })
      : undefined;

  if (!dryRun) {
    const next = eventFolderRecord(folder, (options.now ?? (() => new Date()))(), options.columns);
    await client.update<EventFolderRecord>(CONTENT_DB, EVENT_FOLDER_ID, () => next, record ?? null);
  }
  return { folder, dryRun, replacesDemo, eventChanges, plan: planOutcome, programme, people };
}

const shown = (value: unknown): string => {
  if (value === undefined || value === '' || value === null) return '(none)';
  if (typeof value === 'string' && value.startsWith('data:'))
    return `(a picture, ${Math.ceil((value.length * 3) / 4 / 1024)} kB)`;
  const text = typeof value === 'string' ? JSON.stringify(value) : JSON.stringify(value);
  return text.length > 70 ? `${text.slice(0, 67)}…` : text;
};

/** What the command prints: what changed (or would change), each warning, and the programme's summary. */
export function eventFolderSummary(report: EventFolderReport): string[] {
  const would = report.dryRun ? 'would be ' : '';
  const lines = [
    `Event folder: ${report.folder.event.name} (${report.folder.eventFile}, ${report.folder.programmeFile})`,
  ];
  if (report.replacesDemo) {
    const { removed, emptied } = report.replacesDemo;
    lines.push(
      `The demo event ${would}replaced: ${removed.length} demo documents ${would}removed, ${emptied.length} ${would}emptied.`,
    );
  }
  lines.push(report.eventChanges.length === 0 ? 'Event details: unchanged.' : `Event details ${would}changed:`);
  for (const change of report.eventChanges) {
    lines.push(`  ${change.field}: ${shown(change.before)} → ${shown(change.after)}`);
  }
  const rooms = report.folder.plan?.rooms.length ?? 0;
  lines.push(
    {
      created: `Venue plan ${would}created (${rooms} rooms).`,
      updated: `Venue plan ${would}updated (${rooms} rooms).`,
      kept: 'Venue plan: unchanged.',
      removed: `Venue plan ${would}removed (the folder has none).`,
      none: 'Venue plan: none.',
    }[report.plan],
  );
  lines.push('Programme:', ...importSummary(report.programme).map((line) => `  ${line}`));
  if (report.people) lines.push('People:', ...report.people.describe().map((line) => `  ${line}`));
  // The programme's own problems are in its summary above.
  const warnings = report.folder.problems.filter(
    (p) => p.severity === 'warning' && p.file !== report.folder.programmeFile,
  );
  if (warnings.length > 0) {
    lines.push(`${warnings.length} warning${warnings.length === 1 ? '' : 's'}:`);
    for (const warning of warnings) lines.push(`  ${problemText(warning)}`);
  }
  if (report.dryRun) lines.push('Dry run: nothing was written.');
  return lines;
}
