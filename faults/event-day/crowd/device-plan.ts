import { seededRandom } from '../../support/junk.ts';

/** When one device of the crowd joins, sleeps and goes offline, in milliseconds since the day started. */
export interface DevicePlan {
  index: number;
  joinAt: number;
  /** Phone locked: the app suspended, its socket dropped, then resumed. */
  sleeps: { at: number; ms: number }[];
  /** Out of the Wi-Fi for minutes: writes made meanwhile wait in the outbox. */
  offline: { at: number; ms: number }[];
  /** Mean time between two things this person does (asks, upvotes, chats, posts, reads the programme). */
  actionEveryMs: number;
  seed: number;
}

/**
 * The plan of device `index`, the same for the same seed. Most people arrive in the first tenth of the
 * day, the rest at any time; about one in four sleeps a few times, one in five goes offline once or twice.
 */
export function devicePlan(seed: number, index: number, dayMs: number): DevicePlan {
  const random = seededRandom((seed * 7919 + index * 104_729) | 0);
  const late = random() < 0.12;
  const joinAt = Math.floor(late ? dayMs * (0.1 + random() * 0.6) : random() * dayMs * 0.08);
  const between = (from: number, to: number) => from + random() * (to - from);
  const sleeps: DevicePlan['sleeps'] = [];
  if (random() < 0.25) {
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i++) {
      sleeps.push({ at: Math.floor(between(joinAt + 5000, dayMs * 0.85)), ms: Math.floor(between(5000, 40_000)) });
    }
  }
  const offline: DevicePlan['offline'] = [];
  if (random() < 0.2) {
    const count = random() < 0.3 ? 2 : 1;
    for (let i = 0; i < count; i++) {
      const ms = Math.floor(Math.min(between(60_000, 180_000), dayMs * 0.15));
      offline.push({ at: Math.floor(between(joinAt + 5000, dayMs * 0.8)), ms });
    }
  }
  const byTime = (a: { at: number }, b: { at: number }) => a.at - b.at;
  return {
    index,
    joinAt,
    sleeps: sleeps.sort(byTime),
    offline: offline.sort(byTime),
    actionEveryMs: Math.max(4000, dayMs / 24),
    seed: (seed ^ (index * 2_654_435_761)) | 0,
  };
}
