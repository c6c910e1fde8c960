import type { TestProject } from 'vitest/node';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { createIdentityServer } from '../../stack/src/identity/identity-server.ts';
import { createUserinfoVerifier } from '../../stack/src/socket/userinfo-verifier.ts';
import { createSocketServer } from '../../stack/src/socket/socket-server.ts';
import { TEST_IDENTITY } from './test-accounts';

PouchDB.plugin(memoryAdapter);

const ORIGINS = ['http://localhost:3000', 'http://localhost'];

/**
 * Real servers for the app's unit tests, started once on free ports: the identity server, the document
 * server with the demo event, and the socket server. The tests run in a simulated browser and reach them
 * over HTTP and WebSocket, as the app does.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];

  const identity = createIdentityServer({ ...TEST_IDENTITY, tokenTtl: 300, appOrigins: ORIGINS });
  const identityPort = await identity.listen(0);
  stops.push(() => identity.close());
  project.provide('identityServer', `http://localhost:${identityPort}`);

  let responses: PouchDB.Database | undefined;
  let liveStore: PouchDB.Database = new PouchDB('unit-test-eventlive', { adapter: 'memory' });
  try {
    const { createDocServer } = await import('../../stack/src/docserver/doc-server.ts');
    const { provisionDemo } = await import('../../stack/src/demo/provision.ts');
    const docs = createDocServer({ dataDir: null, appOrigins: ORIGINS });
    const docPort = await docs.listen(0);
    stops.push(() => docs.close());
    await provisionDemo({ baseUrl: `http://127.0.0.1:${docPort}` });
    liveStore = docs.database('eventlive');
    responses = docs.database('conferenceresponses');
    project.provide('documentServer', `http://localhost:${docPort}`);
  } catch (err) {
    console.warn('[test set-up] no document server for this run:', (err as Error).message);
  }

  const socket = createSocketServer({
    store: liveStore,
    verifyToken: createUserinfoVerifier({
      userinfoUrl: `${identity.userinfoUrl}`,
      roleClaim: TEST_IDENTITY.roleClaim,
      organiserRole: TEST_IDENTITY.organiserRole,
    }),
    appOrigins: ORIGINS,
  });
  const socketPort = await socket.listen(0);
  stops.push(() => socket.close());
  project.provide('socketServer', `http://localhost:${socketPort}`);

  if (responses) {
    const { createQueryService } = await import('../../stack/src/query/query-service.ts');
    const query = createQueryService({
      db: responses,
      user: 'unit-test',
      password: 'unit-test-query',
      appOrigins: ORIGINS,
    });
    const queryPort = await query.listen(0);
    stops.push(() => query.close());
    project.provide('queryServer', `http://localhost:${queryPort}`);
  }

  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
