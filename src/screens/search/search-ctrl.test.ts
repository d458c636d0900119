// The search screen's controller over the sample destination's indexes: groups in the guide's
// order, chips, the count, "nothing found" with the words tried, recent searches, distances.
import { describe, expect, it } from 'vitest';
import { buildContent } from '../../../tools/sample/content';
import type { Section } from '../../content/kinds';
import { buildSectionIndex, SEARCH_INDEX_FILE } from '../../search/search-index';
import { SearchCtrl, type RecentSearches } from './search-ctrl';

/**
 * The date is fixed, so the sample content does not change with the day the tests run.
 */
const content = buildContent({ y: 2027, m: 1, d: 3 });
const loc = { fileSystem: '/fs/', appDirectory: 'KarveloAppData/', appLanguage: 'es' };

/**
 * Builds a controller over index files held in memory. A section named in `missing` gets no file,
 * so its read rejects, and open() turns that into null and drops the section instead of failing.
 */
function ctrlWith(missing: Section[] = []) {
  const files = new Map<string, unknown>();
  for (const [section, records] of Object.entries(content.sections.es))
    if (!missing.includes(section as Section))
      files.set(
        `KarveloAppData/es/${section}/${SEARCH_INDEX_FILE}`,
        buildSectionIndex(section as Section, records),
      );
  let kept: string[] = ['faro'];
  const recent: RecentSearches = {
    recentSearches: async () => kept,
    // The query moves to the front and an earlier copy of it goes: 'iglesia' on ['faro'] gives
    // ['iglesia', 'faro'].
    addRecentSearch: async (q) => (kept = [q, ...kept.filter((k) => k !== q)]),
  };
  const went: string[] = [];
  const ctrl = new SearchCtrl({
    location: { location: loc },
    contentFiles: {
      readJson: async <T>(_root: unknown, path: string) => {
        if (!files.has(path)) throw new Error(`${path} not found`);
        return files.get(path) as T;
      },
      mediaUrl: (_loc, section, path) => `/fs/KarveloAppData/es/${section}/${path}`,
    },
    recent,
    navigate: (link) => went.push(link),
  });
  // `recent` is a function because `kept` is replaced, not changed in place; returning the array
  // itself would show the old list.
  return { ctrl, went, recent: () => kept };
}

describe('SearchCtrl', () => {
  it('groups the results by kind in the guide order, with the rows the lists show', async () => {
    const { ctrl } = ctrlWith();
    await ctrl.open();
    expect(ctrl.state.recent).toEqual(['faro']);
    ctrl.setQuery('pescadores');
    // The order is that of GROUP_ORDER, whichever hit ranks best.
    expect(ctrl.state.groups.map((g) => g.kind)).toEqual(['poi', 'ruta', 'event']);
    const [poi] = ctrl.state.groups[0]!.rows;
    expect(poi).toMatchObject({ title: 'Cofradía de pescadores', link: '#/tab/pois/59' });
    expect(ctrl.state.groups[1]!.rows[0]).toMatchObject({ link: '#/tab/rutas/1' });
    // Without a chip the count is the total of matches, which equals the rows drawn only up to
    // RESULT_LIMIT.
    expect(ctrl.count).toBe(ctrl.state.groups.reduce((n, g) => n + g.rows.length, 0));
  });

  it('narrows to a kind with its chip, and back to all with it again', async () => {
    const { ctrl } = ctrlWith();
    await ctrl.open();
    ctrl.setQuery('faro');
    const all = ctrl.count;
    ctrl.chooseChip('poi');
    expect(ctrl.shownGroups.map((g) => g.kind)).toEqual(['poi']);
    expect(ctrl.count).toBeLessThan(all);
    ctrl.chooseChip('poi');
    expect(ctrl.count).toBe(all);
    // A chip whose kind the next query does not find is let go.
    ctrl.chooseChip('event');
    // run() checks the chip against the new groups only for a query with words; an empty one
    // returns before that.
    ctrl.setQuery('castillo');
    expect(ctrl.state.chip).toBeNull();
  });

  it('says when nothing is found, with the words tried (stop words aside)', async () => {
    const { ctrl } = ctrlWith();
    await ctrl.open();
    // No groups exist yet either, but with no words typed that does not count as finding nothing.
    expect(ctrl.nothingFound).toBe(false);
    ctrl.setQuery('la Xyzzy de Plugh');
    expect(ctrl.nothingFound).toBe(true);
    expect(ctrl.state.words).toEqual(['xyzzy', 'plugh']);
    ctrl.setQuery('');
    expect(ctrl.nothingFound).toBe(false);
  });

  it('keeps a search when a result opens, then goes to it', async () => {
    const { ctrl, went, recent } = ctrlWith();
    await ctrl.open();
    ctrl.setQuery('iglesia');
    ctrl.openRow(ctrl.state.groups[0]!.rows[0]!);
    expect(went).toEqual(['#/tab/pois/44']);
    // openRow() navigates without waiting for keep(), so the test lets pending promise callbacks
    // run before it looks at the list.
    await Promise.resolve();
    expect(recent()[0]).toBe('iglesia');
  });

  it('leaves out a section without an index, and gives distances once a position is known', async () => {
    const { ctrl } = ctrlWith(['events']);
    await ctrl.open();
    ctrl.setQuery('pescadores');
    expect(ctrl.state.groups.map((g) => g.kind)).toEqual(['poi', 'ruta']);
    expect(ctrl.state.groups[0]!.rows[0]!.distance).toBeUndefined();
    // A doc holds id, title, picture, latitude and longitude in that order; the first three are
    // skipped.
    const [, , , lat, lon] = buildSectionIndex('pois', content.sections.es.pois).docs.find(
      (d) => d[0] === 59,
    )!;
    // Standing exactly on record 59 gives zero distance. setPosition() runs the query again, so
    // the rows must be read afresh from the state.
    ctrl.setPosition({ latitude: lat!, longitude: lon! });
    expect(ctrl.state.groups[0]!.rows[0]!.distance).toBe('0 m');
  });
});
