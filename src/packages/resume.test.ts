// Resumed downloads on a phone on loopback (test/server/phone.ts): the content server cuts a package
// download part of the way (its `truncate` switch), the app's next start (fresh services, the same
// storage) asks only for the rest with Range and If-Range, and installs what a whole download
// installs; a package that changed meanwhile comes whole again. Every request the phone makes is
// recorded with its Range, If-Range, status and body length.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLISHED } from '../../server/publish';
import { phoneStack, put, type Phone } from '../../test/server/phone';
import { contentRange, validatorOf } from '../adapters/common/fetch-download';

/**
 * Module-wide, so the cases publish from one source tree through one server; each case brings its
 * own phone and sets its own fault.
 */
const stack = phoneStack();
const { newPhone, installedPhone, fault } = stack;

/**
 * One request with its answer. A null `range` means the phone asked for the whole file; `length`
 * is -1 when the answer had no Content-Length.
 */
interface Asked {
  file: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  length: number;
  etag: string | null;
}
/**
 * Replaced rather than emptied between runs: the stub pushes into whichever array the variable
 * holds at that moment, and an entry taken from the old one stays usable.
 */
let asked: Asked[] = [];

beforeEach(() => {
  asked = [];
  // Taken before the stub goes in; looked up inside the stub, `fetch` would be the stub itself and
  // call itself without end.
  const real = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const response = await real(input, init);
    const headers = new Headers(init?.headers);
    const url = String(input instanceof Request ? input.url : input);
    // HEAD requests are left out, so the lists compared below hold downloads alone. `file` is what
    // follows the last slash of the address, hence `es` in the filters although the file on disk
    // is `es.zip`.
    if (init?.method !== 'HEAD')
      asked.push({
        file: url.slice(url.lastIndexOf('/') + 1),
        range: headers.get('range'),
        ifRange: headers.get('if-range'),
        status: response.status,
        length: Number(response.headers.get('content-length') ?? -1),
        etag: response.headers.get('etag'),
      });
    return response;
  });
});
// Without this the next `beforeEach` would wrap the previous stub, and one request would be
// recorded twice.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** The bytes of a published package. */
const publishedZip = (zip: string) =>
  new Uint8Array(readFileSync(join(stack.server.publishDir, PUBLISHED.packages, zip)));

/** Every file of a tree as the phone reads it, by path. */
async function tree(phone: Phone, dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // `prefix` grows beside `path` but leaves out the root, so trees of two phones have comparable
  // keys. Contents become base64 because pictures are no valid text. An empty directory leaves no
  // key.
  const walk = async (path: string, prefix: string): Promise<void> => {
    for (const entry of await phone.fs.list(path)) {
      if (entry.isDirectory) await walk(`${path}/${entry.name}`, `${prefix}${entry.name}/`);
      else
        out[prefix + entry.name] = Buffer.from(await phone.fs.readBytes(`${path}/${entry.name}`)).toString(
          'base64',
        );
    }
  };
  await walk(`KarveloAppData/${dir}`, '');
  return out;
}

/** A picture of random bytes, so that packages are large enough to be cut at any share. */
const bigPicture = () => randomBytes(96 * 1024);

