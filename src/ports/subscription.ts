// What a port's subscription returns: calling it stops the notices. Its own module, so that the
// ports beside ports.ts (walk.ts) take it without importing the file that imports them.
export type Unsubscribe = () => void;
