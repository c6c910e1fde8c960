import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { TestProject } from 'vitest/node';
import {
  createAccessControl,
  createDocServer,
  createIdentityServer,
  createQueryService,
  createSocketServer,
  createUserinfoVerifier,
  importSchedule,
  provisionDemo,
} from '@quorvale/stack/testing';
import { TEST_IDENTITY } from './test-accounts';

const ORIGINS = ['http://localhost:3000', 'http://localhost'];

/**
 * Real servers for the app's unit tests, started once on free ports: the identity server, the document
 * server with the demo event, the socket server and the query service. The tests run in a simulated
 * browser and reach them over HTTP and WebSocket, as the app does. A server that does not start stops
 * the run: a test must never fall back to a server on the fixed ports, which may hold a developer's data.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  async function start<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      await stopAll().catch(() => undefined);
      throw new Error(`[test set-up] the ${what} for the unit tests did not start: ${(err as Error).message}`, {
        cause: err,
      });
    }
  }

  const identity = await start('identity server', async () => {
    const server = createIdentityServer({ ...TEST_IDENTITY, tokenTtl: 300, appOrigins: ORIGINS });
    const port = await server.listen(0);
    stops.push(() => server.close());
    return { server, port };
  });
  project.provide('identityServer', `http://localhost:${identity.port}`);

  const docs = await start('document server', async () => {
    const server = createDocServer({ dataDir: null, appOrigins: ORIGINS });
    const port = await server.listen(0);
    stops.push(() => server.close());
    await provisionDemo({ baseUrl: `http://127.0.0.1:${port}` });
    return { server, port };
  });
  project.provide('documentServer', `http://localhost:${docs.port}`);

  // The access rules of the stack in front, as on a real event: an attendee's writes are checked.
  const guardedPort = await start('document server with access control', async () => {
    const server = createDocServer({
      dataDir: null,
      appOrigins: ORIGINS,
      authorize: createAccessControl({
        verifyToken: createUserinfoVerifier({
          userinfoUrl: `${identity.server.userinfoUrl}`,
          roleClaim: TEST_IDENTITY.roleClaim,
          organiserRole: TEST_IDENTITY.organiserRole,
        }),
        database: (name) => server.database(name as 'conferenceapp'),
        service: { user: 'unit-test-service', password: 'unit-test-service-secret' },
      }),
    });
    const port = await server.listen(0);
    stops.push(() => server.close());
    return port;
  });
  project.provide('guardedDocumentServer', `http://localhost:${guardedPort}`);

  const imported = await start('document server with an imported programme', async () => {
    const server = createDocServer({ dataDir: null, appOrigins: ORIGINS });
    const port = await server.listen(0);
    stops.push(() => server.close());
    const baseUrl = `http://127.0.0.1:${port}`;
    await provisionDemo({ baseUrl });
    const file = createRequire(import.meta.url).resolve('@quorvale/stack/schedules/harbour-days.xml');
    await importSchedule({ file, server: { baseUrl } });
    return port;
  });
  project.provide('importedDocumentServer', `http://localhost:${imported}`);

  const socketPort = await start('socket server', async () => {
    const server = createSocketServer(createServer(), {
      store: docs.server.database('eventlive'),
      content: docs.server.database('conferenceapp'),
      verifyToken: createUserinfoVerifier({
        userinfoUrl: `${identity.server.userinfoUrl}`,
        roleClaim: TEST_IDENTITY.roleClaim,
        organiserRole: TEST_IDENTITY.organiserRole,
      }),
      appOrigins: ORIGINS,
    });
    const port = await server.listen(0);
    stops.push(() => server.close());
    return port;
  });
  project.provide('socketServer', `http://localhost:${socketPort}`);

  const queryPort = await start('query service', async () => {
    const server = createQueryService({
      db: docs.server.database('conferenceresponses'),
      // The stack's own servers' credential; the app presents its organiser's token instead.
      user: 'unit-test-service',
      password: 'unit-test-service-secret',
      verifyToken: createUserinfoVerifier({
        userinfoUrl: `${identity.server.userinfoUrl}`,
        roleClaim: TEST_IDENTITY.roleClaim,
        organiserRole: TEST_IDENTITY.organiserRole,
      }),
      appOrigins: ORIGINS,
    });
    const port = await server.listen(0);
    stops.push(() => server.close());
    return port;
  });
  project.provide('queryServer', `http://localhost:${queryPort}`);

  return stopAll;
}
