// "Vista previa": the draft (the source folder as it is now) published by the same publisher into a
// tree of its own, never the one phones download. The visitor's app is served at
// `/studio/preview/app/` (its own files, as every visitor gets them) and reads the tree from
// `/studio/preview/content/Karvelo/`, which only a Studio session may read; the app may be framed
// by the Studio's own pages only.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { ORIGIN_PATH, readAddress, type Address } from '../address';
import { CommentFold } from '../fold';
import { publish, type PublishReport } from '../publish';
import { SqliteOpinionStore } from '../store-sqlite';
import { fileTypeOf } from '../file-types';

export const PREVIEW_PATH = '/studio/preview/';
export const PREVIEW_APP_PATH = `${PREVIEW_PATH}app/`;
/** The content origin of the preview: the path the app asks below, ending in `Karvelo/`. */
export const PREVIEW_CONTENT_PATH = `${PREVIEW_PATH}content${ORIGIN_PATH}`;

/**
 * What the framed app may load: its own files, the preview's content and its workers; its inline
 * start script by its hash alone, so no markup in the content can run a script in the Studio's origin.
 */
export function previewPolicy(scriptHashes: readonly string[]): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...scriptHashes.map((h) => `'sha256-${h}'`)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The SHA-256 (base64) of each inline script of a page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) =>
    createHash('sha256').update(m[1], 'utf8').digest('base64'),
  );
}

export interface PreviewOptions {
  sourceDir: string;
  /** Where the preview tree is published (a folder of its own). */
  dir: string;
  accessKey: string;
  /** The built visitor's app. */
  appDir: string;
}

export class Preview {
  private queue: Promise<unknown> = Promise.resolve();
  readonly appDir: string;

  constructor(private readonly options: PreviewOptions) {
    this.appDir = resolve(options.appDir);
  }

  /** Publishes the draft into the preview tree, with the destination's own comments. */
  build(): Promise<PublishReport> {
    const work = async () => {
      const { sourceDir, dir } = this.options;
      mkdirSync(dir, { recursive: true });
      const store = new SqliteOpinionStore(':memory:');
      try {
        const fold = new CommentFold(store, sourceDir, dir);
        await fold.catchUp();
        const texts = await fold.texts();
        return publish({ sourceDir, publishDir: dir, comments: () => texts });
      } finally {
        await store.close();
      }
    };
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  get built(): boolean {
    return existsSync(join(this.options.dir, 'version.json'));
  }

  /** What a path below the preview's content origin names in the preview tree. */
  address(path: string): Address {
    const below = path.slice(PREVIEW_CONTENT_PATH.length - ORIGIN_PATH.length);
    return readAddress(below, this.options.accessKey, this.options.dir);
  }

  /** A file of the app for a path below its address (its page for any other), or null without the app. */
  appFile(path: string): { file: string; type: string; hashed: boolean } | null {
    const page = join(this.appDir, 'index.html');
    if (!existsSync(page)) return null;
    let file = page;
    const wanted = normalize(join(this.appDir, path));
    const inside = wanted.startsWith(this.appDir + sep) && !path.split('/').some((p) => p.startsWith('.'));
    try {
      if (inside && statSync(wanted).isFile()) file = wanted;
    } catch {
      // Not a file of the app: its page.
    }
    return {
      file,
      type: fileTypeOf(file),
      hashed: file.includes(`${sep}assets${sep}`),
    };
  }

  /** The policy of the app's page, from its inline scripts. */
  policy(): string {
    const page = join(this.appDir, 'index.html');
    return previewPolicy(existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []);
  }
}
