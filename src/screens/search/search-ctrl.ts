// SearchCtrl: the search across every kind of the installed language. It reads the sections'
// indexes (built at install, stored beside each section's file) once the location is known, and
// answers each change of the field on the spot: results grouped by kind in the guide's order, the
// kinds' chips narrowing them, the count for the live region, the words tried when nothing is found.
// Recent searches are kept when a search is sent or a result opened.
import { plainState, type StateHolder } from '../../app/reactive-state';
import { links, type AppLink } from '../../app/links';
import type { ContentFiles } from '../../content/content-files';
import { KIND_IDS, KINDS, kindOfSection, type KindId } from '../../content/kinds';
import { CONTENT_SECTIONS } from '../../protocol';
import { distanceText, getDistanceFromLatLonInKm } from '../../content/helpers';
import { sectionDirPath, type ContentLocation } from '../../content/paths';
import type { Position } from '../../ports/ports';
import { queryWords, searchTop, type SearchHit } from '../../search/query';
import { SEARCH_INDEX_FILE, parseSectionIndex, type SectionIndexFile } from '../../search/search-index';

/** A group of results: an item kind, or the information sections. */
export type GroupKind = KindId | 'info';
export const GROUP_ORDER: readonly GroupKind[] = [...KIND_IDS, 'info'];

export interface ResultRow {
  group: GroupKind;
  id: number;
  title: string;
  /** The picture's address; null when the record has none. */
  picture: string | null;
  /** The distance text once a position is known. */
  distance?: string;
  link: AppLink;
}

export interface ResultGroup {
  kind: GroupKind;
  rows: ResultRow[];
}

export interface RecentSearches {
  recentSearches(): Promise<string[]>;
  addRecentSearch(query: string): Promise<string[]>;
}

export interface SearchCtrlOptions {
  location: { location: ContentLocation };
  contentFiles: Pick<ContentFiles, 'readJson' | 'mediaUrl'>;
  recent: RecentSearches;
  navigate: (link: AppLink) => void;
  hold?: StateHolder;
}

export interface SearchState {
  query: string;
  /** Whether the indexes were read (found or not). */
  loaded: boolean;
  /** Every result's group, in the guide's order (the chips come from it). */
  groups: ResultGroup[];
  /** How many records match, drawn or not. */
  total: number;
  /** The kind the chips narrow to; null for all. */
  chip: GroupKind | null;
  /** The folded words of the query that weigh (shown when nothing is found). */
  words: string[];
  recent: string[];
  position: Position | null;
}

/** At most this many results are drawn (the best ones); the count says how many match. */
export const RESULT_LIMIT = 200;

export const groupOf = (hit: SearchHit): GroupKind => kindOfSection(hit.section) ?? 'info';

/** The title key of a group. */
export const groupTitleKey = (kind: GroupKind): string =>
  kind === 'info' ? 'Informacion' : KINDS[kind].titleKey;

export class SearchCtrl {
  private readonly s: SearchState;
  private indexes: SectionIndexFile[] = [];

  constructor(private readonly o: SearchCtrlOptions) {
    this.s = (o.hold ?? plainState)<SearchState>({
      query: '',
      loaded: false,
      groups: [],
      total: 0,
      chip: null,
      words: [],
      recent: [],
      position: null,
    });
  }

  get state(): Readonly<SearchState> {
    return this.s;
  }

  /** Reads the indexes of every section; a section without one is left out. */
  async open(): Promise<void> {
    const loc = this.o.location.location;
    const read = await Promise.all(
      CONTENT_SECTIONS.map((section) =>
        this.o.contentFiles
          .readJson(loc, sectionDirPath(loc, section) + SEARCH_INDEX_FILE)
          .then(parseSectionIndex, () => null),
      ),
    );
    this.indexes = read.filter((index): index is SectionIndexFile => index !== null);
    this.s.loaded = true;
    this.s.recent = await this.o.recent.recentSearches().catch(() => []);
    this.run();
  }

  /** The field changed. */
  setQuery(query: string): void {
    this.s.query = query;
    this.run();
  }

  /** Sets the position the rows' distances are measured from. */
  setPosition(position: Position): void {
    this.s.position = position;
    this.run();
  }

  chooseChip(kind: GroupKind | null): void {
    this.s.chip = this.s.chip === kind ? null : kind;
  }

  /** The groups the chips leave. */
  get shownGroups(): ResultGroup[] {
    const chip = this.s.chip;
    return chip === null ? this.s.groups : this.s.groups.filter((g) => g.kind === chip);
  }

  /** How many results there are: every match, or those of the chip's kind that are drawn. */
  get count(): number {
    if (this.s.chip === null) return this.s.total;
    return this.shownGroups.reduce((n, g) => n + g.rows.length, 0);
  }

  /** Whether a query was typed and found nothing. */
  get nothingFound(): boolean {
    return this.s.loaded && this.s.words.length > 0 && this.s.groups.length === 0;
  }

  /** The search was sent (Enter): it joins the recent ones. */
  async keep(): Promise<void> {
    if (this.s.words.length === 0) return;
    this.s.recent = await this.o.recent.addRecentSearch(this.s.query).catch(() => this.s.recent);
  }

  /** A recent search chosen: the field takes it. */
  useRecent(query: string): void {
    this.setQuery(query);
  }

  /** A result opened: the search is kept, then its screen follows. */
  openRow(row: ResultRow): void {
    void this.keep();
    this.o.navigate(row.link);
  }

  private run(): void {
    const words = queryWords(this.s.query);
    this.s.words = words;
    if (words.length === 0) {
      this.s.groups = [];
      this.s.total = 0;
      return;
    }
    const loc = this.o.location.location;
    const byGroup = new Map<GroupKind, ResultRow[]>();
    const { hits, total } = searchTop(this.indexes, this.s.query, RESULT_LIMIT);
    this.s.total = total;
    for (const hit of hits) {
      const group = groupOf(hit);
      const [id, title, picture, lat, lon] = hit.doc;
      const row: ResultRow = {
        group,
        id,
        title,
        picture: picture && group !== 'info' ? this.o.contentFiles.mediaUrl(loc, hit.section, picture) : null,
        link: group === 'info' ? links.info() : links.item(group, id),
      };
      const at = this.s.position;
      if (at && lat !== null && lon !== null)
        row.distance = distanceText(getDistanceFromLatLonInKm(at.latitude, at.longitude, lat, lon));
      let rows = byGroup.get(group);
      if (!rows) byGroup.set(group, (rows = []));
      rows.push(row);
    }
    this.s.groups = GROUP_ORDER.filter((g) => byGroup.has(g)).map((kind) => ({
      kind,
      rows: byGroup.get(kind)!,
    }));
    if (this.s.chip !== null && !byGroup.has(this.s.chip)) this.s.chip = null;
  }
}
