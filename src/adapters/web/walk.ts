// The guided walk's ports on the browser: watchPosition, the device orientation (the compass
// heading), the Screen Wake Lock and navigator.vibrate. Each does nothing where the browser lacks it
// or refuses, so a walk goes on with what there is.
import type { CompassHeading, PositionWatch, ScreenWakeLock, Vibration, WalkPorts } from '../../ports/walk';

export function webPositionWatch(): PositionWatch {
  return {
    watch(onFix) {
      if (!('geolocation' in navigator)) return () => {};
      const id = navigator.geolocation.watchPosition(
        (p) =>
          onFix({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : 0,
            time: p.timestamp,
          }),
        () => {},
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => navigator.geolocation.clearWatch(id);
    },
  };
}

/** Safari's compass field on orientation events. */
interface CompassOrientation extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
}

export function webCompassHeading(): CompassHeading {
  return {
    watch(onHeading) {
      if (typeof window.DeviceOrientationEvent === 'undefined') return () => {};
      // An absolute orientation's alpha turns counter-clockwise from north; Safari gives the heading.
      const listener = (event: Event) => {
        const e = event as CompassOrientation;
        if (typeof e.webkitCompassHeading === 'number') onHeading(e.webkitCompassHeading);
        else if (e.absolute && typeof e.alpha === 'number') onHeading((360 - e.alpha) % 360);
      };
      const name =
        'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
      window.addEventListener(name, listener);
      return () => window.removeEventListener(name, listener);
    },
  };
}

export function webWakeLock(): ScreenWakeLock {
  return {
    keepOn() {
      if (!('wakeLock' in navigator)) return () => {};
      let sentinel: WakeLockSentinel | null = null;
      let kept = true;
      const request = () => {
        navigator.wakeLock.request('screen').then(
          (s) => {
            if (kept) sentinel = s;
            else void s.release();
          },
          () => {},
        );
      };
      // The browser lets the lock go when the page is hidden; it is asked again when it shows.
      const onVisible = () => {
        if (document.visibilityState === 'visible' && kept) request();
      };
      request();
      document.addEventListener('visibilitychange', onVisible);
      return () => {
        kept = false;
        document.removeEventListener('visibilitychange', onVisible);
        void sentinel?.release().catch(() => {});
        sentinel = null;
      };
    },
  };
}

export function webVibration(): Vibration {
  return {
    vibrate(ms) {
      try {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
      } catch {
        // a browser that refuses (no user gesture yet) simply does not vibrate
      }
    },
  };
}

export function webWalkPorts(): WalkPorts {
  return {
    position: webPositionWatch(),
    heading: webCompassHeading(),
    wakeLock: webWakeLock(),
    vibration: webVibration(),
  };
}
