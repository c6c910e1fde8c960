import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, EventAck, HandshakeAuth, ServerToClientEvents } from '@quorvale/protocol';

/** Plain TypeScript, no framework: the app wraps it for Angular, Node tests drive it as it is. */

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ClientEvent = keyof ClientToServerEvents;
export type ServerEvent = keyof ServerToClientEvents;
/** The one payload an app-to-server event carries. */
export type Payload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];

/** No word from the server: the wait ran out, or the connection dropped after the event was written. */
export const NO_ACKNOWLEDGEMENT = 'no acknowledgement';
export type Acknowledgement = EventAck | { ok: false; error: typeof NO_ACKNOWLEDGEMENT };

/** Socket.IO's handshake hook: called on every (re)connection, it hands over the `auth` fields. */
export type HandshakeHook = (send: (auth: Record<string, unknown>) => void) => void;
/** Creates the socket, connecting with the given handshake hook. */
export type OpenSocket = (auth: HandshakeHook) => AppSocket;

export interface ConnectionHooks {
  /** The access token for the next handshake; null for none. */
  token(): Promise<string | null>;
  /** Runs a handler of a server event (the app: inside Angular's zone, so what it changes is redrawn). */
  inside?<T>(run: () => T): T;
  /** Runs socket work that must not keep the app from counting as stable (the app: outside the zone). */
  outside?<T>(run: () => T): T;
}

const isEventAck = (x: unknown): x is EventAck =>
  typeof x === 'object' && x !== null && typeof (x as { ok?: unknown }).ok === 'boolean';

const direct = <T>(run: () => T): T => run();

/**
 * The one connection to the socket server. The socket stays inside: events go out through `send`,
 * which always answers with the server's acknowledgement or `NO_ACKNOWLEDGEMENT`, and come in through
 * `on`. Events sent while the connection is down are kept by the socket client and sent, in order, once
 * it is connected again.
 */
export class LiveConnection {
  readonly #socket: AppSocket;
  readonly #hooks: ConnectionHooks;
  /** The access token the last handshake carried: null for none, undefined before the first. */
  #handshakeToken: string | null | undefined;
  /** Counts handshakes, so a token read that ends after a newer handshake began is not sent. */
  #handshakes = 0;

  constructor(open: OpenSocket, hooks: ConnectionHooks) {
    this.#hooks = hooks;
    this.#socket = this.#outside(() => open((send) => this.#handshake(send)));
  }

  get connected(): boolean {
    return this.#socket.connected;
  }

  /**
   * Sends one event and answers with the server's acknowledgement. With `timeoutMs`, an event still
   * waiting for the connection when the time is up is not sent any more, and the answer is
   * `NO_ACKNOWLEDGEMENT`. Never fails, so a caller that uses no reply may leave the answer alone.
   */
  send<E extends ClientEvent>(
    event: E,
    payload: Payload<E>,
    options: { timeoutMs?: number } = {},
  ): Promise<Acknowledgement> {
    return this.#outside(() => {
      const socket = options.timeoutMs === undefined ? this.#socket : this.#socket.timeout(options.timeoutMs);
      // The typings do not follow an acknowledgement through `timeout`; every event's is an `EventAck`.
      const emitter = socket as unknown as { emitWithAck(event: string, payload: unknown): Promise<EventAck> };
      return emitter.emitWithAck(event, payload).then(
        (reply): Acknowledgement => (isEventAck(reply) ? reply : { ok: false, error: NO_ACKNOWLEDGEMENT }),
        (): Acknowledgement => ({ ok: false, error: NO_ACKNOWLEDGEMENT }),
      );
    });
  }

  /** Handles a server event until the returned function is called. */
  on<E extends ServerEvent>(event: E, handler: ServerToClientEvents[E]): () => void {
    const inside = this.#hooks.inside ?? direct;
    const wrapped = (...args: unknown[]) => inside(() => (handler as (...a: unknown[]) => void)(...args));
    this.#socket.on(event, wrapped as never);
    return () => void this.#socket.off(event, wrapped as never);
  }

  /**
   * Tells every change of the connection: true once connected, false once the connection is lost, with
   * `failed` when an attempt to connect got no answer (the server cannot be reached).
   */
  onConnectionChange(handler: (connected: boolean, failed: boolean) => void): () => void {
    const up = () => handler(true, false);
    const down = () => handler(false, false);
    // A refusal by the server (its sign-in check) comes with its data: the server answered.
    const failed = (err: unknown) => handler(false, !(typeof err === 'object' && err !== null && 'data' in err));
    this.#socket.on('connect', up);
    this.#socket.on('disconnect', down);
    this.#socket.on('connect_error', failed);
    if (this.#socket.connected) handler(true, false);
    return () => {
      this.#socket.off('connect', up);
      this.#socket.off('disconnect', down);
      this.#socket.off('connect_error', failed);
    };
  }

  /**
   * After a sign-in: a handshake already made with another token is made again, so the server knows
   * who is signed in. Nothing happens before the first handshake or when the token is the same.
   */
  renewIdentity(token: string | null): void {
    if (this.#handshakeToken === undefined || this.#handshakeToken === token) return;
    this.#handshakes++;
    this.#outside(() => this.#socket.disconnect().connect());
  }

  close(): void {
    this.#socket.disconnect();
  }

  #handshake(send: (auth: Record<string, unknown>) => void): void {
    const handshake = ++this.#handshakes;
    void this.#hooks.token().then((token) => {
      if (handshake !== this.#handshakes) return;
      this.#handshakeToken = token;
      // The app reads message IDs, so the server sends them with every received message.
      const auth: HandshakeAuth = token ? { token, messageIds: true } : { messageIds: true };
      send(auth as Record<string, unknown>);
    });
  }

  #outside<T>(run: () => T): T {
    return (this.#hooks.outside ?? direct)(run);
  }
}