describe('a first download cut short resumes at the next start', () => {
  it.each([0.1, 0.5, 0.99])(
    'cut at %s of the main package: the rest is asked for alone, and the tree equals a whole download',
    async (share) => {
      put(stack.source, 'es/pois/12/images/b.jpg', bigPicture());
      await stack.server.publish();
      const whole = publishedZip('es.zip');
      const phone = await newPhone();
      await phone.chooseLanguage();
      // The cut applies once: the second run below gets its answer in full without the fault being
      // lifted.
      fault('es', 'truncate', 1, share);
      await phone.run();
      expect(phone.notices).toEqual(['Error:\nThe server is not responding']);
      // With no `version.json` the failed install does not count as done.
      expect(await phone.has('version.json')).toBe(false);
      // What arrived is kept beside the package's place, with the file's validator.
      const kept = statSync(phone.fs.hostPath('KarveloAppData/es.zip.part')).size;
      // The cut falls on a whole byte, rounded down: half of 1001 bytes keeps 500.
      expect(kept).toBe(Math.floor(whole.length * share));
      // Picked out before `asked` is replaced; its tag is what the resumed request has to send
      // back.
      const first = asked.find((a) => a.file === 'es')!;
      expect(await phone.json('es.zip.part.json')).toEqual({
        validator: expect.any(String),
        total: whole.length,
      });

      // Both records start afresh, so that the requests and the first progress figure below belong
      // to the second run.
      asked = [];
      phone.events = [];
      await phone.run();
      expect(phone.alerts).toEqual([]);
      const again = asked.filter((a) => a.file === 'es');
      expect(first).toMatchObject({ range: null, status: 200, etag: expect.stringMatching(/^"/) });
      // Exactly one request may appear: a second entry would mean the package was also fetched
      // whole. With 1000 bytes and 500 kept, it asks `bytes=500-` and the 206 carries the other
      // 500.
      expect(again).toEqual([
        {
          file: 'es',
          range: `bytes=${kept}-`,
          ifRange: first.etag,
          status: 206,
          length: whole.length - kept,
          etag: first.etag,
        },
      ]);
      // The notice counts the part already there from the first figure on.
      const progress = phone.events.filter((e) => e.type === 'progress' && e.notice === 'data');
      expect(progress[0]).toMatchObject({ total: whole.length });
      // Strictly greater: the first figure holds the kept bytes plus some that have just arrived.
      // Counting only new bytes could start below `kept`.
      expect((progress[0] as { loaded: number }).loaded).toBeGreaterThan(kept);
      expect(progress.at(-1)).toMatchObject({ loaded: whole.length, total: whole.length });

      // A second phone, never cut, supplies the tree to compare with.
      const fresh = await newPhone();
      await fresh.chooseLanguage();
      await fresh.run();
      expect(await tree(phone, 'es')).toEqual(await tree(fresh, 'es'));
      expect(await phone.zips()).toEqual([]);
    },
  );

  it('a package published anew meanwhile comes whole (If-Range names the old file)', async () => {
    put(stack.source, 'es/pois/12/images/b.jpg', bigPicture());
    await stack.server.publish();
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('es', 'truncate', 1, 0.5);
    await phone.run();
    const kept = statSync(phone.fs.hostPath('KarveloAppData/es.zip.part')).size;
    // Guards the case itself: with nothing kept there would be no resumption to turn down.
    expect(kept).toBeGreaterThan(0);

    // New random bytes make a different zip, so the validator stored with the part no longer names
    // the published file.
    put(stack.source, 'es/pois/12/images/b.jpg', bigPicture());
    await stack.server.publish();
    asked = [];
    await phone.run();
    expect(phone.alerts).toEqual([]);
    // The phone still asks for the rest, as it cannot know of the change. If-Range no longer
    // matches, so the server ignores Range and answers 200 with the full length.
    expect(asked.filter((a) => a.file === 'es')).toEqual([
      expect.objectContaining({
        range: `bytes=${kept}-`,
        status: 200,
        length: publishedZip('es.zip').length,
      }),
    ]);
    // Old and new halves joined together would differ from the source picture here.
    expect(Buffer.from(await phone.fs.readBytes('KarveloAppData/es/pois/12/images/b.jpg'))).toEqual(
      readFileSync(join(stack.source, 'es/pois/12/images/b.jpg')),
    );
    expect(await phone.zips()).toEqual([]);
  });
});

describe('a section update cut short', () => {
  it('keeps the part through the failed run, resumes it at the next start and installs the section', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/pois/12/images/b.jpg', bigPicture());
    // A second section changes too, so the run has one package that arrives and one that is cut.
    put(stack.source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
    await stack.server.publish();
    const whole = publishedZip('pois_es.zip');
    fault('pois_es', 'truncate', 1, 0.5);
    await phone.run();
    // The package that arrived is installed; the other keeps what arrived of it.
    expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);
    expect(await phone.has('es/pois/12/images/b.jpg')).toBe(false);
    const kept = statSync(phone.fs.hostPath('KarveloAppData/pois_es.zip.part')).size;
    expect(kept).toBe(Math.floor(whole.length / 2));

    asked = [];
    await phone.run();
    // Only the missing half travels, although another package was installed between the cut and
    // this request.
    expect(asked.filter((a) => a.file === 'pois_es')).toEqual([
      expect.objectContaining({ range: `bytes=${kept}-`, status: 206, length: whole.length - kept }),
    ]);
    expect(Buffer.from(await phone.fs.readBytes('KarveloAppData/es/pois/12/images/b.jpg'))).toEqual(
      readFileSync(join(stack.source, 'es/pois/12/images/b.jpg')),
    );
    expect(await phone.zips()).toEqual([]);
  });

  it('a part whose bytes were damaged fails its check, and the run after fetches the package whole', async () => {
    const phone = await installedPhone();
    put(stack.source, 'es/pois/12/images/b.jpg', bigPicture());
    await stack.server.publish();
    fault('pois_es', 'truncate', 1, 0.5);
    await phone.run();
    const part = phone.fs.hostPath('KarveloAppData/pois_es.zip.part');
    const bytes = readFileSync(part);
    // Inverts one byte near the end of the part. The length stays the same, so the phone resumes
    // from the same offset and the size still adds up; only the content check can notice.
    bytes[bytes.length - 10] ^= 0xff;
    put(phone.root, 'KarveloAppData/pois_es.zip.part', bytes);
    await phone.run();
    // The resumed zip fails its CRC check: nothing of it shows, the section stays as it was.
    expect(await phone.has('es/pois/12/images/b.jpg')).toBe(false);
    // The kind `unpack` tells this failure from a broken transfer: the rest did arrive, and the
    // joined zip was refused.
    expect(phone.events.some((e) => e.type === 'failed' && e.reason.kind === 'unpack')).toBe(true);
    asked = [];
    await phone.run();
    // No Range means the damaged part was given up. Were it kept, each later run would resume onto
    // the same bad bytes and fail again.
    expect(asked.filter((a) => a.file === 'pois_es')).toEqual([
      expect.objectContaining({ range: null, status: 200 }),
    ]);
    expect(await phone.has('es/pois/12/images/b.jpg')).toBe(true);
  });
});

describe('the answer facts a resumption relies on', () => {
  const headers = (h: Record<string, string>) => new Headers(h);
  it.each([
    ['a strong tag', { etag: '"abc"', 'last-modified': 'Sun, 03 Jan 2027 10:00:00 GMT' }, '"abc"'],
    [
      'a weak tag: the date stands in',
      { etag: 'W/"abc"', 'last-modified': 'Sun, 03 Jan 2027 10:00:00 GMT' },
      'Sun, 03 Jan 2027 10:00:00 GMT',
    ],
    ['no validator', {}, undefined],
    ['a compressed body', { etag: '"abc"', 'content-encoding': 'gzip' }, undefined],
  ] as const)('%s', (_name, h, want) => {
    // A weak tag does not promise identical bytes, so it cannot vouch for joining two pieces. A
    // compressed body yields no validator even with a strong tag.
    expect(validatorOf(headers(h))).toBe(want);
  });
  it.each([
    ['bytes 10-99/100', { start: 10, end: 99, size: 100 }],
    ['bytes 10-99/*', null],
    ['bytes */100', null],
    ['items 1-2/3', null],
  ] as const)('Content-Range %s', (header, want) => {
    // Both ends are inclusive: `10-99/100` is 90 bytes, the last of them byte 99. An unknown size,
    // an answer without a range and a unit other than bytes give null.
    expect(contentRange(header)).toEqual(want);
  });
});
