export { createDocServer, DOC_SERVER_DATABASES, LIVE_DB } from './doc-server.ts';
export type { DocServer, DocServerDbName, DocServerOptions } from './doc-server.ts';
export type { DocServerLimits } from './request-limits.ts';
