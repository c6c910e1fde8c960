import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, PollId, ServerToClientEvents } from '@quorvale/protocol';

export type RawClient = Socket<ServerToClientEvents, ClientToServerEvents>;

/** An access token from the identity server's password grant, as the app's sign-in gets one. */
export async function passwordToken(identityServer: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${identityServer}/auth/realms/quorvale/protocol/openid-connect/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: 'direct',
      client_secret: 'unit-test-secret',
      scope: 'openid profile email',
      username: email,
      password,
    }),
  });
  if (!response.ok) throw new Error(`sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** A second device on the socket server, signed in with the given token, once the server has greeted it. */
export async function rawClient(socketServer: string, token: string): Promise<RawClient> {
  const client: RawClient = io(socketServer, { auth: { token }, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    client.once('connected', () => resolve());
    client.once('connect_error', reject);
  });
  return client;
}

/** Sends an event that the server acknowledges, and fails when it is refused. */
export function putLive(client: RawClient, pollId: PollId): Promise<void> {
  return new Promise((resolve, reject) =>
    client.emit('voting-change', pollId, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error)))),
  );
}

/** Writes a document to one of the document server's databases; resolves with its revision. */
export async function putServerDoc(
  documentServer: string,
  db: string,
  doc: { _id: string; [field: string]: unknown },
): Promise<string> {
  const response = await fetch(`${documentServer}/${db}/${encodeURIComponent(doc._id)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  if (!response.ok) throw new Error(`writing ${doc._id} failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { rev: string }).rev;
}

/** A short unique word for throwaway document IDs, so parallel test files never meet. */
export const uniqueWord = (): string => Math.random().toString(36).slice(2, 10);
