// The Http port in the browser: fetch. Content files are read through the FileSystem port instead
// (content/content-files.ts), so nothing here knows about the file-system root.
import type { Http } from '../../ports/ports';

export function webHttp(): Http {
  return {
    async getJson<T>(url: string): Promise<T> {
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
    async reachable(url, withinMs) {
      // An opaque answer is enough: it says the address answered; a network failure rejects.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), withinMs);
      try {
        await fetch(url, {
          method: 'HEAD',
          mode: 'no-cors',
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          signal: abort.signal,
        });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
