/**
 * Manual starts still in their checks before they register their activity (the switch refresh
 * is a backend call): a stop meanwhile marks them, and each ends before it reads. The settings
 * update asks it too: the Tally settings a start has checked must be the ones it reads with.
 */
export const startsInChecks = new Set<{ stopped: boolean }>();

/** Whether a manual start is in its checks. */
export function isStartInChecks(): boolean {
  return startsInChecks.size > 0;
}
