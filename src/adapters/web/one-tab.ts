// Work that only one of the app's tabs may do at a time (a package run): it holds a Web Lock, and
// a tab that finds the lock held leaves the work to the tab that holds it. A run then never finds
// another tab's install under way and takes it for one left unfinished.
export async function inOneTab<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  if (!navigator.locks) return work();
  return navigator.locks.request(name, { ifAvailable: true }, async (lock) =>
    lock ? await work() : undefined,
  );
}
