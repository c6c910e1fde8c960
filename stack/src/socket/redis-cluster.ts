import { randomBytes } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { QuorvaleServer } from './socket-types.ts';

/** The channel on which a node hands every other node a chat message it has stored. */
const CHAT_CHANNEL = 'quorvale#chat-delivery';

export interface RedisCluster {
  /**
   * Hands a payload to every other node; resolves once Redis has taken it. From then on it reaches them
   * even when this node dies the next moment, which the adapter's inter-node events do not promise: the
   * client sends those commands after the current turn of the event loop, when this node may be gone.
   */
  relayChat(payload: unknown): Promise<void>;
  leave(): Promise<void>;
}

/**
 * The publishing client as the adapter gets it. The adapter publishes without handling a failure, and a
 * command in flight when Redis goes away fails: unhandled, that would end the node. What it publishes is
 * passed on to the other nodes at best; what must arrive is read from the store when they are back.
 */
export function quietPublisher<C extends { publish(channel: string, message: string): Promise<unknown> }>(
  client: C,
  log: (line: string) => void,
): C {
  return new Proxy(client, {
    get(target, property) {
      if (property === 'publish')
        return (channel: string, message: string) =>
          target.publish(channel, message).catch((error: unknown) => {
            log(`[-] redis (publish): not passed on: ${(error as Error)?.message ?? String(error)}`);
            return 0;
          });
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Joins the cluster of nodes that share one Redis server: broadcasts, rooms and inter-node events then
 * reach the apps of every node, and `onChat` gets what the other nodes relay with `relayChat`.
 */
export async function connectRedisAdapter(
  io: QuorvaleServer,
  redisUrl: string,
  log: (line: string) => void,
  onChat: (payload: unknown) => void,
  onRejoin: () => void = () => undefined,
): Promise<RedisCluster> {
  const node = randomBytes(6).toString('hex');
  const pub = createClient({ url: redisUrl });
  const sub = pub.duplicate();
  // Without a listener a Redis error would end the process; the client reconnects by itself.
  pub.on('error', (error: Error) => log(`[-] redis (publish): ${error.message}`));
  sub.on('error', (error: Error) => log(`[-] redis (subscribe): ${error.message}`));
  await Promise.all([pub.connect(), sub.connect()]);
  // Redis keeps no message for a subscriber that is away: whatever the other nodes passed on while this
  // node's subscription was gone never arrives, and the node must read what it missed from the store.
  let away = false;
  sub.on('end', () => (away = true));
  sub.on('error', () => (away = true));
  sub.on('ready', () => {
    if (!away) return;
    away = false;
    onRejoin();
  });
  io.adapter(createAdapter(quietPublisher(pub, log), sub));
  await sub.subscribe(CHAT_CHANNEL, (text) => {
    let relayed: { node?: unknown; payload?: unknown };
    try {
      relayed = JSON.parse(text) as typeof relayed;
    } catch {
      return log('[-] redis: unreadable chat relay ignored');
    }
    // This node has offered its own to its own connections already.
    if (relayed.node !== node) onChat(relayed.payload);
  });
  return {
    async relayChat(payload) {
      await pub.publish(CHAT_CHANNEL, JSON.stringify({ node, payload }));
    },
    async leave() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
