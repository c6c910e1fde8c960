/**
 * One part of the event stack in a process of its own, so the day can kill, restart or pause it as the
 * venue's servers fail: the identity server, the document server (with its access control and the demo
 * event) or the object store. Reads its orders from QV_PART_ORDERS and the stack's settings from the
 * environment; prints "ready <port>" once it listens.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  createAccessControl,
  createDocServer,
  createIdentityServer,
  createObjectStore,
  createUserinfoVerifier,
  feedPictureSeed,
  loadStackSettings,
  photoBucketCheck,
  provisionDemo,
  type Account,
  type DocServerDbName,
} from '@quorvale/stack/testing';
import { PART_ORDERS, type PartOrders } from './part-orders.ts';

const orders = JSON.parse(process.env[PART_ORDERS] ?? '{}') as PartOrders;
const settings = loadStackSettings();
const { host } = settings;
const local = (port: number) => `http://${host}:${port}`;
const userinfoUrl = `${local(settings.identity.port)}/auth/realms/${encodeURIComponent(settings.identity.realm)}/protocol/openid-connect/userinfo`;
/**
 * Tokens are checked by asking the identity server over HTTP, since it runs in another process.
 * The document server and the object store both use this verifier.
 */
const verifyToken = createUserinfoVerifier({
  userinfoUrl,
  roleClaim: settings.identity.roleClaim,
  organiserRole: settings.identity.organiserRole,
});

/**
 * Needs accountsFile in the orders. Because the function is async, a missing or unreadable file
 * becomes a rejected promise, which the handler at the end reports.
 */
async function identity(): Promise<number> {
  const accounts = JSON.parse(readFileSync(orders.accountsFile!, 'utf8')) as Account[];
  const server = createIdentityServer({
    realm: settings.identity.realm,
    clientId: settings.identity.clientId,
    clientSecret: settings.identity.clientSecret,
    tokenTtl: settings.identity.tokenTtl,
    accounts,
    vendorClaim: settings.identity.vendorClaim,
    vendorValue: settings.identity.vendorValue,
    roleClaim: settings.identity.roleClaim,
    organiserRole: settings.identity.organiserRole,
    appOrigins: settings.appOrigins,
    dataDir: orders.dataDir,
  });
  return server.listen(settings.identity.port, host);
}

async function docs(): Promise<number> {
  const service = { user: settings.docServer.serviceUser, password: settings.docServer.servicePassword };
  const server = createDocServer({
    dataDir: orders.dataDir,
    appOrigins: settings.appOrigins,
    limits: settings.docServer.limits,
    authorize: createAccessControl({
      verifyToken,
      // The arrow puts off reading `server` until a database is asked for: the constant is still
      // unassigned while these options are built, and reading it then would throw.
      database: (name) => server.database(name as DocServerDbName),
      service,
      photoExists: photoBucketCheck({
        publicOrigins: [local(settings.objectStore.port)],
        bucket: settings.objectStore.photoBucket,
        storeUrl: local(settings.objectStore.port),
      }),
    }),
  });
  // Listening has to come before provisioning, which writes the demo event over HTTP to this very
  // port.
  const port = await server.listen(settings.docServer.port, host);
  if (orders.provision) {
    const authorization = `Basic ${Buffer.from(`${service.user}:${service.password}`).toString('base64')}`;
    await provisionDemo({
      baseUrl: local(port),
      // Adds the service user's credentials to each provisioning request. The spread copies plain
      // header objects only; the entries of a Headers instance would be lost.
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), Authorization: authorization },
        }),
    });
  }
  // Returned only after provisioning is done, so "ready" also means that the demo event is there.
  return port;
}

async function objects(): Promise<number> {
  const store = createObjectStore({
    dataDir: path.join(orders.dataDir, 'objects'),
    buckets: [settings.objectStore.photoBucket, settings.objectStore.feedBucket],
    appOrigins: settings.appOrigins,
    seed: feedPictureSeed(settings.objectStore.feedBucket),
    photoBucket: settings.objectStore.photoBucket,
    verifyToken,
    credentialTtlSeconds: settings.objectStore.credentialTtl,
    maxObjectBytes: settings.objectStore.maxObjectBytes,
  });
  return store.listen(settings.objectStore.port, host);
}

/**
 * Picks the one function named by the orders; the other two parts are not started in this process.
 */
const start = { identity, docs, objects }[orders.kind];
start().then(
  (port) => console.log(`ready ${port}`),
  (error: unknown) => {
    console.error(`[-] ${orders.kind} did not start: ${(error as Error)?.stack ?? String(error)}`);
    // Exits at once, even if something already opened would keep the process alive, so whoever
    // started this part sees it end with code 1.
    process.exit(1);
  },
);
