/*
 * Runs the live pull against a real document server of each kind, then against a port where
 * nothing listens. Each test pulls into a new in-memory database and records the reported events
 * with their values in one ordered list, which the assertions read. The server addresses come from
 * the global setup, so that must have run first. A pull goes on until it is cancelled, so the
 * tests end theirs themselves.
 */
import { createServer } from 'node:net';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { describe, expect, it, inject as fromSetup, vi } from 'vitest';
import { SERVER_KINDS } from '../test-support/server-kinds';
import { LIVE_PULL_OPTIONS, startLivePull, type LivePull, type LivePullEvent } from './live-pull';

PouchDB.plugin(memoryAdapter);

/** A port that was free a moment ago and that nothing listens on now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close: a server that no longer listens has no address.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Memory databases are shared by name within a process, so a repeated name would open an earlier
 * test's documents.
 */
const device = () => new PouchDB(`device-${Date.now()}-${Math.random().toString(36).slice(2)}`, { adapter: 'memory' });

/** Starts a pull from the given address into a fresh device database and records what it reports. */
function pullFrom(source: string, options: { firstDelayMs?: number; maxDelayMs?: number } = {}) {
  const target = device();
  const events: [LivePullEvent, unknown][] = [];
  const pull: LivePull = startLivePull({
    start: () => PouchDB.replicate(new PouchDB(source, { skip_setup: true }), target, LIVE_PULL_OPTIONS),
    // Takes the jitter out: 0.5 + 1 / 2 = 1, so each delay is exactly the computed back-off.
    random: () => 1,
    ...options,
  });
  for (const event of ['change', 'paused', 'active', 'error', 'restart'] as const) {
    pull.on(event, (value) => events.push([event, value]));
  }
  return { target, events, pull };
}

describe.each(SERVER_KINDS)('the live pull of the content database from $label', ({ kind }) => {
  it('brings the server documents to the device and keeps following the server', async () => {
    const address = `${fromSetup('documentServers')[kind]}/conferenceapp`;
    const content = new PouchDB(address, { skip_setup: true });
    const first = `sync.test.${Date.now()}.first`;
    await content.put({ _id: first, type: 'note' });
    const { target, events, pull } = pullFrom(address);
    try {
      await vi.waitFor(() => expect(events.map(([event]) => event)).toContain('paused'));
      await expect(target.get(first)).resolves.toMatchObject({ type: 'note' });

      // Written only after the pull has paused, so it can arrive only by following the server
      // live.
      await content.put({ _id: `${first}.later`, type: 'note' });
      await vi.waitFor(() => expect(target.get(`${first}.later`)).resolves.toMatchObject({ type: 'note' }));
      expect(events.filter(([event]) => event === 'error')).toEqual([]);
    } finally {
      pull.cancel();
    }
  });
});

describe('the live pull without a server', () => {
  it('starts again after each failure, waiting longer each time up to the cap, until cancelled', async () => {
    // Nothing listens there: every run fails at once.
    const { events, pull } = pullFrom(`http://127.0.0.1:${await closedPort()}/conferenceapp`, {
      firstDelayMs: 10,
      maxDelayMs: 40,
    });
    await vi.waitFor(() => expect(events.filter(([event]) => event === 'restart')).toHaveLength(4));
    pull.cancel();
    const delays = events.filter(([event]) => event === 'restart').map(([, delay]) => delay);
    // From 10 ms: 10 × 2^0, 10 × 2^1, 10 × 2^2, then 10 × 2^3 = 80, which the cap cuts to 40.
    expect(delays).toEqual([10, 20, 40, 40]);
    expect(events.filter(([event]) => event === 'error')).toHaveLength(4);

    const reported = events.length;
    // Longer than the 40 ms cap, so the start scheduled by the fourth failure would have fallen
    // due within this wait.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(events).toHaveLength(reported);
  });
});
