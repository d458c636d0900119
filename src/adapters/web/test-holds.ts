// Test builds only (main.ts wraps the ports with it when `testHooks` is set): a browser test stops
// the package engine at one step and closes the page there, as a phone that dies mid-install. The
// rule the test places in `window.__karveloHold` names a port operation and a path; the first call
// that matches logs "hold: <operation> <path>" and never completes. Every other call passes through.
import type { FileSystem, ZipExtractor } from '../../ports/ports';

export interface HoldRule {
  op: 'readText' | 'unzip' | 'writeFile' | 'remove';
  /** The call's first path argument (the source of a move, the zip of an unpack, the file written). */
  path: string;
}

export const HOLD_LOG = 'hold: ';

/** The rule placed by the test, if any. */
export const placedHold = (): HoldRule | undefined =>
  (window as unknown as { __karveloHold?: HoldRule }).__karveloHold;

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
