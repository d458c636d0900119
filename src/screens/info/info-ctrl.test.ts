/*
 * Drives InfoCtrl against real files: a case's content is written to a temporary folder and read
 * back through the Node HTTP adapter and the real repository, so missing and malformed files take
 * the same path as good ones. The controller starts with empty state, so each test awaits open()
 * before it looks at pictures or sections.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttp } from '../../adapters/node/http';
import { ContentFiles } from '../../content/content-files';
import { createRepositories } from '../../content/repositories';
import { InfoCtrl } from './info-ctrl';
import { screenLocation } from '../../../test/fixtures/screen-location';
import { tempFolder } from '../../../test/support/temp';

const LOC = screenLocation();
const sections = [
  { title: 'Información general', content: '<p>Villa <b>marinera</b></p>' },
  { title: 'Clima', content: '<p>Templado</p>' },
  { title: 'Playas', content: '<p>Dos</p>' },
];

/** An info file with the given content (or none), read through the real repository. */
function ctrlFor(content: unknown) {
  const dir = tempFolder('karvelo-info-');
  // With undefined nothing is written, which gives the "no file" case.
  if (content !== undefined) {
    const file = join(dir, 'KarveloAppData', 'es', 'info', 'info.json');
    mkdirSync(join(file, '..'), { recursive: true });
    // A string is written as it stands, so '{ not json' reaches the reader broken; stringifying it
    // would turn it into a valid JSON string.
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  const http = new NodeHttp({ '/fs/': dir + '/' });
  const repositories = createRepositories(http, { now: () => 0 });
  return new InfoCtrl({
    repository: repositories.Info,
    location: LOC,
    contentFiles: new ContentFiles({ http }),
  });
}

describe('information screen', () => {
  it('shows the first record: its pictures under the info path and its sections in file order', async () => {
    const ctrl = ctrlFor([
      { photosApp: ['images/info1.jpg', 'images/info2.jpg'], sectionInfos: sections },
      { photosApp: ['images/other.jpg'], sectionInfos: [{ title: 'Otro', content: '' }] },
    ]);
    // The second record is there to be ignored: open() destructures only the first element of the
    // list.
    await ctrl.open();
    expect(ctrl.state.images).toEqual([
      '/fs/KarveloAppData/es/info/images/info1.jpg',
      '/fs/KarveloAppData/es/info/images/info2.jpg',
    ]);
    expect(ctrl.state.infos.map((s) => s.title)).toEqual(['Información general', 'Clima', 'Playas']);
    expect(ctrl.state.shownInfo).toBeNull();
  });

  // The count is the number of sections that must still show. The last record has no sectionInfos
  // at all, so its 0 comes from the fallback to an empty list.
  it.each([
    ['an empty photosApp', { photosApp: [], sectionInfos: sections }, 3],
    ['only the old photos field', { photos: ['images/info1.jpg'], sectionInfos: sections }, 3],
    ['picture names that are not names', { photosApp: [null, '', 4], sectionInfos: sections }, 3],
    ['no sections', { photosApp: [] }, 0],
  ])('shows no pictures for %s, and the sections below', async (_case, record, count) => {
    const ctrl = ctrlFor([record]);
    await ctrl.open();
    expect(ctrl.state.images).toEqual([]);
    expect(ctrl.state.infos).toHaveLength(count);
  });

  // In each case open() returns before it assigns anything, so the state still equals the one set
  // in the constructor. The list holding null needs the check on the record itself, since reading
  // photosApp from null would throw.
  it.each([
    ['no file', undefined],
    ['a file that is not JSON', '{ not json'],
    ['an empty list', []],
    ['a list of no record', [null]],
  ])('stays empty with %s', async (_case, content) => {
    const ctrl = ctrlFor(content);
    await ctrl.open();
    expect(ctrl.state).toEqual({ images: [], infos: [], shownInfo: null });
  });

  it('opens one section at a time; tapping the open one closes it', async () => {
    const ctrl = ctrlFor([{ photosApp: [], sectionInfos: sections }]);
    await ctrl.open();
    // Sections are compared by identity, so they have to come from the state; the constants above
    // went through JSON and are different objects.
    const [general, clima, playas] = ctrl.state.infos;
    const open = () => ctrl.state.infos.map((s) => ctrl.isInfoShown(s));

    ctrl.toggleInfo(clima);
    expect(open()).toEqual([false, true, false]);
    ctrl.toggleInfo(general);
    expect(open()).toEqual([true, false, false]);
    ctrl.toggleInfo(general);
    expect(open()).toEqual([false, false, false]);
    // Goes from one open section straight to another: clima replaces playas without a closing tap
    // in between.
    ctrl.toggleInfo(playas);
    ctrl.toggleInfo(clima);
    expect(open()).toEqual([false, true, false]);
  });
});
