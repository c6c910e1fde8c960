import { sharedNow, sleep } from './clock.ts';
import type { Rig } from './socket-setup.ts';

export const SWITCHES = 50;
export const WARM_UP = 2;

/**
 * Times of poll switches on a running rig: the organiser puts a poll live; how long until the last device
 * has it. `pollIdOf` names the poll of each round (unique within the rig).
 */
export async function switchTimes(
  rig: Pick<Rig, 'pool' | 'organiser'>,
  pollIdOf: (round: number) => string,
): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + SWITCHES; round++) {
    const pollId = pollIdOf(round);
    const arrived = rig.pool.broadcastArrival(pollId);
    const sent = sharedNow();
    rig.organiser.emit('voting-change', pollId);
    const replies = await arrived;
    if (round >= WARM_UP) times.push(Math.max(...replies.map((r) => r.last)) - sent);
    await sleep(100);
  }
  return times;
}
