// What the service worker answers below the file-system root URL ("<scope>fs/..."): only the
// installed content (the data directory and below: language trees, comment files, the version
// file) and only the kinds of file content uses: pictures, audio, video and JSON. Every answer is
// inert data: never sniffed into another type, and a page opened at such an address runs nothing
// and loads nothing but its own picture or media. Pages and SVG pictures are not served at all.
// Plain functions, no storage calls: the worker and the tests share them.

import { DATA_DIRECTORY } from '../../install/slot-pointer';

export { DATA_DIRECTORY };

/** Carried by every answer below the root, errors and byte ranges included. */
export const FS_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'",
};

/** The types served, by file extension. */
const SERVED_TYPES = new Map<string, string>([
  ['json', 'application/json; charset=utf-8'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['wav', 'audio/wav'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
]);

/**
 * The type a file is served as, by its path below the root ("KarveloAppData/eu/pois/1/a.jpg");
 * null for a path that is not served: outside the data directory, of another kind, or not a
 * plain path (empty segments, segments beginning with a dot, backslashes, control characters).
 */
export function servedType(path: string): string | null {
  if (!path.startsWith(DATA_DIRECTORY)) return null;
  const parts = path.split('/');
  // Names beginning with a dot are the installs' own (the slots behind the content, any staging):
  // the content is served at its addresses only.
  // eslint-disable-next-line no-control-regex
  if (parts.some((p) => p === '' || p.startsWith('.') || /[\\\u0000-\u001f\u007f]/.test(p))) return null;
  const name = parts[parts.length - 1]!;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? (SERVED_TYPES.get(name.slice(dot + 1).toLowerCase()) ?? null) : null;
}

/** The byte range asked for, as [start, end] inclusive; null for none, 'bad' for one we cannot serve. */
export function parseRange(header: string | null, size: number): [number, number] | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return [start, end];
}
