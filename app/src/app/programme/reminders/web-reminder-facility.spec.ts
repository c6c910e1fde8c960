/*
 * Checks the fallback path of the browser reminders: without permission, a timer in the page hands
 * the due reminder to the callback given to the constructor. Fake timers drive both setTimeout and
 * Date.now from 1,000,000 ms, so due times are plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reminder } from './reminder-rules';
import { WebReminderFacility } from './web-reminder-facility';

const reminder = (id: number, at: number): Reminder => ({
  id,
  sessionId: id,
  at,
  title: `Session ${id}`,
  body: 'Starts at 10:15 in Studio A',
  path: `/sessionDetail/${id}`,
});

/** A browser page without notification permission (jsdom has no Notification at all). */
describe('reminders in a browser without notification permission', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('each comes as an in-app notice at its time; a cancelled one never; one rescheduled comes at the new time', async () => {
    const shown: string[] = [];
    const facility = new WebReminderFacility(
      async () => null,
      (r) => shown.push(`${r.title} at ${Date.now()}`),
      () => Date.now(),
    );
    expect(await facility.permission()).toBe('denied');
    await facility.schedule([reminder(1, 1_060_000), reminder(2, 1_120_000), reminder(3, 1_180_000)]);
    await facility.cancel([2]);
    await facility.schedule([reminder(3, 1_240_000)]);
    // The clock ends at 1,300,000, past the last due time. Had the first timer of reminder 3
    // survived, it would also have shown at 1,180,000.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(shown).toEqual(['Session 1 at 1060000', 'Session 3 at 1240000']);
  });

  it('one more than 24 days ahead is armed again rather than fired at once', async () => {
    const shown: number[] = [];
    const facility = new WebReminderFacility(
      async () => null,
      (r) => shown.push(r.id),
      () => Date.now(),
    );
    const far = 1_000_000 + 30 * 24 * 3600_000;
    await facility.schedule([reminder(9, far)]);
    // This is just past the longest single wait, about 24.9 days, so the first timer has run out
    // and armed a second for the remaining 5.1 days.
    await vi.advanceTimersByTimeAsync(2 ** 31 + 1000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(far - Date.now());
    expect(shown).toEqual([9]);
  });
});
