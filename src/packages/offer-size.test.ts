// The size the update offer tells, on a phone on loopback (test/server/phone.ts): a HEAD that tells
// less than the package brings cannot make the offer understate it, since the told size bounds
// the download.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLISHED } from '../../server/publish';
import { sizeText } from '../i18n/format';
import { phoneStack, put } from '../../test/server/phone';

const stack = phoneStack();
const { installedPhone, serverVersion } = stack;

describe('the update offer size', () => {
  it('a package longer than its HEAD told is not installed, and is offered again with its real size', async () => {
    const phone = await installedPhone();
    const before = await phone.text('es/pois/pois.json');
    const recorded = ((await phone.json('version.json')) as Record<string, number>[])[0]!.pois;
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    // Pictures that do not compress: the package is far larger than 1 kB.
    put(stack.source, 'es/pois/12/images/b.jpg', randomBytes(40_000));
    await stack.server.publish();
    const size = statSync(join(stack.server.publishDir, PUBLISHED.packages, 'pois_es.zip')).size;
    expect(size).toBeGreaterThan(40_000);

    // The HEAD tells 1,000 bytes; the download itself announces the whole package.
    phone.wrapDownloader = (downloader) => ({ ...downloader, size: async () => 1000 });
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([`Actualizaciones disponibles: 1 (${sizeText(1000)})`]);
    expect(await phone.text('es/pois/pois.json')).toBe(before);
    expect(((await phone.json('version.json')) as Record<string, number>[])[0]!.pois).toBe(recorded);
    expect(phone.loading).toBe(false);

    phone.wrapDownloader = (downloader) => downloader;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([`Actualizaciones disponibles: 1 (${sizeText(size)})`]);
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
  });
});
