import { locationCode, type PlanArea, type VenuePlanRoom } from '@quorvale/protocol';
import { z } from 'zod';
import { readStructuredFile, schemaProblems } from './event-file.ts';
import type { FolderProblem } from './folder-problems.ts';
import { readPicture, type Picture } from './picture-file.ts';

export const PLAN_FILE = 'plan.json';
/** A floor plan larger than this would make every device's first sync slow. */
export const PLAN_MAX_BYTES = 2 * 1024 * 1024;

const point = z.tuple([z.number(), z.number()]);
const area = z.union(
  [
    z.strictObject({ rect: z.tuple([z.number(), z.number(), z.number().positive(), z.number().positive()]) }),
    z.strictObject({ polygon: z.array(point).min(3, 'a polygon needs at least three points') }),
  ],
  { error: 'an area: { "rect": [x, y, width, height] } or { "polygon": [[x, y], …] }' },
);

/** `plan.json`: the picture of the floor and, for each room by its name in the programme, its area. */
export const planFileSchema = z.strictObject({
  image: z.string().min(1, 'must name the plan picture'),
  rooms: z.record(z.string().trim().min(1, 'a room needs a name'), area),
});

export interface VenuePlan {
  /** The picture's file name in the folder. */
  imageFile: string;
  picture: Picture;
  rooms: VenuePlanRoom[];
}

const toArea = (a: z.infer<typeof area>): PlanArea =>
  'rect' in a
    ? { kind: 'rect', x: a.rect[0], y: a.rect[1], width: a.rect[2], height: a.rect[3] }
    : { kind: 'polygon', points: a.polygon };

const corners = (a: PlanArea): [number, number][] =>
  a.kind === 'polygon'
    ? a.points
    : [
        [a.x, a.y],
        [a.x + a.width, a.y + a.height],
      ];

/**
 * Reads the plan: its picture and every room's area. An area outside the picture is an error (a slip of
 * the coordinates); a room the programme does not have is a warning, so the plan can be drawn first.
 */
export async function readVenuePlan(
  folder: string,
  programmeRooms: readonly string[] | undefined,
): Promise<{ plan?: VenuePlan; problems: FolderProblem[] }> {
  const { value, problems } = await readStructuredFile(folder, PLAN_FILE);
  if (problems.length > 0) return { problems };
  const parsed = planFileSchema.safeParse(value);
  if (!parsed.success) return { problems: schemaProblems(PLAN_FILE, parsed.error.issues) };
  const found: FolderProblem[] = [];
  const { picture, problems: pictureProblems } = await readPicture(folder, parsed.data.image, {
    file: PLAN_FILE,
    field: 'image',
    maxBytes: PLAN_MAX_BYTES,
  });
  found.push(...pictureProblems);
  const codes = new Map((programmeRooms ?? []).map((name) => [locationCode(name).toLowerCase(), name]));
  const rooms: VenuePlanRoom[] = [];
  const seen = new Set<string>();
  for (const [given, shape] of Object.entries(parsed.data.rooms)) {
    const name = given.trim();
    const field = `rooms.${name}`;
    const key = locationCode(name).toLowerCase();
    if (seen.has(key)) {
      found.push({
        file: PLAN_FILE,
        field,
        message: 'a room placed twice (names differ only in spacing or case)',
        severity: 'error',
      });
      continue;
    }
    seen.add(key);
    const planArea = toArea(shape);
    if (picture) {
      const outside = corners(planArea).some(([x, y]) => x < 0 || y < 0 || x > picture.width || y > picture.height);
      if (outside) {
        found.push({
          file: PLAN_FILE,
          field,
          message: `the area reaches outside the plan (0 0 ${picture.width} ${picture.height})`,
          severity: 'error',
        });
      }
    }
    const programmeName = codes.get(key);
    if (programmeRooms && !programmeName) {
      found.push({
        file: PLAN_FILE,
        field,
        message: 'no room of this name in the programme; it is drawn without sessions',
        severity: 'warning',
      });
    }
    // The plan shows the room under the programme's spelling, so it matches the Q&A and poll rooms.
    const shown = programmeName ?? name;
    rooms.push({ name: shown, code: locationCode(shown), area: planArea });
  }
  for (const [key, name] of codes) {
    if (!seen.has(key)) {
      found.push({
        file: PLAN_FILE,
        field: 'rooms',
        message: `the programme's room "${name}" is not on the plan`,
        severity: 'warning',
      });
    }
  }
  if (found.some((p) => p.severity === 'error') || !picture) return { problems: found };
  return { plan: { imageFile: parsed.data.image, picture, rooms }, problems: found };
}
