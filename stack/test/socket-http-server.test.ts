/*
 * Checks that the socket server can live on an HTTP server that already answers other requests.
 * One server is taken through its life in order: not listening, listening with both routes and
 * sockets served, then closed together with its HTTP server.
 */
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createSocketServer } from '../src/socket/index.ts';
import { liveStateId } from '../src/socket/stored-documents.ts';
import { closeApps, connectApp, memoryStore, verifyTestToken } from './socket-fixtures.ts';

afterEach(() => closeApps());

describe('the socket server on the HTTP server it is given', () => {
  it("shares the server's port with its other routes, and closes it on close", async () => {
    const http = createServer((_req, res) => res.end('other route'));
    const store = memoryStore();
    // The poll is stored before the server exists, so the "end" that the app receives on
    // connecting must have been read from the store.
    await store.put({ _id: liveStateId('currentPoll'), type: 'liveState', key: 'currentPoll', value: 'end' });
    const server = createSocketServer(http, {
      store,
      content: memoryStore(),
      verifyToken: verifyTestToken,
      appOrigins: [],
      log: () => undefined,
    });
    // Nothing is served before the live state is read: an app is never told a poll that is not known yet.
    expect(http.listening).toBe(false);
    // Port 0 lets the system pick a free one, which listen returns.
    const port = await server.listen(0, '127.0.0.1');
    const url = `http://127.0.0.1:${port}`;

    expect(await (await fetch(`${url}/health`)).text()).toBe('other route');
    const { poll } = await connectApp(url);
    expect(poll).toBe('end');

    await server.close();
    expect(http.listening).toBe(false);
  });
});
