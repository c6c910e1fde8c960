import type { ScheduleGroup, Session } from '@quorvale/protocol';

/** One row of the schedule's list: a day's heading or one of its sessions. */
export type ProgrammeRow = { kind: 'day'; group: ScheduleGroup } | { kind: 'session'; session: Session };

/** Heights a row is drawn at before it has been measured, in pixels. */
export const EXPECTED_ROW_HEIGHTS: Record<ProgrammeRow['kind'], number> = { day: 38, session: 110 };

/** The shown groups, each as its heading followed by its shown sessions, in programme order. */
export function programmeRows(groups: readonly ScheduleGroup[], { keepHidden = false } = {}): ProgrammeRow[] {
  const rows: ProgrammeRow[] = [];
  for (const group of groups) {
    if (group.hide && !keepHidden) continue;
    rows.push({ kind: 'day', group });
    for (const session of group.sessions ?? [])
      if (keepHidden || !session.hide) rows.push({ kind: 'session', session });
  }
  return rows;
}

/** A row's identity across searches: its group or session object, which the event data keeps. */
export const rowKey = (row: ProgrammeRow): unknown => (row.kind === 'day' ? row.group : row.session);
