// The pull gestures of scroll areas (the paged lists' and the chat's): how far a finger must pull,
// and how far the content follows it.

/** Distance the indicator needs to be pulled before a release counts. */
export const PULL_DISTANCE = 50;

/** The finger's travel as the indicator shows it: one to one up to the mark, then slower. */
export function pullOffset(dy: number): number {
  if (!(dy > 0)) return 0;
  if (dy <= PULL_DISTANCE) return dy;
  return Math.round(PULL_DISTANCE + (dy - PULL_DISTANCE) / 2);
}
