/*
 * Runs ContentFiles against two real temporary directories, one holding installed content and one
 * the preview sample. Both hold a record with id 1 but a different title, so the title read back
 * shows which source answered. The setup writes both trees before the cases and the teardown
 * removes them, and the cases themselves only read. They cover reading and addressing with a file
 * system, with one that forms its own addresses, and with HTTP alone.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../adapters/node/fs';
import { NodeHttp } from '../adapters/node/http';
import type { FileSystem } from '../ports/ports';
import { ContentFiles } from './content-files';
import { mediaUrl, previewLocation, sectionFilePath } from './paths';

let root: string;
let assets: string;
const phone = { fileSystem: 'http://app.test/fs/', appDirectory: 'KarveloAppData/', appLanguage: 'eu' };

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-files-'));
  assets = mkdtempSync(join(tmpdir(), 'karvelo-assets-'));
  mkdirSync(join(root, 'KarveloAppData/eu/pois'), { recursive: true });
  writeFileSync(join(root, 'KarveloAppData/eu/pois/pois.json'), '[{"id":1,"title":"installed"}]');
  mkdirSync(join(assets, 'json/es/pois'), { recursive: true });
  writeFileSync(join(assets, 'json/es/pois/pois.json'), '[{"id":1,"title":"sample"}]');
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(assets, { recursive: true, force: true });
});

/** A file system that answers addresses its own way, as a native shell's would. */
function nativeLike(fs: FileSystem): FileSystem {
  // Encoding turns each "/" into %2F, so the expected address shows that the whole path below the
  // root arrives in one call, without the root URL in front.
  return { ...fs, addressOf: (path) => `native://files/${encodeURIComponent(path)}` };
}

describe('content files', () => {
  const http = () => new NodeHttp({ 'json/es/': join(assets, 'json/es') });

  it('reads installed content through the file system and preview content over HTTP', async () => {
    const files = new ContentFiles({
      fileSystem: nodeFileSystem(root, { rootUrl: phone.fileSystem }),
      http: http(),
    });
    expect(await files.readJson(phone, sectionFilePath(phone, 'pois'))).toEqual([
      { id: 1, title: 'installed' },
    ]);
    const preview = previewLocation();
    expect(await files.readJson(preview, sectionFilePath(preview, 'pois'))).toEqual([
      { id: 1, title: 'sample' },
    ]);
    // The setup writes no pubs.json, so a missing file has to reject instead of resolving to an
    // empty value.
    await expect(files.readJson(phone, 'KarveloAppData/eu/pubs/pubs.json')).rejects.toThrow();
  });

  it('gives the web addresses the service worker serves, and leaves other platforms theirs', () => {
    const web = new ContentFiles({
      fileSystem: nodeFileSystem(root, { rootUrl: phone.fileSystem }),
      http: http(),
    });
    const relative = '47/audios/sample.mp3';
    expect(web.mediaUrl(phone, 'pois', relative)).toBe(
      'http://app.test/fs/KarveloAppData/eu/pois/47/audios/sample.mp3',
    );
    // The file system was given the location's own root URL, so its address must equal the one the
    // plain path helper builds.
    expect(web.mediaUrl(phone, 'pois', relative)).toBe(mediaUrl(phone, 'pois', relative));
    expect(web.mediaUrl(previewLocation(), 'pubs', '5/images/a.jpg')).toBe('json/es/pubs/5/images/a.jpg');

    const native = new ContentFiles({ fileSystem: nativeLike(nodeFileSystem(root)), http: http() });
    expect(native.mediaUrl(phone, 'pois', relative)).toBe(
      'native://files/KarveloAppData%2Feu%2Fpois%2F47%2Faudios%2Fsample.mp3',
    );
    // A preview location has no root, so the path comes back unchanged and the native address form
    // never appears.
    expect(native.mediaUrl(previewLocation(), 'pubs', '5/images/a.jpg')).toBe('json/es/pubs/5/images/a.jpg');
  });

  it('without a file system reads installed content over HTTP at its address', async () => {
    // The served prefix must equal the location's root, because the address requested is that root
    // followed by the path.
    const files = new ContentFiles({ http: new NodeHttp({ '/fs/': root }) });
    const loc = { ...phone, fileSystem: '/fs/' };
    expect(await files.readJson(loc, sectionFilePath(loc, 'pois'))).toEqual([{ id: 1, title: 'installed' }]);
    expect(files.mediaUrl(loc, 'pois', '1/images/a.jpg')).toBe('/fs/KarveloAppData/eu/pois/1/images/a.jpg');
  });
});
