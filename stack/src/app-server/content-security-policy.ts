/**
 * The Content-Security-Policy of the app, made from the run-time config it is served with: scripts only
 * from the app's own origin, connections only to the services the config names. Keys the config leaves
 * out take the app's own defaults (the embedded stack on localhost), as the app itself does.
 */
const APP_DEFAULTS: Record<string, string> = {
  identityServer: 'http://localhost:8080',
  documentServer: 'http://localhost',
  queryServer: 'http://localhost',
  nodeScanServer: 'http://localhost',
  socketServer: 'http://localhost:3000',
  objectStoreEndpoint: 'http://localhost:4569',
  feedPictureStore: 'http://localhost:4569/quorvale-feed/',
  avatarUrl: 'assets/img/avatar.svg',
  photoBucket: 'quorvale-photos',
};

/** The fixed ports the app adds to a base address that names none. */
const FIXED_PORTS: Record<string, number> = { documentServer: 4984, queryServer: 9443, nodeScanServer: 3300 };
/** The map tiles and, with no object store of our own, Amazon S3 and the identity pool (the app's region). */
const MAP_ORIGIN = 'https://api.mapbox.com';
const REGION = 'eu-west-1';

/** Where the browser reports a violation. */
export const CSP_REPORT_PATH = '/_csp-report';

const originOf = (address: string, port?: number): string | undefined => {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (port && !url.port) url.port = String(port);
    return url.origin;
  } catch {
    // A relative address (served by the app itself) or a broken one: nothing to allow.
    return undefined;
  }
};

/** The WebSocket twin of an http(s) origin, which Socket.IO upgrades to. */
const socketTwin = (origin: string) => origin.replace(/^http/, 'ws');

export function contentSecurityPolicy(config: Record<string, unknown>): string {
  const setting = (key: string) => (typeof config[key] === 'string' ? (config[key] as string) : APP_DEFAULTS[key]!);
  const service = (key: string) => originOf(setting(key), FIXED_PORTS[key]);
  const own = (values: (string | undefined)[]) => [...new Set(values.filter((v): v is string => Boolean(v)))];

  const objectStore = setting('objectStoreEndpoint')
    ? [service('objectStoreEndpoint')]
    : [
        `https://${setting('photoBucket')}.s3.${REGION}.amazonaws.com`,
        `https://cognito-identity.${REGION}.amazonaws.com`,
      ];
  const socket = service('socketServer');
  const connect = own([
    "'self'",
    service('identityServer'),
    service('documentServer'),
    service('queryServer'),
    service('nodeScanServer'),
    socket,
    socket && socketTwin(socket),
    ...objectStore,
    MAP_ORIGIN,
  ]);
  const images = own([
    "'self'",
    'data:',
    'blob:',
    ...objectStore,
    service('feedPictureStore'),
    service('avatarUrl'),
    MAP_ORIGIN,
  ]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components and Angular's component styles are set inline.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `report-uri ${CSP_REPORT_PATH}`,
  ].join('; ');
}

/** The headers every answer of the app server carries. */
export function securityHeaders(config: Record<string, unknown>): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'X-Content-Type-Options': 'nosniff',
    // Other sites get the origin only (map tile keys restricted to the site still work), never the path.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}
