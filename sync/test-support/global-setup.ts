import type { TestProject } from 'vitest/node';
import { createDocServer } from '@quorvale/stack/testing';
import { SERVER_KINDS, type ServerKind } from './server-kinds';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the stack's document server with its empty databases: /conferenceapp, /conferenceresponses. */
    documentServer: string;
    /** Base address of a document server of each kind, in memory. */
    documentServers: Record<ServerKind, string>;
  }
}

/** A real document server of each kind on a free port, in memory, for the whole test run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers = SERVER_KINDS.map(({ kind, mergeAppends, firstSyncBundle }) => ({
    kind,
    server: createDocServer({ dataDir: null, appOrigins: [], mergeAppends, firstSyncBundle }),
  }));
  const addresses = {} as Record<ServerKind, string>;
  for (const { kind, server } of servers) addresses[kind] = `http://localhost:${await server.listen(0)}`;
  project.provide('documentServers', addresses);
  project.provide('documentServer', addresses.merging);
  return async () => void (await Promise.all(servers.map(({ server }) => server.close())));
}
