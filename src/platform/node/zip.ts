// The ZipExtractor port in Node: the same verified unzip core as the browser worker, run in-process.
// Every entry is checked before the first one is written.
import type { FileSystem, ZipExtractor } from '../ports';
import {
  DEFAULT_UNZIP_LIMITS,
  UNZIP_ERRORS,
  unzipVerified,
  type UnzipLimits,
} from '../../packages/unzip-core';

export function nodeZipExtractor(fs: FileSystem, limits: UnzipLimits = DEFAULT_UNZIP_LIMITS): ZipExtractor {
  return {
    async unzip(zipPath, targetDir, onProgress) {
      let bytes: Uint8Array;
      try {
        bytes = await fs.readBytes(zipPath);
      } catch {
        return UNZIP_ERRORS.malformed;
      }
      const outcome = unzipVerified(bytes, limits);
      if (!('files' in outcome)) return outcome.code;
      const dir = targetDir.endsWith('/') ? targetDir : `${targetDir}/`;
      try {
        await fs.getDirectory(dir, true);
        for (const d of outcome.directories) await fs.getDirectory(dir + d, true);
        let done = 0;
        for (const file of outcome.files) {
          await fs.writeFile(dir + file.path, file.data);
          onProgress?.(++done, outcome.files.length);
        }
      } catch {
        return UNZIP_ERRORS.writeFailed;
      }
      return 0;
    },
  };
}
