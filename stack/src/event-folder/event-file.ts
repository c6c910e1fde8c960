/*
 * Turns the event's details from a JSON or YAML file into a typed value, or into problems naming
 * the file and field. Control runs from the file read to the parser, then to the schema, and each
 * stage starts only when the one before it left no problem. Failures to read, parse or validate
 * come back as data instead of being thrown, so the folder reader can list them beside those of
 * other files. The venue plan reader shares the parsing and the problem mapping but brings its own
 * schema.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';
import type { FolderProblem } from './folder-problems.ts';

/** The names the event's details may have in the folder, in the order they are looked for. */
export const EVENT_FILE_NAMES = ['event.json', 'event.yaml', 'event.yml'] as const;

const isZone = (zone: string) => {
  try {
    // The formatter is built only for its side effect: the constructor throws a RangeError for a
    // zone the runtime does not know.
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

/**
 * The fixed-width form matters beyond this check: the schema compares start and end as plain
 * strings, which matches calendar order only while month and day keep their leading zeros.
 */
const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'a date written YYYY-MM-DD')
  .refine((text) => {
    const [y, m, d] = text.split('-').map(Number) as [number, number, number];
    // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so the
    // month read back is 2 where m - 1 is 1, and the date is refused.
    const date = new Date(Date.UTC(y, m - 1, d));
    return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  }, 'no such day in the calendar');
/** Minutes after midnight of a clock time already checked as H:MM. */
export const minutes = (time: string): number => {
  // Number drops a leading zero, so "09:30" and "9:30" both give 570. Comparing the texts instead
  // would put "10:00" before "9:00".
  const [h, m] = time.split(':').map(Number) as [number, number];
  return h * 60 + m;
};
/**
 * The first branch covers 0:00 to 19:59 with or without a leading zero, the second 20:00 to 23:59;
 * "24:00" and "9:5" are refused.
 */
const clockTime = z.string().regex(/^([01]?\d|2[0-3]):[0-5]\d$/, 'a 24-hour time written H:MM or HH:MM');
/**
 * The URL check alone also accepts other schemes, such as mailto:, hence the second test.
 */
const webAddress = z
  .string()
  .url('a web address')
  .refine((text) => /^https?:\/\//i.test(text), 'a web address starting with https:// or http://');
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'a colour written #rrggbb');
/**
 * Trimming comes first, so a text of blanks counts as empty, the limit ignores outer spaces, and
 * the parsed value is the trimmed one.
 */
const text = (max: number) => z.string().trim().min(1, 'must not be empty').max(max, `at most ${max} characters`);

/** The event's details as `event.json` (or YAML) writes them. Unknown fields are refused: they are typos. */
export const eventFileSchema = z
  .strictObject({
    name: text(120),
    shortName: text(40).optional(),
    dates: z
      .strictObject({ start: calendarDate, end: calendarDate })
      .refine((d) => d.start <= d.end, { message: 'the end comes before the start', path: ['end'] }),
    times: z.strictObject({ start: clockTime, end: clockTime }).optional(),
    timeZone: z.string().refine(isZone, 'an IANA time zone such as "Europe/Berlin"'),
    venue: z.strictObject({
      name: text(120),
      address: z
        .array(text(120))
        .max(2, 'at most two lines (the city and country have fields of their own)')
        .optional(),
      city: text(80).optional(),
      country: text(80).optional(),
      telephone: text(40).optional(),
      coordinates: z.strictObject({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) }).optional(),
      website: webAddress.optional(),
    }),
    website: webAddress.optional(),
    description: text(2000).optional(),
    welcome: z.string().max(8000, 'at most 8000 characters').optional(),
    contact: z
      .strictObject({
        name: text(120).optional(),
        email: z.email('an e-mail address').optional(),
        telephone: text(40).optional(),
      })
      .optional(),
    colours: z.strictObject({ primary: colour.optional(), secondary: colour.optional() }).optional(),
    logo: text(200).optional(),
    customDisplay: z.strictObject({ heading: text(200) }).optional(),
  })
  .refine(
    (event) =>
      !event.times || event.dates.start !== event.dates.end || minutes(event.times.start) < minutes(event.times.end),
    {
      message: 'on a one-day event the end comes before the start',
      path: ['times', 'end'],
    },
  );

export type EventFile = z.infer<typeof eventFileSchema>;

/** A zod issue's path as the field of a problem: "venue.coordinates.lat", "venue.address.1". */
export const fieldOf = (issuePath: readonly PropertyKey[]): string | undefined =>
  issuePath.length > 0 ? issuePath.map(String).join('.') : undefined;

/** The problems of a value against a schema, each naming the file and the field. */
export function schemaProblems(file: string, issues: readonly z.core.$ZodIssue[]): FolderProblem[] {
  return issues.map((issue) => {
    let message = issue.message;
    // One issue can carry several unknown keys, and its path points at the object holding them. A
    // misspelt "nmae" under venue therefore gives the field "venue", with the key named only in
    // the message.
    if (issue.code === 'unrecognized_keys') message = `unknown field ${issue.keys.map((k) => `"${k}"`).join(', ')}`;
    // This relies on the wording of zod's default message; under other wording the issue's own
    // text would be shown.
    if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) message = 'missing';
    return { file, field: fieldOf(issue.path), message, severity: 'error' as const };
  });
}

/** Reads JSON or YAML by the file's name; a syntax error becomes a problem of the file. */
export async function readStructuredFile(
  folder: string,
  name: string,
): Promise<{ value: unknown; problems: FolderProblem[] }> {
  let raw: string;
  try {
    raw = await readFile(path.join(folder, name), 'utf8');
  } catch (err) {
    return {
      value: undefined,
      problems: [
        {
          file: name,
          message: `cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
          severity: 'error',
        },
      ],
    };
  }
  try {
    // JSON.parse rejects a leading byte order mark, so it is stripped first. An empty YAML file
    // parses to null without an error, which leaves the schema to refuse it.
    const value = name.endsWith('.json') ? JSON.parse(raw.replace(/^\uFEFF/, '')) : parseYaml(raw);
    return { value, problems: [] };
  } catch (err) {
    const reason = (err as Error).message.split('\n')[0];
    return {
      value: undefined,
      problems: [
        {
          file: name,
          message: `is not valid ${name.endsWith('.json') ? 'JSON' : 'YAML'}: ${reason}`,
          severity: 'error',
        },
      ],
    };
  }
}

/** The event's details checked against the schema: the value when it passes, and every problem. */
export async function readEventFile(
  folder: string,
  name: string,
): Promise<{ event?: EventFile; problems: FolderProblem[] }> {
  const { value, problems } = await readStructuredFile(folder, name);
  // Stopping here keeps an unreadable file from also being reported as failing the schema.
  if (problems.length > 0) return { problems };
  const parsed = eventFileSchema.safeParse(value);
  if (!parsed.success) return { problems: schemaProblems(name, parsed.error.issues) };
  return { event: parsed.data, problems: [] };
}
