import { describe, expect, it } from 'vitest';
import { createEventPacer, createFlooderMemory } from '../src/socket/event-pacer.ts';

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
    const pacer = createEventPacer(LIMIT, () => (flood = true), { withoutBurst, now: () => 0 });
    for (let i = 0; i < events; i++) pacer.admit(() => handled++);
    expect(handled).toBe(handledAtOnce);
    expect(flood).toBe(flooded);
    pacer.stop();
  });

  it('hands held-back events out at the steady rate, in order', async () => {
    const order: number[] = [];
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
    const key = memory.keyOf({ token: 'a-token' }, '192.0.2.1');
    memory.remember(key);
    expect([memory.refused(key), memory.recent(key)]).toEqual([true, true]);
    clock = 10_001;
    expect([memory.refused(key), memory.recent(key)]).toEqual([false, true]);
    clock = 60_001;
    expect([memory.refused(key), memory.recent(key)]).toEqual([false, false]);
  });

  it.each`
    case                                          | auth              | address        | forwarded                    | same
    ${'the same token from another address'}      | ${{ token: 't' }} | ${'192.0.2.9'} | ${undefined}                 | ${true}
    ${'no token, the same address'}               | ${{}}             | ${'192.0.2.1'} | ${undefined}                 | ${false}
    ${'no token, behind the balancer, forwarded'} | ${{}}             | ${'127.0.0.1'} | ${'198.51.100.7, 192.0.2.1'} | ${false}
  `('tells senders apart: $case', ({ auth, address, forwarded, same }) => {
    const memory = createFlooderMemory();
    const flooder = memory.keyOf({ token: 't' }, '192.0.2.1');
    expect(memory.keyOf(auth, address, forwarded) === flooder).toBe(same);
    expect(memory.keyOf({}, '127.0.0.1', 'x, 192.0.2.1')).toBe(memory.keyOf({}, '192.0.2.1'));
  });
});
