// What the screens keep once per app rather than once per screen (the track that plays, the
// pictures that failed to load, the list rows read ahead of a navigation). Each is made the first
// time it is asked for and kept with the app's services, so that it lives and goes with the app and
// two apps (each with its services) share nothing; no module holds one for the whole page.
import type { Services } from '../../app/services';

/** The accessor of a value made once per app, from the app's services, on its first use. */
export function perApp<T>(make: (services: Services) => T): (services: Services) => T {
  const made = new WeakMap<Services, T>();
  return (services) => {
    if (made.has(services)) return made.get(services) as T;
    const value = make(services);
    made.set(services, value);
    return value;
  };
}
