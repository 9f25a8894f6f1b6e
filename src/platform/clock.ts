/**
 * Milliseconds on a clock that only runs forward and that the user cannot set: unlike the wall
 * clock, moving the phone's date or time changes nothing on it. Its origin is this run's start, so
 * it measures time within a run only.
 */
export function monotonicNow(): number {
  return performance.now();
}
