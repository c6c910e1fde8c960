import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ORGANISER_TOKEN } from './client-messages.ts';

export const ROLE_CLAIM = 'event_role';
export const ORGANISER_ROLE = 'organiser';

export interface UserinfoStandIn {
  url: string;
  /** Userinfo requests answered so far. */
  readonly asked: number;
  close(): Promise<void>;
}

/**
 * The identity server's userinfo answer for the benchmarks' tokens, served over HTTP as the servers ask
 * it: "organiser" (and "organiser-<n>", for a team) is an organiser, "bench-<n>" device n, anything else is refused. It answers at once,
 * so what it measures is the asking server's own cost of a check, not an identity server's.
 */
export async function startUserinfoStandIn(): Promise<UserinfoStandIn> {
  let asked = 0;
  const server: Server = createServer((req, res) => {
    asked++;
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const device = /^bench-(\d+)$/.exec(token);
    const organiser = /^organiser-(\d+)$/.exec(token);
    const profile =
      token === ORGANISER_TOKEN
        ? { email: 'organiser@bench.example', [ROLE_CLAIM]: ORGANISER_ROLE }
        : organiser
          ? { email: `organiser-${organiser[1]}@bench.example`, [ROLE_CLAIM]: ORGANISER_ROLE }
          : device
            ? { email: `device-${device[1]}@bench.example`, [ROLE_CLAIM]: 'attendee' }
            : null;
    res.writeHead(profile ? 200 : 401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(profile ?? { error: 'invalid_token' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/userinfo`,
    get asked() {
      return asked;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
