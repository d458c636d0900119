// The ports of a guided walk: the position as it changes, the compass heading, keeping the screen on
// and a short vibration. A native shell may provide each; the web adapters use the standard APIs.
import type { Unsubscribe } from './subscription';

/** A position as the platform reports it while watched. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** The radius in metres the platform vouches for. */
  accuracy: number;
  /** When the fix was taken (milliseconds since 1970). */
  time: number;
}

export interface PositionWatch {
  /** Hears every new fix until the returned function is called; a platform without positions never calls. */
  watch(onFix: (fix: PositionFix) => void): Unsubscribe;
}

export interface CompassHeading {
  /** Hears the heading (degrees clockwise from north) until unsubscribed; never called without a compass. */
  watch(onHeading: (degrees: number) => void): Unsubscribe;
}

export interface ScreenWakeLock {
  /** Keeps the screen on until the returned function is called; does nothing where it cannot. */
  keepOn(): Unsubscribe;
}

export interface Vibration {
  /** A short vibration of about `ms` milliseconds, where the phone has one. */
  vibrate(ms: number): void;
}

export interface WalkPorts {
  position: PositionWatch;
  heading: CompassHeading;
  wakeLock: ScreenWakeLock;
  vibration: Vibration;
}
