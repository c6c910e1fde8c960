import { createServer } from 'node:http';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createDocServer, type DocServer, type DocServerDbName } from './docserver/doc-server.ts';
import { createAccessControl } from './docserver/access-control.ts';
import { photoBucketCheck } from './docserver/photo-address.ts';
import { provisionDemo } from './demo/provision.ts';
import { demoAccounts } from './identity/demo-accounts.ts';
import { createIdentityServer } from './identity/identity-server.ts';
import { createSocketServer } from './socket/socket-server.ts';
import { startSocketCluster } from './cluster/socket-cluster.ts';
import { HAPROXY, REDIS, ensureTool } from '@quorvale/tooling/debian-tool';
import { createUserinfoVerifier } from './socket/userinfo-verifier.ts';
import { createQueryService } from './query/query-service.ts';
import { createObjectStore } from './objectstore/object-store.ts';
import { loadOrCreateKey } from './objectstore/credential-key.ts';
import { feedPictureSeed } from './objectstore/feed-pictures.ts';
import { createStaticAppServer } from './app-server/static-app-server.ts';
import type { StackSettings } from './settings.ts';
import { prepareVenue, venueInstructions } from './venue/venue-mode.ts';
import { loadOrCreateVapidKeys, newVapidKeys, withStackSecrets } from './secrets/index.ts';
import { createWebPushSender } from './socket/announcements/web-push-sender.ts';
import { printError, printLine, type LogLine } from './logging/console-log.ts';

export interface StackOptions {
  /** Keep every database in memory (tests); otherwise under the data folder. */
  memory?: boolean;
  /** Rewrite the demo content to its first state before starting. */
  reset?: boolean;
  /** Serve a built copy of the app from this folder on the app port. */
  appDir?: string;
  quiet?: boolean;
  /** Where the start-up lines go; the console by default. */
  log?: LogLine;
}

export interface RunningStack {
  close(): Promise<void>;
}

