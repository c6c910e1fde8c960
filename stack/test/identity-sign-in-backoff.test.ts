import { afterEach, describe, expect, it } from 'vitest';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createTestIdentity, signInFrom } from './test-identity.ts';

/** Short waits, so the race runs on the real clock within seconds. */
const BACKOFF = { freeAttempts: 1, firstWaitMs: 100, maxWaitMs: 200 };
const ADA = { email: 'ada@example.com', name: 'Ada', password: 'right', organiser: false };
const OTHERS = Array.from({ length: 12 }, (_, i) => ({
  email: `guest${i}@example.com`,
  name: `Guest ${i}`,
  password: `pw-${i}`,
  organiser: false,
}));
/** Loopback addresses stand for phones: the attendee's, the attacker's, a crowd of strangers'. */
const ATTENDEE = '127.0.0.1';
const ATTACKER = '127.0.0.9';
const CROWD = Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 10}`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let identity: IdentityServer | undefined;
const start = async () => {
  identity = createTestIdentity([ADA, ...OTHERS], { signInBackoff: BACKOFF });
  await identity.listen(0, '127.0.0.1');
  return identity;
};
afterEach(async () => {
  await identity?.close();
  identity = undefined;
});

/** Keeps failing at an account from the given addresses, each retrying as soon as its wait is over. */
function attack(at: IdentityServer, from: string[], email = ADA.email) {
  let running = true;
  const answers: number[] = [];
  const loops = from.map(async (address, i) => {
    while (running) {
      answers.push((await signInFrom(at, address, email, `guess-${i}-${answers.length}`)).status);
      await pause(15);
    }
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe('sign-in waits hold back the address that fails, never the attendee elsewhere', () => {
  it('an attacker failing on the clock from one address: the attendee at another signs in at once, every time', async () => {
    const at = await start();
    const attacker = attack(at, [ATTACKER]);
    const attendee: number[] = [];
    try {
      // The attacker has failed more often than any allowance, the account's too, before she comes.
      while (attacker.answers.filter((status) => status === 400).length < BACKOFF.freeAttempts * 10 + 3)
        await pause(20);
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        // The server never delays an answer: a sign-in is answered at once, signed in or refused.
        attendee.push((await signInFrom(at, ATTENDEE, ADA.email, ADA.password)).status);
        await pause(60);
      }
    } finally {
      await attacker.stop();
    }
    // The attacker himself is held, whatever he sends: right after a failure his right password waits too.
    await pause(BACKOFF.maxWaitMs + 20);
    expect((await signInFrom(at, ATTACKER, ADA.email, 'one-more-guess')).status).toBe(400);
    const held = await signInFrom(at, ATTACKER, ADA.email, ADA.password);
    expect(held).toMatchObject({ status: 429, retryAfter: '1', error: 'temporarily_unavailable' });
    expect(attendee.length).toBeGreaterThan(20);
    expect(attendee.every((status) => status === 200)).toBe(true);
    // The attacker did fail again each time his wait was over, and was held in between.
    expect(attacker.answers.filter((status) => status === 400).length).toBeGreaterThan(BACKOFF.freeAttempts + 3);
    expect(attacker.answers.filter((status) => status === 429).length).toBeGreaterThan(10);
    expect(attacker.answers.every((status) => status === 400 || status === 429)).toBe(true);
  });

  it('a crowd of addresses guessing one account: a fresh address signs in at once; the attendee who mistyped waits at most the longest wait after her own try', async () => {
    const at = await start();
    const crowd = attack(at, CROWD);
    try {
      // Past the account's allowance (ten times the free tries) the crowd is slowed at every address.
      while (crowd.answers.filter((status) => status === 400).length < BACKOFF.freeAttempts * 10 + CROWD.length)
        await pause(20);

      for (let i = 0; i < 10; i++) {
        expect((await signInFrom(at, `127.0.2.${i + 1}`, ADA.email, ADA.password)).status).toBe(200);
        expect((await signInFrom(at, ATTENDEE, ADA.email, ADA.password)).status).toBe(200);
      }

      const mistyped = await signInFrom(at, '127.0.3.1', ADA.email, 'rigth');
      expect(mistyped.status).toBe(400);
      const failedAt = Date.now();
      expect((await signInFrom(at, '127.0.3.1', ADA.email, ADA.password)).status).toBe(429);
      await pause(BACKOFF.maxWaitMs - (Date.now() - failedAt) + 30);
      expect((await signInFrom(at, '127.0.3.1', ADA.email, ADA.password)).status).toBe(200);
    } finally {
      await crowd.stop();
    }
    expect(crowd.answers.filter((status) => status === 429).length).toBeGreaterThan(CROWD.length);
  });

  it('one address trying many accounts is held at every account after its allowance; other addresses are not', async () => {
    const at = await start();
    const allowance = BACKOFF.freeAttempts * 4;
    for (let i = 0; i < allowance; i++)
      expect((await signInFrom(at, ATTACKER, OTHERS[i]!.email, 'guess')).status).toBe(400);
    const fresh = OTHERS[allowance]!;
    expect((await signInFrom(at, ATTACKER, fresh.email, fresh.password)).status).toBe(429);
    expect((await signInFrom(at, ATTENDEE, fresh.email, fresh.password)).status).toBe(200);
    await pause(BACKOFF.firstWaitMs + 30);
    expect((await signInFrom(at, ATTACKER, fresh.email, fresh.password)).status).toBe(200);
  });

  it('guesses at one account sent all at once from one address get the free tries only', async () => {
    const at = await start();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signInFrom(at, ATTACKER, ADA.email, `guess-${i}`)),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 400)).toHaveLength(BACKOFF.freeAttempts);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10 - BACKOFF.freeAttempts);
    expect((await signInFrom(at, ATTENDEE, ADA.email, ADA.password)).status).toBe(200);
  });
});
