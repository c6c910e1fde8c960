import { debounce, timer, type MonoTypeOperatorFunction } from 'rxjs';

/**
 * Passes the last value once `ms` have gone by without another. Unlike `debounceTime`, which measures the
 * quiet with the wall clock, this only counts timer time: on a device whose clock is set back (or held,
 * as a test clock does) `debounceTime` keeps every value back until the clock has caught up.
 */
export const quietFor = <T>(ms: number): MonoTypeOperatorFunction<T> => debounce<T>(() => timer(ms));
