import { DEFAULT_EVENT_RATE } from './socket/event-pacer.ts';
import { DEMO_PASSWORDS, PUBLISHED_SECRETS } from './secrets/published.ts';

/**
 * Settings of the embedded event stack. Every value can be overridden by an
 * environment variable so the same code serves tests (port 0, memory) and
 * `npm start` (fixed ports, a data folder).
 */
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

export interface StackSettings {
  /** Host every service binds to. */
  host: string;
  /** Folder for the durable data: documents, the identity server's tokens and keys, stored objects. */
  dataDir: string;
  /** Origins the app is served from; the services answer CORS only for these. */
  appOrigins: string[];
  identity: {
    port: number;
    realm: string;
    clientId: string;
    clientSecret: string;
    /** Access token lifetime in seconds. */
    tokenTtl: number;
    /** Password of every demo attendee account. */
    attendeePassword: string;
    /** Password of the organiser account. */
    organiserPassword: string;
    organiserEmail: string;
    /** Name of the custom claim carrying the application identifier, and its value. */
    vendorClaim: string;
    vendorValue: string;
    /** Name of the role claim and the value that marks an organiser. */
    roleClaim: string;
    organiserRole: string;
    /** Failed sign-ins of one account from one address before the waits start; the longest wait in seconds. */
    signInFreeAttempts: number;
    signInMaxWaitSeconds: number;
    /**
     * The userinfo endpoint every token is checked at; empty for the embedded identity server. Set it to
     * the company's own OpenID Connect provider when the app signs in there.
     */
    userinfoUrl: string;
  };
  docServer: {
    port: number;
    /** Check every request's access token (attendee / organiser rules); off only for local experiments. */
    accessControl: boolean;
    /**
     * HTTP Basic credentials the stack's own servers use; never given to the app. An empty password (no
     * setting) is made at random on first start and kept in the data folder's `secrets.json`.
     */
    serviceUser: string;
    servicePassword: string;
    /** Largest request body; the largest and the most replication checkpoints (`_local`) per user. */
    limits: { maxBodyBytes: number; localDocMaxBytes: number; localDocsPerUser: number };
  };
  /** The query service's HTTP Basic credential, for the stack's own servers; empty password as above. */
  query: { port: number; user: string; password: string };
  /** `nodes` above 1: that many socket nodes behind HAProxy on `port`, joined through Redis. */
  socket: {
    port: number;
    redisUrl: string;
    nodes: number;
    /** Events one connection may send: steady rate, burst, held-back queue (see socket/event-pacer.ts). */
    eventRate: { perSecond: number; burst: number; maxQueued: number };
    /** Who runs the stack, told to the browsers' push services with every Web Push (a mailto: or https: address). */
    pushSubject: string;
  };
  objectStore: {
    port: number;
    photoBucket: string;
    feedBucket: string;
    /** Lifetime in seconds of the temporary keys the token exchange hands to signed-in users. */
    credentialTtl: number;
    /** Largest object accepted, in bytes. */
    maxObjectBytes: number;
  };
  app: { port: number };
  /**
   * Venue mode: every service over HTTPS on the machine's network address (`address`, or the first one
   * found), with the certificate files given or a certificate from the venue's own authority.
   */
  venue: {
    enabled: boolean;
    address: string;
    certFile: string;
    keyFile: string;
    /** Keep the demo accounts' published passwords at the venue (QV_DEMO_ACCOUNTS=on): a rehearsal only. */
    demoAccounts: boolean;
  };
}

