// Stand-ins for the adapters that are not built yet (file system, downloads, unzip, http). Each is
// replaced in the composition root by its real adapter as soon as that exists.
import type { Downloader, FileSystem, Http, ZipExtractor } from '../ports';

/**
 * Gives callers ports of which only the http calls do real work. Most file-system members, the
 * download and the unzip are built by one helper whose functions ignore their arguments and return
 * a rejected promise, so a caller meets the failure through await or catch, not as a synchronous
 * throw.
 */
const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available`));

export function interimHttp(): Http {
  return {
    async getJson<T>(url: string): Promise<T> {
      const reply = await fetch(url, { cache: 'no-cache' });
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return (await reply.json()) as T;
    },
    async postJson(url, body, headers) {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      // Unlike getJson, an error status does not throw here: the caller gets status and text and
      // must check them.
      return { status: reply.status, body: await reply.text() };
    },
  };
}

export function interimFileSystem(): FileSystem {
  const root = () => new URL('fs/', document.baseURI).href;
  return {
    async request() {
      // The handle is dropped; the await makes request fail where the browser refuses the storage
      // directory.
      await navigator.storage.getDirectory();
      return root();
    },
    rootUrl: root,
    getDirectory: unavailable('file system'),
    exists: async () => false,
    copy: unavailable('file system'),
    remove: unavailable('file system'),
    list: unavailable('file system'),
    readText: unavailable('file system'),
    readBytes: unavailable('file system'),
    writeFile: unavailable('file system'),
    move: unavailable('file system'),
  };
}

export function interimDownloader(): Downloader {
  return { download: unavailable('downloader') };
}

export function interimZip(): ZipExtractor {
  return { unzip: unavailable('unzip') };
}
