/**
 * Milliseconds on a clock every process of this machine shares (wall clock with sub-millisecond
 * resolution), so a time stamped in a client worker can be compared with one stamped in the coordinator.
 */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