export function loadStackSettings(): StackSettings {
  return {
    host: env('QV_HOST', '127.0.0.1'),
    dataDir: env('QV_DATA_DIR', '.data'),
    appOrigins: env(
      'QV_APP_ORIGINS',
      'http://localhost:8100,http://127.0.0.1:8100,capacitor://localhost,http://localhost',
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    identity: {
      port: Number(env('QV_IDENTITY_PORT', '8080')),
      realm: env('QV_REALM', 'quorvale'),
      clientId: 'direct',
      // Sent by the app with its password grant, so it ships inside the app: it names the client, it guards nothing.
      clientSecret: env('QV_CLIENT_SECRET', PUBLISHED_SECRETS.clientSecret),
      tokenTtl: Number(env('QV_TOKEN_TTL', '28800')),
      attendeePassword: env('QV_ATTENDEE_PASSWORD', DEMO_PASSWORDS.attendee),
      organiserPassword: env('QV_ORGANISER_PASSWORD', DEMO_PASSWORDS.organiser),
      organiserEmail: env('QV_ORGANISER_EMAIL', 'organiser@quorvale.example'),
      vendorClaim: env('QV_VENDOR_CLAIM', 'app_id'),
      vendorValue: env('QV_VENDOR_VALUE', 'quorvale'),
      roleClaim: env('QV_ROLE_CLAIM', 'event_role'),
      organiserRole: env('QV_ORGANISER_ROLE', 'organiser'),
      signInFreeAttempts: Number(env('QV_SIGNIN_FREE_ATTEMPTS', '5')),
      signInMaxWaitSeconds: Number(env('QV_SIGNIN_MAX_WAIT_SECONDS', '60')),
      userinfoUrl: env('QV_USERINFO_URL', ''),
    },
    docServer: {
      port: Number(env('QV_DOC_PORT', '4984')),
      accessControl: env('QV_DOC_ACCESS_CONTROL', 'on') !== 'off',
      serviceUser: env('QV_SERVICE_USER', 'stack'),
      servicePassword: env('QV_SERVICE_PASSWORD', ''),
      limits: {
        maxBodyBytes: Number(env('QV_DOC_MAX_BODY_BYTES', String(8 * 1024 * 1024))),
        localDocMaxBytes: Number(env('QV_DOC_LOCAL_MAX_BYTES', String(64 * 1024))),
        localDocsPerUser: Number(env('QV_DOC_LOCAL_PER_USER', '64')),
      },
    },
    query: {
      port: Number(env('QV_QUERY_PORT', '9443')),
      user: env('QV_QUERY_USER', 'quorvale'),
      password: env('QV_QUERY_PASSWORD', ''),
    },
    socket: {
      port: Number(env('QV_SOCKET_PORT', '3000')),
      redisUrl: env('QV_REDIS_URL', ''),
      nodes: Math.max(1, Math.floor(Number(env('QV_SOCKET_NODES', '1'))) || 1),
      eventRate: {
        perSecond: Number(env('QV_SOCKET_EVENTS_PER_SECOND', String(DEFAULT_EVENT_RATE.perSecond))),
        burst: Number(env('QV_SOCKET_EVENT_BURST', String(DEFAULT_EVENT_RATE.burst))),
        maxQueued: Number(env('QV_SOCKET_EVENT_QUEUE', String(DEFAULT_EVENT_RATE.maxQueued))),
      },
      pushSubject: env('QV_PUSH_SUBJECT', 'mailto:organisers@quorvale.example'),
    },
    objectStore: {
      port: Number(env('QV_S3_PORT', '4569')),
      photoBucket: env('QV_PHOTO_BUCKET', 'quorvale-photos'),
      feedBucket: env('QV_FEED_BUCKET', 'quorvale-feed'),
      credentialTtl: Number(env('QV_S3_CREDENTIAL_TTL', '3600')),
      maxObjectBytes: Number(env('QV_S3_MAX_OBJECT_BYTES', String(25 * 1024 * 1024))),
    },
    app: { port: Number(env('QV_APP_PORT', '8100')) },
    venue: {
      enabled: env('QV_VENUE', 'off') === 'on',
      address: env('QV_VENUE_ADDRESS', ''),
      certFile: env('QV_TLS_CERT', ''),
      keyFile: env('QV_TLS_KEY', ''),
      demoAccounts: env('QV_DEMO_ACCOUNTS', 'off') === 'on',
    },
  };
}
