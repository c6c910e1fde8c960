/*
 * Builds the speaker records once, when the module loads, from a table of positional text rows.
 * Each row supplies five fields as written; the id comes from the row's position, and the picture
 * path and handle are derived from the name. The table and the picture folder are constants read
 * during that build, so both must stay above the exported list.
 */
import type { Speaker } from '@quorvale/protocol';

/** Folder of the packaged speaker portraits, as the event data refers to it. */
export const SPEAKER_PICTURE_DIR = 'assets/img/speakers/';

/** File name of a speaker's portrait: the name in lower case, words joined by hyphens. */
export function portraitFile(name: string): string {
  // Lower-casing comes first because the pattern keeps only a-z and digits; capitals would
  // otherwise turn into hyphens. Each run of other characters becomes one hyphen, so at most one
  // is left at either end for the last step to trim: "Jane Q. Doe" gives "jane-q-doe.svg".
  // Accented letters count as separators too, and names differing only in case or punctuation
  // share a file.
  return `${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}.svg`;
}

/**
 * All five elements are strings, so the compiler catches a missing one but not two swapped ones;
 * the order must match the destructuring that builds the records.
 */
type SpeakerLine = [name: string, role: string, department: string, location: string, motivation: string];

/**
 * Row order decides the ids: a row inserted in the middle shifts the id of every speaker after it,
 * while one added at the end leaves the others unchanged.
 */
const lines: SpeakerLine[] = [
  [
    'Samira Holt',
    'Chief Executive Officer',
    'Quorvale Systems',
    'Vienna',
    'Samira founded Quorvale Systems after a decade running freight operations across Central Europe. She opens and closes the summit every year.',
  ],
  [
    'Tobias Reinholt',
    'Chief Technology Officer',
    'Quorvale Systems',
    'Munich',
    'Tobias leads the engineering organisation and still reviews the routing engine code on Friday afternoons.',
  ],
  [
    'Lena Marsh',
    'VP Product',
    'Quorvale Systems',
    'London',
    'Lena owns the product roadmap and spends a third of her year sitting with customers in their depots.',
  ],
  [
    'Kwame Asante',
    'Principal Engineer, Platform',
    'Quorvale Systems',
    'Vienna',
    'Kwame designed the event pipeline that carries every shipment update through the platform.',
  ],
  [
    'Ingrid Solberg',
    'Head of Customer Success',
    'Quorvale Systems',
    'Oslo',
    'Ingrid built the customer success team from three people to forty and measures everything in renewals.',
  ],
  [
    'Rafael Moreno',
    'Director of Data Science',
    'Quorvale Systems',
    'Madrid',
    'Rafael turns twelve years of delivery data into forecasts that planners actually trust.',
  ],
  [
    'Aiko Tanabe',
    'Staff Engineer, Reliability',
    'Quorvale Systems',
    'Vienna',
    'Aiko runs the on-call rotation and the game days that keep it quiet.',
  ],
  [
    'Maeve Gallagher',
    'Chief People Officer',
    'Quorvale Systems',
    'Dublin',
    'Maeve looks after hiring, growth and the mentoring programme that half the company has joined.',
  ],
  [
    'Oren Levi',
    'Head of Security',
    'Quorvale Systems',
    'Tel Aviv',
    'Oren leads security engineering and the yearly red-team exercise everyone pretends not to enjoy.',
  ],
  [
    'Priscilla Nwosu',
    'Design Lead',
    'Quorvale Systems',
    'London',
    'Priscilla leads the design system used by the driver app, the planner console and this very app.',
  ],
  [
    'Henrik Strand',
    'Chief Financial Officer',
    'Quorvale Systems',
    'Stockholm',
    'Henrik keeps the numbers honest and the travel policy generous.',
  ],
  [
    'Julia Kowalczyk',
    'Product Manager, Routing',
    'Quorvale Systems',
    'Warsaw',
    'Julia owns route planning, the product customers mention first when they talk about Quorvale.',
  ],
  [
    'Marco Bellini',
    'Solutions Architect',
    'Quorvale Systems',
    'Milan',
    'Marco has connected Quorvale to more warehouse systems than he cares to count.',
  ],
  [
    'Sunita Rao',
    'Engineering Manager, Mobile',
    'Quorvale Systems',
    'Bangalore',
    'Sunita leads the team behind the driver app, used on forty thousand devices every day.',
  ],
  [
    'Declan Moore',
    'Sales Director EMEA',
    'Quorvale Systems',
    'Dublin',
    'Declan runs sales across Europe and collects stories from every customer visit.',
  ],
  [
    'Fatima Zahra El Idrissi',
    'Partner Manager',
    'Tessaline Labs',
    'Casablanca',
    'Fatima Zahra manages the integration partnership between Tessaline Labs and Quorvale.',
  ],
  [
    'Greg Whitcombe',
    'Head of Operations',
    'Brightmoor Freight',
    'Manchester',
    'Greg runs two hundred trucks for Brightmoor Freight and has opinions about every screen they use.',
  ],
  [
    'Anja Petersen',
    'Developer Advocate',
    'Quorvale Systems',
    'Copenhagen',
    'Anja looks after the public API, its documentation and the people who build on it.',
  ],
  [
    'Luis Ortega',
    'Data Engineer',
    'Quorvale Systems',
    'Vienna',
    'Luis keeps the data warehouse fed and the dashboards fresh.',
  ],
  [
    'Noor Haddad',
    'Sustainability Lead',
    'Quorvale Systems',
    'Amman',
    'Noor measures the emissions of every route and helps customers cut them.',
  ],
];

export const demoSpeakers: Speaker[] = lines.map(([name, role, department, location, motivation], i) => ({
  id: String(i + 1),
  name,
  role,
  department,
  motivation,
  profilePic: SPEAKER_PICTURE_DIR + portraitFile(name),
  twitter: `@${name.split(' ')[0]!.toLowerCase()}_qv`,
  location,
}));
