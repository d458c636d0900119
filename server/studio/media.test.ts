// A record's pictures and audio through the Studio, against the real server on loopback: what an
// editor uploads is stored resized and without its metadata in every language's media folder, the
// record's fields follow, and every hostile upload is refused with a clear text, leaving the source
// folder as it was.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server/fixture';
import { addUsers, StudioClient } from '../../test/server/studio-client';
import { CSRF_HEADER, SESSION_COOKIE } from './plugin';
import { fileNameProblem, sniff } from './media';

/** Every file below `dir` with its digest. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir` and values are digests, so comparing two snapshots with
  // toEqual shows a file added, removed, renamed or changed by one byte. Directories are not
  // recorded.
  const out: Record<string, string> = {};
  for (const rel of readdirSync(dir, { recursive: true }) as string[]) {
    const abs = join(dir, rel);
    if (statSync(abs).isFile()) out[rel] = createHash('sha256').update(readFileSync(abs)).digest('hex');
  }
  return out;
}

/**
 * The format doubles as the name of the sharp method called. The default 64 × 48 lies well under
 * the stored side of 1280, so these pictures are stored without being scaled.
 */
const picture = (format: 'jpeg' | 'png' | 'webp', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: '#3080c0' } })
    [format]()
    .toBuffer();

/** A small JPEG whose header says it is 20,000 × 20,000 pixels. */
async function bombJpeg(): Promise<Buffer> {
  // The real data stays that of a 16 × 16 picture; just the two size fields in the header are
  // overwritten. The result is a few hundred bytes that claim 400 million pixels, over both the
  // 12,000 a side and the 50 million in all.
  const data = Buffer.from(await picture('jpeg', 16, 16));
  // Starts after the two-byte start marker and stops early enough for the write at i + 7 to stay
  // inside the buffer.
  for (let i = 2; i < data.length - 9; i++) {
    // FF C0 opens a baseline frame header and FF C2 a progressive one. After the marker come two
    // bytes of length and one of precision, so the height is at i + 5 and the width at i + 7.
    if (data[i] === 0xff && (data[i + 1] === 0xc0 || data[i + 1] === 0xc2)) {
      data.writeUInt16BE(20_000, i + 5);
      data.writeUInt16BE(20_000, i + 7);
      return data;
    }
  }
  // Failing here keeps an unpatched picture from being uploaded, which would be accepted and make
  // the refusal test fail for a misleading reason.
  throw new Error('no frame header');
}

/**
 * A ten-byte ID3 header and filler. That is enough because `sniff` looks at the first three bytes
 * and audio is stored as received, without being decoded.
 */
const MP3 = Buffer.concat([
  Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'),
  Buffer.alloc(400, 0x55),
]);
/**
 * The first box gives its length as 0x18, which is 24: length 4, "ftyp" 4, brand 4, version 4 and
 * two compatible brands 8. `sniff` reads "ftyp" at byte 4 and the brand "M4A " at byte 8.
 */
const M4A = Buffer.concat([
  Buffer.from('\x00\x00\x00\x18ftypM4A \x00\x00\x00\x00M4A isom', 'latin1'),
  Buffer.alloc(400, 1),
]);

