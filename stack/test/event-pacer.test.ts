/*
 * Exercises the pacing of socket events at three levels: one connection's pacer, the memory of
 * senders that flooded, and an allowance shared by all connections of one sender. Events go in
 * through admit as callbacks, so counting the callbacks that ran shows what was handled at once
 * and what was held back. Most tests pass in a clock they move by hand, which makes the sums
 * exact. The two tests of delayed delivery use real time and wait for the queue to drain.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  createEventPacer,
  createFlooderMemory,
  createSenderAllowances,
  identityKey,
  senderAddress,
} from '../src/socket/event-pacer.ts';

/**
 * With this limit and no time passing, events 1 to 3 use the burst, 4 and 5 wait in the queue, and
 * the sixth finds both full and counts as a flood. Without a burst the queue alone is left, so the
 * third event already floods.
 */
const LIMIT = { perSecond: 10, burst: 3, maxQueued: 2 };

describe('the per-connection event pacer', () => {
  it.each`
    case                                  | withoutBurst | events | handledAtOnce | flooded
    ${'a burst within the allowance'}     | ${false}     | ${3}   | ${3}          | ${false}
    ${'beyond the burst, held back'}      | ${false}     | ${5}   | ${3}          | ${false}
    ${'beyond burst and queue: a flood'}  | ${false}     | ${6}   | ${3}          | ${true}
    ${'a known flooder: no burst at all'} | ${true}      | ${2}   | ${0}          | ${false}
    ${'a known flooder flooding again'}   | ${true}      | ${3}   | ${0}          | ${true}
  `('$case: $handledAtOnce handled at once, flood $flooded', ({ withoutBurst, events, handledAtOnce, flooded }) => {
    let handled = 0;
    let flood = false;
    // The clock stands still at 0, so no allowance grows back during the loop and the count is the
    // burst alone.
    const pacer = createEventPacer(LIMIT, () => (flood = true), { withoutBurst, now: () => 0 });
    for (let i = 0; i < events; i++) pacer.admit(() => handled++);
    expect(handled).toBe(handledAtOnce);
    expect(flood).toBe(flooded);
    // Some cases end with events still held back, so the pacer is stopped before the next case
    // makes its own.
    pacer.stop();
  });

  it('hands held-back events out at the steady rate, in order', async () => {
    const order: number[] = [];
    // At 100 per second one event is due every 10 ms, so the three held back need about 30 ms. The
    // wait of 100 ms leaves room for a slow machine.
    const pacer = createEventPacer({ perSecond: 100, burst: 1, maxQueued: 5 }, () => undefined);
    for (let i = 0; i < 4; i++) pacer.admit(() => order.push(i));
    expect(order).toEqual([0]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(order).toEqual([0, 1, 2, 3]);
  });
});

describe('the memory of flooders', () => {
  it('refuses a flooder for ten seconds, then gives it no burst for the rest of a minute, then forgets it', () => {
    let clock = 0;
    const memory = createFlooderMemory(() => clock);
    const key = identityKey('ada@example.com');
    memory.remember(key);
    expect([memory.refused(key), memory.recent(key)]).toEqual([true, true]);
    // One millisecond past the limit, here and at 60_001, so the test does not pin down what
    // happens exactly on the boundary.
    clock = 10_001;
    expect([memory.refused(key), memory.recent(key)]).toEqual([false, true]);
    clock = 60_001;
    expect([memory.refused(key), memory.recent(key)]).toEqual([false, false]);
  });

  it.each`
    case                                             | key                                                                  | same
    ${'the same person with other letter cases'}     | ${identityKey(' Ada@Example.com')}                                   | ${true}
    ${'another person'}                              | ${identityKey('bob@example.com')}                                    | ${false}
    ${'the same address, not signed in'}             | ${addressKey(senderAddress('192.0.2.1'))}                            | ${false}
    ${'behind the balancer: the address it appends'} | ${addressKey(senderAddress('127.0.0.1', '198.51.100.7, 192.0.2.1'))} | ${false}
  `('tells senders apart by identity, never by token: $case', ({ key, same }) => {
    expect(key === identityKey('ada@example.com')).toBe(same);
    // With a forwarded list the last entry counts, not the first: whatever a client writes in
    // front, here x, does not change its key. Without a list the peer's own address is used.
    expect(senderAddress('127.0.0.1', 'x, 192.0.2.1')).toBe('192.0.2.1');
    expect(senderAddress('192.0.2.1')).toBe('192.0.2.1');
  });
});

describe('one allowance per sender', () => {
  const RATE = { perSecond: 10, burst: 3, maxQueued: 2 };
  const allowances = (withoutBurst = false) => {
    // One entry per onFlood call, so a sender reported twice would show up as a second entry.
    const floods: [string, string[]][] = [];
    let clock = 0;
    const made = createSenderAllowances(RATE, {
      onFlood: (key, connections) => floods.push([key, connections]),
      withoutBurst: () => withoutBurst,
      now: () => clock,
    });
    return { made, floods, tick: (ms: number) => (clock += ms) };
  };

  it('is shared by all connections of one sender: three connections together get one burst, then flood', () => {
    const { made, floods } = allowances();
    let handled = 0;
    for (const c of ['c1', 'c2', 'c3']) made.join('identity ada', c);
    made.join('identity bob', 'c4');
    // Fifteen events in turn: the first round spends the burst of 3, c1 and c2 fill the queue in
    // the second, and c3 sends the sixth, which floods. The nine after it are neither handled nor
    // reported again.
    for (let i = 0; i < 5; i++) for (const c of ['c1', 'c2', 'c3']) made.admit('identity ada', c, () => handled++);
    expect(handled).toBe(RATE.burst);
    expect(floods).toEqual([['identity ada', ['c1', 'c2', 'c3']]]);
    // Another sender keeps an allowance of its own; a flooded one handles nothing more.
    made.admit('identity bob', 'c4', () => handled++);
    made.admit('identity ada', 'c1', () => handled++);
    expect(handled).toBe(RATE.burst + 1);
    made.close();
  });

  it('outlives its connections: closing and opening connections earns no new burst', () => {
    const { made } = allowances();
    let handled = 0;
    made.join('address 192.0.2.1', 'c1');
    for (let i = 0; i < RATE.burst; i++) made.admit('address 192.0.2.1', 'c1', () => handled++);
    made.leave('address 192.0.2.1', 'c1');
    made.join('address 192.0.2.1', 'c2');
    // The sender had no connection left in between, yet c2 finds the burst spent: the event is
    // held back and handled stays at 3.
    made.admit('address 192.0.2.1', 'c2', () => handled++);
    expect(handled).toBe(RATE.burst);
    made.close();
    // Once it has filled up again, a new connection starts with the whole burst.
    const later = allowances();
    later.made.join('address 192.0.2.1', 'c1');
    for (let i = 0; i < RATE.burst; i++) later.made.admit('address 192.0.2.1', 'c1', () => handled++);
    later.made.leave('address 192.0.2.1', 'c1');
    // 3 / 10 * 1000 = 300 ms, just the time in which an empty allowance earns back its burst of 3.
    later.tick((RATE.burst / RATE.perSecond) * 1000);
    later.made.join('address 192.0.2.1', 'c2');
    for (let i = 0; i < RATE.burst; i++) later.made.admit('address 192.0.2.1', 'c2', () => handled++);
    // 3 from the first part, then 3 before and 3 after the refill, makes 9.
    expect(handled).toBe(3 * RATE.burst);
    later.made.close();
  });

  it('drops what a connection that left still had held back, and nothing of the others', async () => {
    const made = createSenderAllowances(
      { perSecond: 100, burst: 1, maxQueued: 5 },
      { onFlood: () => undefined, withoutBurst: () => false },
    );
    const order: string[] = [];
    made.join('identity ada', 'c1');
    made.join('identity ada', 'c2');
    made.admit('identity ada', 'c1', () => order.push('c1 first'));
    made.admit('identity ada', 'c1', () => order.push('c1 held'));
    made.admit('identity ada', 'c2', () => order.push('c2 held'));
    // c1 leaves in the same run of code that admitted the events, before the first held-back one
    // is due after 10 ms.
    made.leave('identity ada', 'c1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(order).toEqual(['c1 first', 'c2 held']);
    made.close();
  });
});
