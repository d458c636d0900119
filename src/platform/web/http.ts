// The Http port in the browser. Addresses below the file-system root URL are read straight from
// OPFS (no need to wait for the service worker); everything else goes through fetch.
import type { Http } from '../ports';
import { opfsFile } from './fs';

export function webHttp(fsRootUrl: string): Http {
  return {
    async getJson<T>(url: string): Promise<T> {
      const absolute = new URL(url, document.baseURI).href;
      if (absolute.startsWith(fsRootUrl)) {
        const path = decodeURIComponent(absolute.slice(fsRootUrl.length).split(/[?#]/)[0]!);
        const file = await (await opfsFile(path, false)).getFile();
        return JSON.parse(await file.text()) as T;
      }
      const reply = await fetch(url, { cache: 'no-cache' });
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return (await reply.json()) as T;
    },
    async postJson(url, body, headers = {}) {
      // A body cut short throws here too: that counts as no reply.
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: await reply.text() };
    },
  };
}
