// The External port: web addresses open in a new browser tab, tel: and geo: go to the system
// (dialler, maps opener). Every other scheme (javascript:, data:, file:, ...) is refused.
import type { External } from '../../ports/ports';

const ALLOWED = new Set(['http:', 'https:', 'tel:', 'geo:']);

/** The address when its scheme is one the app opens, else null. */
export function safeExternalUrl(url: string): string | null {
  try {
    const parsed = new URL(url.trim());
    return ALLOWED.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export function webExternal(): External {
  return {
    open(url) {
      const safe = safeExternalUrl(url);
      if (!safe) {
        console.warn('External address refused');
        return;
      }
      if (safe.startsWith('http')) window.open(safe, '_blank', 'noopener');
      else window.location.href = safe;
    },
  };
}
