import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { StackSettings } from '../settings.ts';
import { venueCertificate } from './local-authority.ts';
import { createTlsFront } from './tls-front.ts';
import { venueAddress } from './venue-address.ts';
import { publishedSettings } from '../secrets/index.ts';

export interface Venue {
  address: string;
  /** https://address:port of a service port. */
  origin(port: number): string;
  tls: { key: string; cert: string };
  /** The generated authority's certificate file, or none when the certificate files came from settings. */
  authorityFile?: string;
  /** The app's run-time config: the build's own with every service at its venue address. */
  appConfig(appDir: string): Record<string, unknown>;
  /** Opens the TLS listeners on the venue address in front of the given loopback ports. */
  open(ports: number[], innerHost: string): Promise<() => Promise<void>>;
}

/** Venue mode will not start with these settings; the message names each and what to do. */
export class VenueRefusal extends Error {
  constructor(readonly problems: string[]) {
    super(`venue mode refuses to start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'VenueRefusal';
  }
}

/**
 * Venue mode: the services keep listening on the loopback interface; on the machine's network address
 * each port is served over TLS, with the certificate files of the settings or one signed by the venue's
 * own authority (made on first start in the data folder).
 */
export function prepareVenue(settings: StackSettings): Venue {
  // Everyone on the venue's network reaches these services: nothing the repository publishes may open them.
  const published = publishedSettings(settings);
  if (published.length > 0) throw new VenueRefusal(published);
  const address = venueAddress(settings.venue.address);
  if (address === settings.host)
    throw new Error(`venue mode serves ${address} itself; let the services listen elsewhere (QV_HOST)`);
  const hostForUrl = address.includes(':') ? `[${address}]` : address;
  const origin = (port: number) => `https://${hostForUrl}:${port}`;
  let tls: { key: string; cert: string };
  let authorityFile: string | undefined;
  if (settings.venue.certFile && settings.venue.keyFile) {
    tls = { cert: readFileSync(settings.venue.certFile, 'utf8'), key: readFileSync(settings.venue.keyFile, 'utf8') };
  } else {
    const made = venueCertificate(path.resolve(settings.dataDir, 'venue-authority'), [address, 'localhost']);
    tls = { key: made.key, cert: made.cert };
    authorityFile = made.authorityFile;
  }
  const { identity, docServer, query, socket, objectStore, app } = settings;
  return {
    address,
    origin,
    tls,
    authorityFile,
    appConfig(appDir) {
      let built: Record<string, unknown> = {};
      try {
        built = JSON.parse(readFileSync(path.join(appDir, 'config.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        // No config in the build: the app's defaults, overridden below.
      }
      return {
        ...built,
        identityServer: origin(identity.port),
        documentServer: origin(docServer.port),
        queryServer: origin(query.port),
        nodeScanServer: `https://${hostForUrl}`,
        socketServer: origin(socket.port),
        objectStoreEndpoint: origin(objectStore.port),
        feedPictureStore: `${origin(objectStore.port)}/${objectStore.feedBucket}/`,
        offlineCacheEnabled: true,
        // The room joins at the network address, whatever address the projector was opened at.
        joinAddress: `${origin(app.port)}/`,
      };
    },
    async open(ports, innerHost) {
      const fronts = ports.map((port) => ({ port, front: createTlsFront(tls, { host: innerHost, port }) }));
      const opened: typeof fronts = [];
      try {
        for (const entry of fronts) {
          await entry.front.listen(entry.port, address);
          opened.push(entry);
        }
      } catch (err) {
        await Promise.all(opened.map((entry) => entry.front.close()));
        throw err;
      }
      return async () => {
        await Promise.all(opened.map((entry) => entry.front.close()));
      };
    },
  };
}

/** What the start-up prints so that an organiser can bring the phones in. */
export function venueInstructions(venue: Venue, appPort: number): string[] {
  const lines = [`[+] venue mode: phones open ${venue.origin(appPort)}`];
  if (venue.authorityFile) {
    lines.push(
      `    Install the venue's certificate authority on each phone once, from ${venue.origin(appPort)}/venue-authority.crt`,
      `    (or the file ${venue.authorityFile}):`,
      '    Android: Settings > Security > More security settings > Install from storage > CA certificate.',
      '    iPhone: open the file in Safari, install the profile in Settings, then turn on full trust in',
      '    Settings > General > About > Certificate Trust Settings.',
    );
  }
  return lines;
}
