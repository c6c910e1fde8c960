import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { ChatMessage, ClientToServerEvents, EventAck, ServerToClientEvents } from '@quorvale/protocol';
import { AppDevice } from './support/app-device.ts';
import { freePort, startChild, tempFolder, type ChildServer } from './support/child-process.ts';
import { tokenFor } from './support/test-identity.ts';

const SENDERS = 20;
const RECIPIENTS = 40;
const MESSAGES = 1000;
const POLL = 'quorvale.poll.1791100000000';

const data = tempFolder('socket-restart');
let port: number;
let server: ChildServer;
const devices: AppDevice[] = [];

beforeAll(async () => {
  port = await freePort();
  server = await startChild({ kind: 'socket', port, dataDir: data.dir });
});
afterAll(async () => {
  for (const device of devices) device.close();
  await server?.kill();
  data.remove();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

async function putPollLive(url: string): Promise<void> {
  const organiser: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    forceNew: true,
    auth: { token: tokenFor('organiser@example.com') },
  });
  const reply = await new Promise<EventAck>((resolve) => organiser.emit('voting-change', POLL, resolve));
  organiser.disconnect();
  expect(reply).toEqual({ ok: true });
}

describe('the socket server killed and restarted in the middle of the chat', () => {
  // Every message goes out as the app sends it: kept in the outbox and sent by its chat sender.
  it('loses no message, stores none twice, and every device is back on the current poll', async () => {
    const url = server.url;
    await putPollLive(url);

    const senders = Array.from({ length: SENDERS }, (_, n) => new AppDevice(url, `sender${n}@example.com`));
    // Half the recipients are online and will be cut off by the crash; the other half come online later.
    const recipients = Array.from(
      { length: RECIPIENTS },
      (_, n) => new AppDevice(url, `recipient${n}@example.com`, { connect: n % 2 === 0 }),
    );
    devices.push(...senders, ...recipients);
    await until(
      () => [...senders, ...recipients.filter((_, n) => n % 2 === 0)].every((d) => d.connected),
      'the devices',
      10_000,
    );

    const expected: ChatMessage[] = [];
    const sending: Promise<ChatMessage>[] = [];
    const sendSome = (count: number) => {
      for (let i = 0; i < count; i++) {
        const n = expected.length;
        const message = {
          from: `sender${n % SENDERS}@example.com`,
          to: `recipient${(n * 7) % RECIPIENTS}@example.com`,
          content: `message ${n}`,
        };
        expected.push(message);
        sending.push(senders[n % SENDERS]!.send(message.to, message.content));
      }
    };

    sendSome(400);
    await pause(100);
    // A burst made just before the crash: each device's first message written to the network, not yet
    // stored or acknowledged, the rest waiting behind it in its outbox.
    sendSome(200);
    await server.kill();
    const greetingsBefore = recipients.map((d) => d.greetings.length);
    // Made while the server is down: each device's outbox keeps them until the server answers again.
    sendSome(MESSAGES - 600);
    server = await startChild({ kind: 'socket', port, dataDir: data.dir });
    for (const [n, device] of recipients.entries()) if (n % 2 === 1) device.connect();

    await Promise.all(sending);
    const addressedTo = (email: string) =>
      expected
        .filter((m) => m.to === email)
        .map((m) => m.content)
        .sort();
    await until(
      async () => {
        for (const device of recipients) {
          if ((await device.storedMessages()).length < addressedTo(device.email).length) return false;
        }
        return true;
      },
      'every message to arrive',
      30_000,
    );
    // Time for a late second offer to show up as a double, if there were one.
    await pause(500);

    for (const device of recipients) {
      const stored = await device.storedMessages();
      expect(stored.map((m) => m.content).sort(), device.email).toEqual(addressedTo(device.email));
      expect(new Set(stored.map((m) => m.id)).size).toBe(stored.length);
    }
    for (const [n, device] of recipients.entries()) {
      // Reconnected (or connected for the first time) after the restart, and told the live poll again.
      expect(device.greetings.length).toBeGreaterThan(n % 2 === 0 ? greetingsBefore[n]! : 0);
      expect(device.greetings.at(-1)).toBe(POLL);
      expect(device.currentPollID).toBe(POLL);
    }
    for (const device of senders) expect(device.currentPollID).toBe(POLL);
  }, 90_000);
});
