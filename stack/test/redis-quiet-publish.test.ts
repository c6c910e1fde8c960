import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS, requireTool } from '@quorvale/tooling/debian-tool';
import { freePort } from '../src/cluster/child-process.ts';
import { startRedis, type RunningRedis } from '../src/cluster/redis-process.ts';
import { quietPublisher } from '../src/socket/redis-cluster.ts';

let redis: RunningRedis;
let url: string;
beforeAll(async () => {
  const port = await freePort();
  redis = await startRedis(requireTool(REDIS), port);
  url = `redis://127.0.0.1:${port}`;
});
afterAll(() => redis?.stop());

/** A publish held by Redis (its writes paused) while its connection is cut: a restart mid-command. */
async function cutMidPublish(publish: () => Promise<unknown>): Promise<unknown> {
  const admin = createClient({ url });
  await admin.connect();
  await admin.sendCommand(['CLIENT', 'PAUSE', '3000', 'WRITE']);
  const settled = publish().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await new Promise((r) => setTimeout(r, 100));
  await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes']);
  await admin.sendCommand(['CLIENT', 'UNPAUSE']).catch(() => undefined);
  await admin.quit().catch(() => undefined);
  return settled;
}

describe('a publish in flight when Redis goes away', () => {
  it('fails for the node relaying a message, and quietly for the adapter, which would otherwise end the node', async () => {
    const client = createClient({ url });
    client.on('error', () => undefined);
    await client.connect();
    expect(await cutMidPublish(() => client.publish('quorvale#chat-delivery', 'relayed'))).toHaveProperty('error');

    await new Promise((r) => setTimeout(r, 500));
    const lines: string[] = [];
    const quiet = quietPublisher(client, (line) => lines.push(line));
    expect(await cutMidPublish(() => quiet.publish('quorvale#chat-delivery', 'broadcast'))).toEqual({ value: 0 });
    expect(lines).toEqual([expect.stringMatching(/^\[-\] redis \(publish\): not passed on: /)]);
    await client.quit().catch(() => undefined);
  }, 20_000);
});
