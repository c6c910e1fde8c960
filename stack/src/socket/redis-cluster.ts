import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { QuorvaleServer } from './socket-types.ts';

/**
 * Joins the cluster of nodes that share one Redis server: broadcasts, rooms and inter-node events then
 * reach the apps of every node. Resolves with the function that leaves it.
 */
export async function connectRedisAdapter(
  io: QuorvaleServer,
  redisUrl: string,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  const pub = createClient({ url: redisUrl });
  const sub = pub.duplicate();
  // Without a listener a Redis error would end the process; the client reconnects by itself.
  pub.on('error', (error: Error) => log(`[-] redis (publish): ${error.message}`));
  sub.on('error', (error: Error) => log(`[-] redis (subscribe): ${error.message}`));
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
