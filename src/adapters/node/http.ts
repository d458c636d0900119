// The Http port in Node, for tests and tools: http(s) addresses go through fetch; any other address
// is a file, read below the directory mapped to its longest matching prefix (or as a plain path).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Http, HttpReply } from '../../ports/ports';

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

/** The address without its query, for error messages (queries may carry secrets). */
function withoutQuery(url: string): string {
  return url.split('?')[0];
}

export class NodeHttp implements Http {
  private readonly roots: [string, string][];

  /** `roots` maps address prefixes to directories, e.g. { '/fs/': tmpdir, 'json/es/': 'public/json/es/' }. */
  constructor(roots: Record<string, string> = {}) {
    this.roots = Object.entries(roots).sort((a, b) => b[0].length - a[0].length);
  }

  async getJson<T = unknown>(url: string): Promise<T> {
    const text = /^https?:\/\//i.test(url)
      ? await this.fetchText(url)
      : // Decoded whole (a flat string, which parses faster than one decoded chunk by chunk).
        (await readFile(this.filePath(url))).toString('utf8');
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new SyntaxError(`not JSON: ${withoutQuery(url)}`);
    }
  }

  async postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpReply> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.text() };
  }

  /** The file behind a non-web address; a mapped address may not leave its directory. */
  filePath(url: string): string {
    const plain = url.split(/[?#]/)[0];
    const root = this.roots.find(([prefix]) => plain.startsWith(prefix));
    if (!root) return plain;
    const [prefix, dir] = root;
    let rest = plain.slice(prefix.length);
    try {
      rest = decodeURIComponent(rest);
    } catch {
      // Keep the text as written when it is not valid percent-encoding.
    }
    const base = path.resolve(dir);
    const file = path.resolve(base, rest);
    if (file !== base && !file.startsWith(base + path.sep))
      throw new Error(`address leaves its directory: ${plain}`);
    return file;
  }

  private async fetchText(url: string): Promise<string> {
    const res = await fetch(url);
    const text = await res.text();
    if (!res.ok) throw new HttpStatusError(res.status, `HTTP ${res.status} for ${withoutQuery(url)}`);
    return text;
  }
}
