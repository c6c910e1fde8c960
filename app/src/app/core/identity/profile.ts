/** The userinfo profile as received; the app reads `email`, `name` and two configurable claims. */
export interface UserProfile {
  email?: string;
  name?: string;
  [claim: string]: unknown;
}

/** True when the profile's role claim holds the organiser role (a single value or a list). */
export function hasRole(profile: UserProfile | null | undefined, claim: string, role: string): boolean {
  const value = profile?.[claim];
  return value === role || (Array.isArray(value) && value.includes(role));
}
