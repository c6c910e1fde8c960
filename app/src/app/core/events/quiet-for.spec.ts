/*
 * Sends a burst of two values through `quietFor` under three states of the wall clock and expects
 * the second each time.
 */
import { Subject, firstValueFrom } from 'rxjs';
import { quietFor } from './quiet-for';

describe('quietFor', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes the last of a burst once it is quiet, also while the clock is set back or held', async () => {
    for (const clock of ['running', 'set back an hour', 'held'] as const) {
      const start = Date.now();
      if (clock === 'set back an hour') vi.spyOn(Date, 'now').mockReturnValue(start - 3_600_000);
      if (clock === 'held') vi.spyOn(Date, 'now').mockReturnValue(start);
      const values = new Subject<number>();
      const passed = firstValueFrom(values.pipe(quietFor(30)));
      values.next(1);
      values.next(2);
      // A value held back yields 'nothing' after 500 ms, far beyond the 30 ms of quiet, instead of
      // hanging the test.
      const within = await Promise.race([passed, new Promise((r) => setTimeout(() => r('nothing'), 500))]);
      expect([clock, within]).toEqual([clock, 2]);
      vi.restoreAllMocks();
    }
  });
});
