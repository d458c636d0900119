// A comment file longer than the app reads is refused as it arrives: the installed file stays, what
// arrived of the long one is dropped, no offer follows, and the next run fetches a right one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { PUBLISHED } from '../../server/publish';
import { COMMENT_FILE_MAX_BYTES } from '../protocol';
import { KEY, phoneStack, put } from '../../test/server/phone';

const stack = phoneStack();

/** A valid comment file of `bytes` bytes: one entry, then spaces. */
function paddedFile(bytes: number): string {
  const head = JSON.stringify([{ id: 12, avgRating: 1, comments: [] }]);
  return head + ' '.repeat(bytes - head.length);
}

describe('comment file bound', () => {
  it.each([
    ['one byte past the bound', COMMENT_FILE_MAX_BYTES + 1],
    ['twice the bound', 2 * COMMENT_FILE_MAX_BYTES],
  ])('a comment file %s is refused and the installed one kept', async (_case, bytes) => {
    const phone = await stack.installedPhone();
    const installed = await phone.text('comments/poisComments.json');
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    put(stack.source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 2, comments: [] }]));
    await stack.server.publish();
    stack.server.faults.set('dataPoisComments', 'body', { times: 1, body: paddedFile(bytes) });
    const logs = await phone.run();
    expect(logs).toContain(
      `poisComments.json: refused, longer than ${COMMENT_FILE_MAX_BYTES} bytes; the installed one is kept`,
    );
    expect(phone.notices).toHaveLength(1);
    expect(phone.popups).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(await phone.text('comments/poisComments.json')).toBe(installed);
    expect((await phone.fs.list('KarveloAppData/comments')).map((e) => e.name).sort()).toEqual([
      'poisComments.json',
      'routesComments.json',
    ]);

    await phone.run();
    expect(await phone.json('comments/poisComments.json')).toEqual([{ id: 12, avgRating: 2, comments: [] }]);
    expect(phone.popups).toHaveLength(1);
  });

  it('a comment file at the bound is taken', async () => {
    const phone = await stack.installedPhone();
    put(stack.source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 2, comments: [] }]));
    await stack.server.publish();
    const file = paddedFile(COMMENT_FILE_MAX_BYTES);
    stack.server.faults.set('dataPoisComments', 'body', { times: 1, body: file });
    await phone.run();
    expect(phone.notices).toEqual([]);
    expect(await phone.text('comments/poisComments.json')).toBe(file);
  });

  // The content server sends comment files gzip-coded to a phone that takes gzip: the coded length
  // (a few kilobytes of spaces) says nothing of the file's, and the bound holds for what it decodes to.
  it.each([
    ['one byte past the bound is refused', COMMENT_FILE_MAX_BYTES + 1, false],
    ['at the bound is taken', COMMENT_FILE_MAX_BYTES, true],
  ])('a comment file sent gzip-coded %s', async (_case, bytes, taken) => {
    const phone = await stack.installedPhone();
    const installed = await phone.text('comments/poisComments.json');
    put(stack.source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 2, comments: [] }]));
    await stack.server.publish();
    const file = paddedFile(bytes);
    writeFileSync(join(stack.server.publishDir, PUBLISHED.poisComments), file);
    const answer = await fetch(`${stack.server.destinationBase}${KEY}/dataPoisComments`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(Number(answer.headers.get('content-length'))).toBeLessThan(gzipSync(file).length + 1024);
    await answer.arrayBuffer();
    const logs = await phone.run();
    const refused = `poisComments.json: refused, longer than ${COMMENT_FILE_MAX_BYTES} bytes; the installed one is kept`;
    if (taken) {
      expect(logs).not.toContain(refused);
      expect(await phone.text('comments/poisComments.json')).toBe(file);
    } else {
      expect(logs).toContain(refused);
      expect(await phone.text('comments/poisComments.json')).toBe(installed);
    }
  });
});
