// The test build's seams, and the only place the app names them. main.ts takes `testSeams()` as its
// start-up hooks when the build sets KARVELO_TEST_HOOKS=1 (a constant Vite replaces); any other build
// never calls it, and the bundler drops this module (test/test-seams-build.test.ts checks both).
// What the browser tests and benches reach on `window`:
//   __karveloHold          a rule they place: the port call it names never completes (below)
//   __karveloScreenSignals every tab screen's entered and left notification, in order
//   __karveloTiles         the offline map's tile sources, read as the map reads them
//   __karveloPackageRun    whether a package run is under way (a launch's run has ended when false)
// and the loopback endpoints they place in storage under TEST_ENDPOINTS_KEY.
import type { FileSystem, TileSources, ZipExtractor } from './ports/ports';
import { TEST_ENDPOINTS_KEY, withEndpointOverrides, type EndpointOverrides } from './settings';
import type { StartHooks } from './app/start-hooks';

interface SeamWindow {
  __karveloHold?: HoldRule;
  __karveloScreenSignals?: ScreenSignalNote[];
  __karveloTiles?: TileSources;
  __karveloPackageRun?: () => boolean;
}

const seams = () => window as unknown as SeamWindow;

/** The start-up hooks of the test build. */
export function testSeams(): StartHooks {
  return {
    settings: (settings) => withEndpointOverrides(settings, storedEndpoints()),
    ports(platform) {
      seams().__karveloTiles = platform.tiles;
      return holdablePorts(platform);
    },
    packageRuns(runs) {
      seams().__karveloPackageRun = () => runs.busy;
    },
    screenSignals(key, signal) {
      (seams().__karveloScreenSignals ??= []).push([key, signal]);
    },
  };
}

/** A tab screen's notification as the tests read it. */
export type ScreenSignalNote = [key: string, signal: 'entered' | 'left'];

/** Loopback endpoints placed by the browser tests (withEndpointOverrides takes them in test builds only). */
function storedEndpoints(): EndpointOverrides | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(TEST_ENDPOINTS_KEY) ?? 'null');
    return value && typeof value === 'object' ? (value as EndpointOverrides) : null;
  } catch {
    return null;
  }
}

// A browser test stops the package engine at one step and closes the page there, as a phone that
// dies mid-install. The rule it places in `window.__karveloHold` names a port operation and a path;
// the first call that matches logs "hold: <operation> <path>" and never completes. Every other call
// passes through.
export interface HoldRule {
  op: 'readText' | 'unzip' | 'writeFile' | 'remove';
  /** The call's first path argument (the file read, written or removed, the zip of an unpack). */
  path: string;
}

export const HOLD_LOG = 'hold: ';

/** The rule placed by the test, if any. */
export const placedHold = (): HoldRule | undefined => seams().__karveloHold;

/** The file system and the zip extractor, held where the rule says. */
export function holdablePorts(
  ports: { fileSystem: FileSystem; zip: ZipExtractor },
  rule: () => HoldRule | undefined = placedHold,
): { fileSystem: FileSystem; zip: ZipExtractor } {
  const holds = (op: HoldRule['op'], path: string): boolean => {
    const placed = rule();
    if (placed?.op !== op || placed.path !== path) return false;
    console.log(`${HOLD_LOG}${op} ${path}`);
    return true;
  };
  const never = <T>() => new Promise<T>(() => undefined);
  const { fileSystem, zip } = ports;
  return {
    fileSystem: {
      ...fileSystem,
      readText: (path) => (holds('readText', path) ? never() : fileSystem.readText(path)),
      writeFile: (path, data) => (holds('writeFile', path) ? never() : fileSystem.writeFile(path, data)),
      remove: (path) => (holds('remove', path) ? never() : fileSystem.remove(path)),
    },
    zip: {
      ...zip,
      unzip: (zipPath, targetDir, job) =>
        holds('unzip', zipPath) ? never() : zip.unzip(zipPath, targetDir, job),
    },
  };
}
