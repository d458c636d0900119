// What a build may add to the start-up (src/main.ts and its steps in src/boot/), each hook optional:
// it sees the settings and the ports before anything reads them, may replace some of either, sees
// the package runs once they are made, and hears every tab screen's entered and left notifications.
// The start-up calls the hooks at those points and otherwise knows nothing of what they do.
import type { DestinationSettings } from '../settings';
import type { Platform } from '../ports/ports';
import type { PackageRuns } from './package-runs';
import type { ScreenSignalWatch } from './frame/screen-context';

export interface StartHooks {
  /** The destination settings as the build made them; returns the settings the app runs with. */
  settings?(settings: DestinationSettings): DestinationSettings;
  /** The picked ports, before the services are made; returns those it replaces. */
  ports?(platform: Platform): Partial<Platform>;
  /** The package runs, made in the start-up's second turn. */
  packageRuns?(runs: PackageRuns): void;
  /** Provided to the tab frame: hears every screen's notifications (`SCREEN_SIGNAL_WATCH`). */
  screenSignals?: ScreenSignalWatch;
}
