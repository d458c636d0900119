// For the restart tables in Node: an app that dies after a given number of storage steps. Each step
// is one call the caller wraps (a write, a removal, a move); once the steps are used up the app is
// gone: the next step never completes (or, with `fail`, fails), and `gone` resolves.
export function dyingAfter(steps: number, fail = false) {
  let left = steps;
  let taken = 0;
  let died!: () => void;
  const gone = new Promise<void>((resolve) => (died = resolve));
  const step = <T>(work: () => Promise<T>): Promise<T> => {
    taken += 1;
    if (left-- > 0) return work();
    died();
    return fail ? Promise.reject(new Error('write failed')) : new Promise<T>(() => undefined);
  };
  return { step, gone, taken: () => taken };
}
