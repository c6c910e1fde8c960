import { fileURLToPath } from 'node:url';
/**
 * What the tests and benchmarks of the other packages start from the stack: its servers, each on a port of
 * their choosing, and the demo event. Imported as "@quorvale/stack/testing".
 */
export { createDocServer, DOC_SERVER_DATABASES, LIVE_DB } from './docserver/index.ts';
export type { DocServer, DocServerDbName, DocServerOptions } from './docserver/index.ts';
export { createAccessControl, type AccessControlOptions } from './docserver/access-control.ts';
export { createSocketServer, createUserinfoVerifier } from './socket/index.ts';
export { DEFAULT_EVENT_RATE, type EventRateLimit } from './socket/event-pacer.ts';
export type {
  Identity,
  SocketServer,
  SocketServerOptions,
  UserinfoVerifierOptions,
  VerifyToken,
} from './socket/index.ts';
export { createIdentityServer, type IdentityServer, type IdentityServerOptions } from './identity/identity-server.ts';
export { startSocketCluster, type SocketCluster, type SocketClusterOptions } from './cluster/socket-cluster.ts';
export { freePort } from './cluster/child-process.ts';
export { createQueryService, type QueryService, type QueryServiceOptions } from './query/index.ts';
export { provisionDemo, type ProvisionOptions, type ProvisionReport } from './demo/provision.ts';
export { demoAttendees } from './demo/attendees.ts';
export { importSchedule, importSummary, type ImportOptions, type ImportReport } from './importer/index.ts';
export {
  DEMO_PASSWORDS,
  PUBLISHED_SECRETS,
  freshSecretSettings,
  readStackSecrets,
  secretsFile,
  serviceAuthorization,
} from './secrets/index.ts';
export { createStaticAppServer, type StaticAppServer } from './app-server/static-app-server.ts';
export { CROWD_BACKLOG } from './http/listening.ts';
export { createTlsFront } from './venue/tls-front.ts';
export { venueCertificate } from './venue/local-authority.ts';
/** The generated frab schedule of 1,500 sessions, 5 days, 40 rooms and 1,200 speakers. */
export const LARGE_SCHEDULE_FILE = fileURLToPath(
  new URL('../test/fixtures/schedules/harbour-days-large.xml', import.meta.url),
);
export { createObjectStore, feedPictureSeed, type ObjectStore, type ObjectStoreOptions } from './objectstore/index.ts';
export { photoBucketCheck } from './docserver/photo-address.ts';
export { loadStackSettings, type StackSettings } from './settings.ts';
export type { Account } from './identity/accounts.ts';
