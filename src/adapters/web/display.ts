// The DisplayPreferences port on the browser's media features: the phone's settings reach the page
// as `prefers-*` media queries, and a change of setting as a change of the query's match.
import type { DisplayPreferences } from '../../ports/ports';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const DARK_SCHEME = '(prefers-color-scheme: dark)';

export function webDisplay(): DisplayPreferences {
  const query = (q: string) => (typeof matchMedia === 'function' ? matchMedia(q) : null);
  const motion = query(REDUCED_MOTION);
  const dark = query(DARK_SCHEME);
  return {
    reducedMotion: () => motion?.matches ?? false,
    darkScheme: () => dark?.matches ?? false,
    onChange(handler) {
      motion?.addEventListener('change', handler);
      dark?.addEventListener('change', handler);
      return () => {
        motion?.removeEventListener('change', handler);
        dark?.removeEventListener('change', handler);
      };
    },
  };
}
