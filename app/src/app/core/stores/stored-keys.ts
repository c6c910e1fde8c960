/** Every key this app stores outside the databases, by store. */
export const KV = {
  accessToken: 'access_token',
  expiresAt: 'expires_at',
  profile: 'profile',
  hasLoggedIn: 'hasLoggedIn',
  username: 'username',
  hasSeenTutorial: 'hasSeenTutorial',
  eventData: 'eventData',
  messages: 'messages',
  favorites: 'favorites',
  /** Minutes before a favourite session its reminder comes, or "off". */
  reminderLead: 'reminderLead',
  /** The announcements this device has had: the last one's ID and the ones dismissed. */
  announcements: 'announcements',
} as const;

export const LOCAL = {
  username: 'username',
  tableNumber: 'tableNumber',
  /** The Q&A room chosen on this device (a location code), kept through restarts. */
  sessionLocation: 'sessionLocation',
  /** The app's language chosen in Account ("en", "de"); the device's language until then. */
  language: 'language',
} as const;

export const SESSION = {
  accessToken: 'access_token',
} as const;
