// A newer build of the app that the service worker has fetched and holds back until the user agrees
// to load it. The worker's registration announces it; the update offer of the home screen reads it.

/** Loads the waiting build: the new worker takes over and the page reloads. */
export type BuildLoader = () => Promise<void>;

let waiting: BuildLoader | null = null;
const listeners = new Set<() => void>();

/** Called when a new build is ready (null: none is, or it was loaded). */
export function announceNewBuild(load: BuildLoader | null): void {
  waiting = load;
  if (load) for (const listener of [...listeners]) listener();
}

export function newBuildWaiting(): boolean {
  return waiting !== null;
}

/** Calls `listener` on each later announcement; returns the unsubscribe. */
export function onNewBuild(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export async function loadNewBuild(): Promise<void> {
  const load = waiting;
  if (load) await load();
}