// The tests share one server, source folder and database, and later ones leave their uploads
// behind. The test that stores a picture must therefore stay ahead of the other accepted uploads:
// it expects record 12 with its initial picture alone and exactly three media rows in the audit
// log.
describe("a record's media in the Studio", () => {
  let server: TestServer;
  let editor: StudioClient;
  // The cookie and the CSRF header are sent only when the client holds them, so a caller who is
  // not logged in or has lost its token can be tried with the same helper. `headers` is spread
  // last so that a test can replace the content type or add an origin.
  const upload = (path: string, body: Uint8Array, name: string, client = editor, headers = {}) =>
    fetch(`${server.url}studio/api/media/${path}?${new URLSearchParams({ name })}`, {
      method: 'POST',
      headers: {
        'x-forwarded-for': client.address,
        ...(client.cookie ? { cookie: `${SESSION_COOKIE}=${client.cookie}` } : {}),
        ...(client.csrf ? { [CSRF_HEADER]: client.csrf } : {}),
        'content-type': 'application/octet-stream',
        ...headers,
      },
      body: new Blob([new Uint8Array(body)]),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  // Reads the section file from disk on each call, so the checks see what was really written and
  // not what the server answered. Routes carry `routeId` in place of `id`, hence the fallback.
  const record = (lang: string, section = 'pois', id = 12) =>
    (
      JSON.parse(readFileSync(join(server.sourceDir, lang, section, `${section}.json`), 'utf8')) as Record<
        string,
        unknown
      >[]
    ).find((r) => (r.id ?? r.routeId) === id)!;

  beforeAll(async () => {
    // Limits far below the defaults of 20 and 40 MB let small bodies exceed them. The "at most 4
    // MB" and "at most 2 MB" in the expected refusals come from these two numbers.
    server = await startTestServer({
      trustProxy: '127.0.0.1',
      studio: { media: { pictureBytes: 4 * 1024 * 1024, audioBytes: 2 * 1024 * 1024 } },
    });
    // The accounts must exist before the login below. The part before the @ matters too: the
    // access tests build the address from "editor" or "mod".
    await addUsers({ dbFile: server.dbFile }, [
      ['editor@karvelo.test', 'editor'],
      ['mod@karvelo.test', 'moderator'],
    ]);
    editor = new StudioClient(server, '198.51.100.1');
    await editor.login('editor@karvelo.test');
  });
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => server?.dispose());

  it('tells types by their first bytes and names by their letters', () => {
    // Four or five bytes are enough input here: `sniff` checks the length before each comparison,
    // so a short head gives null and does not throw.
    expect(
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), MP3, M4A, Buffer.from('<svg>'), Buffer.from('PK\x03\x04')].map(
        (b) => sniff(b)?.ext ?? null,
      ),
    ).toEqual(['jpg', 'mp3', 'm4a', null, null]);
    // True means accepted. "../a.jpg", "a/b.jpg" and ".htaccess" fall to the path rule, the
    // Japanese name to the Latin letters rule and the empty one to the length rule.
    expect(
      [
        'Playa de Itsaslur (2).jpg',
        'Ibilbidea_ñ-ç.png',
        '../a.jpg',
        'a/b.jpg',
        '.htaccess',
        '写真.jpg',
        '',
      ].map((n) => fileNameProblem(n) === null),
    ).toEqual([true, true, false, false, false, false, false]);
  });

  it('stores a picture resized, upright and without its metadata in both languages, and lists it as a photo', async () => {
    const original = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: '#c08030' },
    })
      .jpeg()
      .withExif({
        IFD0: { Copyright: 'Secreto', Artist: 'Ane' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 23/1 0/1' },
      })
      .toBuffer();
    // Proves that the source does carry EXIF; without this the later check that none is left would
    // pass even if the fixture had never had any.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const answer = await upload('pois/12', original, 'Faro al atardecer.jpg');
    expect(answer.status).toBe(201);
    const item = answer.body.item as { name: string; size: number; use: string };
    // Record 12 already has a main picture, so `add` appends the new one to the photos and leaves
    // the main picture alone.
    expect(item).toMatchObject({ use: 'photo' });
    // Six random bytes give the twelve hex digits. Nothing of "Faro al atardecer" reaches the
    // stored name.
    expect(item.name).toMatch(/^12\/images\/p-[0-9a-f]{12}\.jpg$/);
    const [es, eu] = ['es', 'eu'].map((lang) =>
      readFileSync(join(server.sourceDir, lang, 'pois', item.name)),
    );
    // The picture is encoded once and the same buffer is written for each language, so the copies
    // must match byte for byte.
    expect(es.equals(eu)).toBe(true);
    expect(es.length).toBe(item.size);
    const stored = await sharp(es).metadata();
    // The longer side shrinks to 1280 and the other follows: 2000 × 1280 / 3000 = 853.3, stored as
    // 853.
    expect([stored.format, stored.width, stored.height, stored.exif, stored.icc]).toEqual([
      'jpeg',
      1280,
      853,
      undefined,
      undefined,
    ]);
    expect(es.includes(Buffer.from('Secreto'))).toBe(false);
    for (const lang of ['es', 'eu']) {
      expect(record(lang)).toMatchObject({ mainImageApp: '12/images/a.jpg', photosApp: [item.name] });
    }
    // `writeAtomic` goes through a temporary file beside the target; after a successful upload
    // none may remain.
    expect(
      readdirSync(join(server.sourceDir, 'es', 'pois', '12', 'images')).filter((n) => n.endsWith('.tmp')),
    ).toEqual([]);

    // Made the main picture, the one before goes first among the photos; removed, the first photo takes its place.
    const main = await editor.call('POST', 'media/pois/12/main', { name: item.name });
    expect(main.status).toBe(200);
    // The photos were [new picture]. `makeMain` takes the new main picture out of that list and
    // puts the old one in front, which leaves just a.jpg.
    expect(record('eu')).toMatchObject({ mainImageApp: item.name, photosApp: ['12/images/a.jpg'] });
    const listed = await editor.call('GET', 'media/pois/12');
    // The 16 bytes are the size of the fixture's a.jpg. The sort uses the same comparison as
    // `MediaStore.list`, so the order agrees whatever the random name is.
    expect(listed.body).toEqual({
      pictures: [
        { name: '12/images/a.jpg', size: 16, use: 'photo' },
        { name: item.name, size: item.size, use: 'main' },
      ].sort((a, b) => (a.name < b.name ? -1 : 1)),
      audio: [],
    });
    const file = await fetch(
      `${server.url}studio/api/media/pois/12/file?name=${encodeURIComponent(item.name)}`,
      {
        headers: { cookie: `${SESSION_COOKIE}=${editor.cookie}`, 'x-forwarded-for': editor.address },
      },
    );
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The server serves the copy of the first language in sorted order, "es" here, and changing
    // the main picture rewrote only the JSON, so the bytes read earlier still apply.
    expect(Buffer.from(await file.arrayBuffer()).equals(es)).toBe(true);

    // The picture removed is the main one at this point, so the photo a.jpg moves up into its
    // place and the photo list ends empty.
    const removed = await editor.call('POST', 'media/pois/12/remove', { name: item.name });
    expect(removed.status).toBe(200);
    for (const lang of ['es', 'eu']) {
      expect(record(lang)).toMatchObject({ mainImageApp: '12/images/a.jpg', photosApp: [] });
      expect(readdirSync(join(server.sourceDir, lang, 'pois', '12', 'images'))).toEqual(['a.jpg']);
    }
    const db = new Database(server.dbFile, { readonly: true });
    // Listing and fetching the file leave no media row; only the three changes do, in the order
    // they were made.
    const audit = db
      .prepare("SELECT email, action, target FROM studio_audit WHERE action LIKE 'media.%' ORDER BY id")
      .all();
    db.close();
    expect(audit).toEqual(
      ['media.add', 'media.main', 'media.remove'].map((action) => ({
        email: 'editor@karvelo.test',
        action,
        target: 'pois 12',
      })),
    );
  });

  // The last two columns are the stored name's pattern and the field that must hold it. Restaurant
  // 30 gets its PNG as the main picture because that field is empty, while a route has no photo
  // list, so an upload replaces its `photoApp`. Pictures are made by functions so that they are
  // encoded only when their row runs.
  it.each([
    [
      'a PNG',
      'restaurants/30',
      () => picture('png'),
      'plano.png',
      /^30\/images\/p-\w+\.png$/,
      'mainImageApp',
    ],
    ['a WebP', 'routes/5', () => picture('webp'), 'ruta.webp', /^5\/images\/p-\w+\.webp$/, 'photoApp'],
    ['an MP3', 'restaurants/30', async () => MP3, 'audio guía.mp3', /^30\/audios\/a-\w+\.mp3$/, 'audioguide'],
    ['an M4A', 'pois/12', async () => M4A, 'gida.m4a', /^12\/audios\/a-\w+\.m4a$/, 'audioguide'],
  ])('takes %s for %s and names it in the record', async (_what, path, make, name, stored, field) => {
    const answer = await upload(path, await make(), name);
    expect(answer.status).toBe(201);
    const item = answer.body.item as { name: string };
    expect(item.name).toMatch(stored);
    const [section, id] = path.split('/');
    // Ids are numbers in the JSON and `record` compares with ===, so the text cut from the path
    // has to be converted.
    for (const lang of ['es', 'eu']) expect(record(lang, section, Number(id))[field]).toBe(item.name);
  });

  // The rows stop at different stages. The script, SVG, HTML and zip match no signature. The
  // picture cut to 40 bytes and the PNG signature before a JPEG pass `sniff` but fail when sharp
  // reads them. The 20,000 pixel header is readable and falls to the size check before decoding.
  // The audio of just over 3 MB would fit the 4 MB for pictures, so its refusal shows that the
  // limit follows the detected type.
  it.each([
    [
      'a script renamed .jpg',
      'pois/12',
      () => Buffer.from('#!/bin/sh\nrm -rf ~ # a script, not a picture\n'),
      'foto.jpg',
      415,
      'not a picture or audio file of the accepted kinds (JPEG, PNG, WebP, MP3, M4A)',
    ],
    [
      'an SVG',
      'pois/12',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'dibujo.svg',
      415,
      'not a picture or audio file of the accepted kinds (JPEG, PNG, WebP, MP3, M4A)',
    ],
    [
      'an HTML page',
      'pois/12',
      () => Buffer.from('<!doctype html><script>alert(1)</script>'),
      'pagina.jpg',
      415,
      'not a picture or audio file of the accepted kinds (JPEG, PNG, WebP, MP3, M4A)',
    ],
    [
      'a zip',
      'pois/12',
      () => Buffer.from(zipSync({ 'a.jpg': new Uint8Array(100) })),
      'fotos.zip',
      415,
      'not a picture or audio file of the accepted kinds (JPEG, PNG, WebP, MP3, M4A)',
    ],
    [
      'a 20,000 × 20,000 picture',
      'pois/12',
      bombJpeg,
      'enorme.jpg',
      413,
      'picture too large: at most 12000 pixels a side and 50 million pixels',
    ],
    [
      'a picture cut short',
      'pois/12',
      async () => (await picture('jpeg')).subarray(0, 40),
      'cortada.jpg',
      415,
      'not a readable picture',
    ],
    [
      'a PNG named like a JPEG that is a JPEG inside',
      'pois/12',
      async () =>
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), await picture('jpeg')]),
      'mezcla.png',
      415,
      'not a readable picture',
    ],
    [
      'a name with ../',
      'pois/12',
      () => picture('jpeg'),
      '../../../etc/cron.d/x.jpg',
      400,
      'file name: a name, not a path',
    ],
    [
      'a file name in another script',
      'pois/12',
      () => picture('jpeg'),
      'фото.jpg',
      400,
      'file name: Latin letters, digits, spaces and . , _ - ( ) only',
    ],
    ['audio for a route', 'routes/5', async () => MP3, 'bidea.mp3', 400, 'this section takes no audio'],
    ['a record that does not exist', 'pois/999', () => picture('jpeg'), 'foto.jpg', 404, 'no such record'],
    ['a section that does not exist', 'passwd/1', () => picture('jpeg'), 'foto.jpg', 404, 'no such record'],
    [
      'an audio file over its limit',
      'pois/12',
      async () => Buffer.concat([MP3, Buffer.alloc(3 * 1024 * 1024)]),
      'largo.mp3',
      413,
      'file too large: at most 2 MB',
    ],
  ] as const)(
    'refuses %s with a clear text, writing nothing',
    async (_what, path, make, name, status, error) => {
      const body = await make();
      const before = snapshot(server.sourceDir);
      const answer = await upload(path, body, name);
      expect([answer.status, answer.body]).toEqual([status, { error }]);
      expect(snapshot(server.sourceDir)).toEqual(before);
      // The snapshot covers only the source folder. Joined to its es/pois folder, "../../../etc"
      // would land beside the source folder, so that place is checked separately.
      expect(readdirSync(dirname(server.sourceDir)).filter((n) => n === 'etc')).toEqual([]);
    },
  );

  // The third column changes one thing about an otherwise valid request: `who` picks the account
  // (null for no login), `csrf` replaces the token and `headers` overrides what is sent. The name
  // of the call is also the last part of the path for `main` and `remove`.
  it.each([
    ['nobody', 'upload', { who: null }, 401, 'not logged in'],
    ['nobody', 'list', { who: null }, 401, 'not logged in'],
    ['nobody', 'remove', { who: null }, 401, 'not logged in'],
    ['a moderator', 'upload', { who: 'mod' }, 403, 'not allowed for this role'],
    ['a moderator', 'list', { who: 'mod' }, 403, 'not allowed for this role'],
    ['a moderator', 'main', { who: 'mod' }, 403, 'not allowed for this role'],
    ['no CSRF token', 'upload', { csrf: null }, 403, 'CSRF token missing or wrong'],
    ['no CSRF token', 'remove', { csrf: null }, 403, 'CSRF token missing or wrong'],
    ['a foreign origin', 'upload', { headers: { origin: 'http://127.0.0.1:4173' } }, 403, 'foreign origin'],
    ['a foreign origin', 'main', { headers: { origin: 'http://127.0.0.1:4173' } }, 403, 'foreign origin'],
    ['a JSON body', 'upload', { headers: { 'content-type': 'application/json' } }, 415, 'file body expected'],
    [
      'a form',
      'upload',
      { headers: { 'content-type': 'multipart/form-data; boundary=x' } },
      415,
      'file body expected',
    ],
    ['a text body', 'remove', { headers: { 'content-type': 'text/plain' } }, 415, 'JSON expected'],
  ] as const)('refuses %s on %s, changing nothing', async (_who, call, how, status, error) => {
    // A client of its own for each row, so that dropping its token or skipping its login does not
    // touch the shared editor session.
    const caller = new StudioClient(server, '198.51.100.9');
    if (!('who' in how) || how.who) await caller.login(`${'who' in how ? how.who : 'editor'}@karvelo.test`);
    // This must follow the login, which would otherwise leave the client with a valid token again.
    if ('csrf' in how) caller.csrf = how.csrf;
    const headers: Record<string, string> = 'headers' in how ? { ...how.headers } : {};
    const before = snapshot(server.sourceDir);
    const jpeg = await picture('jpeg');
    // `main` and `remove` are sent by hand so that the row's headers can override the JSON content
    // type. They name a.jpg, which exists, so the refusal cannot come from an unknown file.
    const answer =
      call === 'upload'
        ? await upload('pois/12', jpeg, 'foto.jpg', caller, headers)
        : call === 'list'
          ? await caller.call('GET', 'media/pois/12', undefined, { headers })
          : await fetch(`${server.url}studio/api/media/pois/12/${call}`, {
              method: 'POST',
              headers: {
                'x-forwarded-for': caller.address,
                ...(caller.cookie ? { cookie: `${SESSION_COOKIE}=${caller.cookie}` } : {}),
                ...(caller.csrf ? { [CSRF_HEADER]: caller.csrf } : {}),
                'content-type': 'application/json',
                ...headers,
              },
              body: JSON.stringify({ name: '12/images/a.jpg' }),
            }).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    expect(snapshot(server.sourceDir)).toEqual(before);
  });

  /** Sends `total` bytes that start like a JPEG as they are taken, until the server answers or closes. */
  function stream(total: number, declare: boolean, withToken = true) {
    // Uses node:http because the test has to count what it hands over and see an answer that
    // arrives before the body is finished. The promise never rejects: a connection closed without
    // a full answer gives status null.
    return new Promise<{ status: number | null; sent: number; body: string }>((resolve) => {
      // Counts bytes handed to the request, including those still waiting in buffers, so it is an
      // upper bound on what the server can have received.
      let sent = 0;
      let done = false;
      const finish = (status: number | null, body = '') => {
        // A server that answers early may also close the connection, so an error can follow the
        // response; the first outcome counts.
        if (done) return;
        done = true;
        resolve({ status, sent, body });
      };
      // Without a declared length Node sends the body chunked, so the server can learn its size
      // only by counting.
      const req = httpRequest(`${server.url}studio/api/media/pois/12?name=grande.jpg`, {
        method: 'POST',
        headers: {
          'x-forwarded-for': editor.address,
          cookie: `${SESSION_COOKIE}=${editor.cookie}`,
          ...(withToken ? { [CSRF_HEADER]: editor.csrf! } : {}),
          'content-type': 'application/octet-stream',
          ...(declare ? { 'content-length': String(total) } : {}),
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => finish(res.statusCode ?? null, body));
        res.on('error', () => finish(res.statusCode ?? null, body));
      });
      req.on('error', () => finish(null));
      // One 1 MB buffer is sent again and again, so the test itself never holds the 500 MB. The
      // total is a whole number of chunks, which keeps the bytes sent equal to the declared
      // length.
      const chunk = Buffer.alloc(1024 * 1024, 0x11);
      chunk.set([0xff, 0xd8, 0xff, 0xe0]);
      const write = () => {
        // When `write` returns false the loop stops until "drain". If the server no longer reads,
        // that event does not come and the sending halts by itself.
        while (!done && sent < total) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', write);
        }
        // Ends the request only if no answer has come yet.
        if (!done) req.end();
      };
      write();
    });
  }

  it.each([
    ['declared', true],
    ['streamed without a length', false],
  ])('refuses a 500 MB body %s while it streams in, having read a little of it', async (_how, declare) => {
    const before = snapshot(server.sourceDir);
    const heap = process.memoryUsage().heapUsed;
    const answer = await stream(500 * 1024 * 1024, declare);
    // The limit for pictures applies, 4 MB, because the first bytes are those of a JPEG.
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'file too large: at most 4 MB' });
    // Sent into the socket's buffers at most, never read whole.
    expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(100 * 1024 * 1024);
    expect(snapshot(server.sourceDir)).toEqual(before);
  });

  it("keeps both a record's save and another record's upload made at once in one section file", async () => {
    // A second place in the section file beside record 12.
    for (const lang of ['es', 'eu']) {
      // Written straight to disk while no request is running, since this write does not wait its
      // turn as the server's own do.
      const file = join(server.sourceDir, lang, 'pois', 'pois.json');
      const list = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
      writeFileSync(file, JSON.stringify([...list, { id: 13, title: `Torre ${lang}` }]));
    }
    const titles: string[] = [];
    for (let round = 0; round < 5; round++) {
      // Read anew in each round, because the save must send the revision that the previous round's
      // save left behind.
      const read = await editor.call('GET', 'records/pois/13');
      const es = (
        read.body!.languages as Record<string, { record: Record<string, unknown>; revision: string }>
      ).es;
      const title = `Torre, vuelta ${round}`;
      titles.push(title);
      // Both requests read and rewrite the whole of es/pois/pois.json. If they overlapped, the one
      // writing last would put back its older copy of the other's record, and one of the two
      // changes would be lost.
      const [saved, uploaded] = await Promise.all([
        editor.call('POST', 'records/pois/13/es', { record: { ...es.record, title }, revision: es.revision }),
        upload('pois/12', await picture('jpeg', 40 + round, 30), `vuelta-${round}.jpg`),
      ]);
      expect([saved.status, uploaded.status]).toEqual([200, 201]);
      const name = (uploaded.body.item as { name: string }).name;
      expect(record('es', 'pois', 13).title).toBe(title);
      // Searches the whole record as text, so it holds whether the upload became the main picture
      // or a photo.
      expect(JSON.stringify(record('es', 'pois', 12))).toContain(name);
    }
    expect(titles).toHaveLength(5);
  });

  it('refuses a 500 MB body without the CSRF token before reading it', async () => {
    const before = snapshot(server.sourceDir);
    const answer = await stream(500 * 1024 * 1024, false, false);
    // The body is also far over the size limit, so 403 and not 413 shows that the token is checked
    // first.
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'CSRF token missing or wrong' });
    // The allowance is for data that socket buffers take in on the way, not for what the server
    // reads.
    expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
    expect(snapshot(server.sourceDir)).toEqual(before);
  });
});
