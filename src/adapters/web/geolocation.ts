// The Geolocation port: one position from navigator.geolocation, within the given time limit.
import type { Geolocation, Position } from '../../ports/ports';

/**
 * Wraps the callback-style browser call in a promise. A maximumAge of 0 rules out a cached
 * position, so each call asks for a new one; a missing service and a reported error both reject
 * with an Error.
 */
export function webGeolocation(): Geolocation {
  return {
    current({ timeoutMs, highAccuracy }) {
      return new Promise<Position>((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('no position service'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (error) => reject(new Error(error.message || 'position unavailable')),
          { timeout: timeoutMs, enableHighAccuracy: highAccuracy, maximumAge: 0 },
        );
      });
    },
  };
}
