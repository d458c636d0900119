// The DisplayPreferences port on the browser's media features: the phone's settings reach the page
// as `prefers-*` media queries, and a change of setting as a change of the query's match.
import type { DisplayPreferences } from '../../ports/ports';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export function webDisplay(): DisplayPreferences {
  const motion = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : null;
  return {
    reducedMotion: () => motion?.matches ?? false,
    onChange(handler) {
      motion?.addEventListener('change', handler);
      return () => motion?.removeEventListener('change', handler);
    },
  };
}
