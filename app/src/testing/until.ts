import { expect } from 'vitest';

/** Waits until the check holds (at most 10 s, as a loaded test run may be slow), then asserts it. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(check(), what).toBe(true);
}
