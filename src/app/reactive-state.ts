// How a controller's or a store's state becomes observable. Controllers and stores are plain
// classes that keep their state in one object they alone change, replacing values rather than
// mutating them in place; the screens hand in Vue's `shallowReactive` so the view follows, and Node
// tests keep the plain object.
export type StateHolder = <T extends object>(initial: T) => T;

export const plainState: StateHolder = (initial) => initial;
