// The Clock port: the browser's clock (tests control it through the browser).
import type { Clock } from '../../ports/ports';

export function webClock(): Clock {
  return { now: () => Date.now() };
}
