import { InjectionToken } from '@angular/core';

/**
 * Deployment settings: every value that differs between events or deployments. They are read at run time
 * from "config.json" beside the start page, so one build serves any event; the defaults point at the
 * embedded stack that `npm start` runs.
 */
export interface AppSettings {
  /** Identity server base address, e.g. https://id.example.com (the realm paths are appended). */
  identityServer: string;
  realm: string;
  /** Client secret of the client "direct", sent with the password grant. */
  clientSecret: string;
  /** Name of the profile claim carrying the application identifier. */
  vendorClaim: string;
  /** Name of the profile claim carrying the event role, and the value that marks an organiser. */
  roleClaim: string;
  organiserRole: string;
  /** Base address (scheme and host) of the document server; the port 4984 is fixed. */
  documentServer: string;
  /**
   * Base address of the query service; the port 9443 is fixed. The app presents the signed-in organiser's
   * access token there; the app holds no password of its own.
   */
  queryServer: string;
  /** Base address of the node scan service; the port 3300 is fixed. */
  nodeScanServer: string;
  /** Socket server address. */
  socketServer: string;
  pushSenderId: string;
  mapStyleOwner: string;
  mapStyleId: string;
  mapAccessToken: string;
  photoBucket: string;
  photoIdentityPool: string;
  /**
   * Object store endpoint and optional fixed keys. Empty endpoint = Amazon S3 with credentials from the
   * identity pool; set for the embedded store, whose token exchange hands the signed-in user temporary keys
   * (fixed keys, when given, are for another S3-compatible store that has no exchange).
   */
  objectStoreEndpoint: string;
  objectStoreAccessKey: string;
  objectStoreSecretKey: string;
  /** Address prefix of the feed pictures; the picture key and ".jpg" are appended. */
  feedPictureStore: string;
  avatarUrl: string;
  links: { gettingStarted: string; documentation: string; showcase: string; github: string };
  offlineCacheName: string;
  offlineCacheEnabled: boolean;
  appName: string;
  eventDisplayName: string;
  /** Writes the debug lines of the log to the console too; off in a deployment. */
  debugLogging: boolean;
  /**
   * The app's address the projector screens tell the room to open (and put in their QR code); empty for
   * the address the screen itself was opened at.
   */
  joinAddress: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  identityServer: 'http://localhost:8080',
  realm: 'quorvale',
  clientSecret: 'quorvale-direct-secret',
  vendorClaim: 'app_id',
  roleClaim: 'event_role',
  organiserRole: 'organiser',
  documentServer: 'http://localhost',
  queryServer: 'http://localhost',
  nodeScanServer: 'http://localhost',
  socketServer: 'http://localhost:3000',
  pushSenderId: '000000000000',
  mapStyleOwner: 'mapbox',
  mapStyleId: 'streets-v12',
  mapAccessToken: '',
  photoBucket: 'quorvale-photos',
  photoIdentityPool: '',
  objectStoreEndpoint: 'http://localhost:4569',
  objectStoreAccessKey: '',
  objectStoreSecretKey: '',
  feedPictureStore: 'http://localhost:4569/quorvale-feed/',
  avatarUrl: 'assets/img/avatar.svg',
  links: {
    gettingStarted: 'https://ionicframework.com/docs/',
    documentation: 'https://ionicframework.com/docs/components',
    showcase: 'https://ionicframework.com/showcase',
    github: 'https://github.com/ionic-team/ionic-framework',
  },
  offlineCacheName: 'quorvale-offline',
  offlineCacheEnabled: false,
  appName: 'Quorvale',
  eventDisplayName: 'Quorvale Summit 2027',
  debugLogging: false,
  joinAddress: '',
};

export const SETTINGS = new InjectionToken<AppSettings>('app settings', {
  providedIn: 'root',
  factory: () => DEFAULT_SETTINGS,
});

/** Merges a config file's values over the defaults; unknown keys and wrongly typed values are ignored. */
export function mergeSettings(raw: unknown): AppSettings {
  const merged: AppSettings = structuredClone(DEFAULT_SETTINGS);
  if (!raw || typeof raw !== 'object') return merged;
  const source = raw as Record<string, unknown>;
  const target = merged as unknown as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof fallback === 'object') {
      if (typeof value === 'object') target[key] = { ...(fallback as object), ...(value as object) };
    } else if (typeof value === typeof fallback) {
      target[key] = value;
    }
  }
  return merged;
}

/** Reads "config.json" beside the start page; a missing or broken file leaves the defaults. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const res = await fetchFn('config.json', { cache: 'no-store' });
    if (!res.ok) return mergeSettings(null);
    return mergeSettings(await res.json());
  } catch {
    return mergeSettings(null);
  }
}

/** Fixed values of the system, not settings. */
export const FIXED = {
  clientId: 'direct',
  scope: 'openid profile email  ',
  documentServerPort: 4984,
  queryServerPort: 9443,
  nodeScanPort: 3300,
  contentDb: 'conferenceapp',
  responsesDb: 'conferenceresponses',
} as const;

/**
 * The address of a fixed-port service from its base address setting: the fixed port is added unless the
 * base names a port itself (a proxy in front of the service, or a test server on a free port).
 */
export function withPort(base: string, port: number): string {
  const url = new URL(base);
  if (!url.port) url.port = String(port);
  return url.origin;
}
