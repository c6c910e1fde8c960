/**
 * Values this repository publishes: the former defaults of the stack's secrets, the client secret that
 * ships inside the app, and the demo sign-ins' passwords the README prints. Whoever has read the
 * repository knows them, so venue mode refuses a setting that gives one of them.
 */
export const PUBLISHED_SECRETS = {
  servicePassword: 'quorvale-stack-service',
  queryPassword: 'quorvale-query',
  clientSecret: 'quorvale-direct-secret',
} as const;

/** The demo accounts' passwords: demo sign-ins, printed at start and in the README. */
export const DEMO_PASSWORDS = { attendee: 'quorvale2027', organiser: 'organiser2027' } as const;

const PUBLISHED = new Set<string>([...Object.values(PUBLISHED_SECRETS), ...Object.values(DEMO_PASSWORDS)]);

export const isPublished = (value: string): boolean => PUBLISHED.has(value);
