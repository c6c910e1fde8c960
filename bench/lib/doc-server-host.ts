import { createAccessControl, createDocServer, createUserinfoVerifier, type DocServer } from '@quorvale/stack/testing';
import type { DocServerHostOptions } from './doc-server-process.ts';

/**
 * Hosts an in-memory document server in its own process, as a device and its server never share one:
 * the device's work (parsing, writing its database) and the server's overlap as they do in the field.
 * Its first argument is its options as JSON (see `DocServerHostOptions`). Sends { port } once listening;
 * closes on { type: "close" } or when the coordinator goes away.
 */
const options = JSON.parse(process.argv[2] ?? '{}') as DocServerHostOptions;
const check = options.accessControl;
const server: DocServer = createDocServer({
  dataDir: null,
  appOrigins: options.appOrigins ?? [],
  authorize: check
    ? createAccessControl({
        verifyToken: createUserinfoVerifier({
          userinfoUrl: check.userinfoUrl,
          roleClaim: check.roleClaim,
          organiserRole: check.organiserRole,
          ...(check.cacheMs === undefined ? {} : { cacheMs: check.cacheMs }),
        }),
        database: (name) => server.database(name as 'conferenceapp'),
        service: check.service,
      })
    : undefined,
});
const port = await server.listen(0, '127.0.0.1');
process.send?.({ port });

const stop = () => void server.close().finally(() => process.exit(0));
process.on('message', (message: { type?: string }) => {
  if (message?.type === 'close') stop();
});
process.on('disconnect', stop);