/** Starts every service of the embedded event stack on its port and provisions the demo event. */
export async function startStack(given: StackSettings, options: StackOptions = {}): Promise<RunningStack> {
  const print = options.log ?? printLine;
  const say = (line: string) => {
    if (!options.quiet) print(line);
  };
  // Venue mode refuses published values before anything is made or kept.
  const venue = given.venue.enabled ? prepareVenue(given) : undefined;
  if (venue && !options.appDir) throw new Error('venue mode serves a built app: give --serve-app <folder>');
  // Secrets no setting gave: made at random once and kept in the data folder (for this run only in memory).
  const configured = withStackSecrets(given, !options.memory);
  // At the venue the app is opened at the network address: its origin is one the services answer.
  const settings: StackSettings = venue
    ? { ...configured, appOrigins: [...configured.appOrigins, venue.origin(configured.app.port)] }
    : configured;
  const { host } = settings;
  const local = (port: number) => `http://${host}:${port}`;
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of closers.reverse()) await stop().catch((err) => printError('[-] stop failed', err));
  };

  try {
    // Tokens are checked at the embedded identity server, or at the company's own provider when set.
    const userinfoUrl =
      settings.identity.userinfoUrl ||
      `${local(settings.identity.port)}/auth/realms/${encodeURIComponent(settings.identity.realm)}/protocol/openid-connect/userinfo`;
    const verifyToken = createUserinfoVerifier({
      userinfoUrl,
      roleClaim: settings.identity.roleClaim,
      organiserRole: settings.identity.organiserRole,
    });
    const service = { user: settings.docServer.serviceUser, password: settings.docServer.servicePassword };
    const docs: DocServer = createDocServer({
      dataDir: options.memory ? null : path.resolve(settings.dataDir, 'documents'),
      appOrigins: settings.appOrigins,
      limits: settings.docServer.limits,
      authorize: settings.docServer.accessControl
        ? createAccessControl({
            verifyToken,
            database: (name) => docs.database(name as DocServerDbName),
            service,
            // A photo-list entry must name an object of the photo bucket, at an address the app uses for the store.
            photoExists: photoBucketCheck({
              publicOrigins: [
                local(settings.objectStore.port),
                `http://localhost:${settings.objectStore.port}`,
                `http://127.0.0.1:${settings.objectStore.port}`,
                ...(venue ? [venue.origin(settings.objectStore.port)] : []),
              ],
              bucket: settings.objectStore.photoBucket,
              storeUrl: local(settings.objectStore.port),
            }),
          })
        : undefined,
    });
    await docs.listen(settings.docServer.port, host);
    closers.push(() => docs.close());
    const serviceAuth = `Basic ${Buffer.from(`${service.user}:${service.password}`).toString('base64')}`;
    await provisionDemo({
      baseUrl: local(settings.docServer.port),
      reset: options.reset ?? false,
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), Authorization: serviceAuth },
        }),
    });
    say(`[+] document server  ${local(settings.docServer.port)}/conferenceapp, /conferenceresponses`);

    const identityDir = options.memory ? null : path.resolve(settings.dataDir, 'identity');
    // The demo back: its accounts sign in again in place of the event's people.
    if (options.reset && identityDir) rmSync(path.join(identityDir, 'accounts.json'), { force: true });
    const identity = createIdentityServer({
      realm: settings.identity.realm,
      clientId: settings.identity.clientId,
      clientSecret: settings.identity.clientSecret,
      tokenTtl: settings.identity.tokenTtl,
      accounts: demoAccounts(settings.identity),
      vendorClaim: settings.identity.vendorClaim,
      vendorValue: settings.identity.vendorValue,
      roleClaim: settings.identity.roleClaim,
      organiserRole: settings.identity.organiserRole,
      appOrigins: settings.appOrigins,
      dataDir: identityDir,
      publicUrl: venue?.origin(settings.identity.port),
      service,
      signInBackoff: {
        freeAttempts: settings.identity.signInFreeAttempts,
        firstWaitMs: 1000,
        maxWaitMs: settings.identity.signInMaxWaitSeconds * 1000,
      },
    });
    await identity.listen(settings.identity.port, host);
    closers.push(() => identity.close());
    say(`[+] identity server  ${identity.issuer}`);

    // Browsers subscribe with the public key: kept in the data folder, so that their subscriptions last.
    const vapid = options.memory ? newVapidKeys() : loadOrCreateVapidKeys(settings.dataDir);
    const pushSubject = settings.socket.pushSubject;
    if (settings.socket.nodes > 1) {
      const cluster = await startSocketCluster({
        host,
        port: settings.socket.port,
        nodes: settings.socket.nodes,
        node: {
          storeUrl: `${local(settings.docServer.port)}/eventlive`,
          contentUrl: `${local(settings.docServer.port)}/conferenceapp`,
          serviceUser: service.user,
          servicePassword: service.password,
          userinfoUrl,
          roleClaim: settings.identity.roleClaim,
          organiserRole: settings.identity.organiserRole,
          appOrigins: settings.appOrigins,
          eventRate: settings.socket.eventRate,
          webPush: { ...vapid, subject: pushSubject },
        },
        redisServer: ensureTool(REDIS),
        haproxy: ensureTool(HAPROXY),
        log: say,
      });
      closers.push(() => cluster.close());
    } else {
      const socket = createSocketServer(createServer(), {
        store: docs.database('eventlive'),
        content: docs.database('conferenceapp'),
        verifyToken,
        appOrigins: settings.appOrigins,
        redisUrl: settings.socket.redisUrl || undefined,
        eventRate: settings.socket.eventRate,
        webPush: createWebPushSender({ keys: vapid, subject: pushSubject }),
      });
      await socket.listen(settings.socket.port, host);
      closers.push(() => socket.close());
    }
    say(`[+] socket server    ${local(settings.socket.port)}`);

    const query = createQueryService({
      db: docs.database('conferenceresponses'),
      user: settings.query.user,
      password: settings.query.password,
      // The moderation screen and the displays: an organiser's own token, checked at the identity server.
      verifyToken,
      appOrigins: settings.appOrigins,
    });
    await query.listen(settings.query.port, host);
    closers.push(() => query.close());
    say(`[+] query service    ${local(settings.query.port)}/query/service`);

    const store = createObjectStore({
      dataDir: options.memory ? null : path.resolve(settings.dataDir, 'objects'),
      buckets: [settings.objectStore.photoBucket, settings.objectStore.feedBucket],
      appOrigins: settings.appOrigins,
      seed: feedPictureSeed(settings.objectStore.feedBucket),
      photoBucket: settings.objectStore.photoBucket,
      verifyToken,
      credentialKey: options.memory
        ? undefined
        : await loadOrCreateKey(path.resolve(settings.dataDir, 'object-keys/credential.key')),
      credentialTtlSeconds: settings.objectStore.credentialTtl,
      maxObjectBytes: settings.objectStore.maxObjectBytes,
      service,
    });
    await store.listen(settings.objectStore.port, host);
    closers.push(() => store.close());
    say(`[+] object store     ${local(settings.objectStore.port)}`);

    if (options.appDir) {
      const app = createStaticAppServer({
        root: options.appDir,
        config: venue?.appConfig(options.appDir),
        files: venue?.authorityFile
          ? { '/venue-authority.crt': { type: 'application/x-x509-ca-cert', file: venue.authorityFile } }
          : undefined,
      });
      await app.listen(settings.app.port, host);
      closers.push(() => app.close());
      say(`[+] app              http://localhost:${settings.app.port}`);
    }
    if (venue) {
      const { identity: id, docServer, socket, query: q, objectStore, app } = settings;
      const ports = [id.port, docServer.port, socket.port, q.port, objectStore.port, app.port];
      closers.push(await venue.open(ports, host));
      // Printed even when quiet: without it nobody can bring a phone in.
      for (const line of venueInstructions(venue, app.port)) print(line);
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { close };
}
