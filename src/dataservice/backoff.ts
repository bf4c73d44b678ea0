/** When the cache tries a failed batch again, and when a session that did not hold is renewed. */

/** Waits between automatic tries after failed batches, the last one repeated. */
const BACKOFF_STEPS_MS = [30_000, 60_000, 120_000, 240_000, 300_000];

/** The wait before the next automatic try after `failures` failed batches in a row. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return BACKOFF_STEPS_MS[Math.min(failures, BACKOFF_STEPS_MS.length) - 1];
}
