// The content server's paged opinions of an item, older than those its comment file holds: asked
// online from the opinions screen, one page at a time, newest first.
import type { CommentTable } from '../content/kinds';
import type { VisitorComment } from '../content/records';
import type { Http } from '../ports/ports';
import { opinionsPagePath, type OpinionsPage } from '../protocol';
import type { PathConfig } from '../settings';
import type { PackageContext } from './events';

/** A page as the app takes it: the opinions that are opinions, the cursor of the next page. */
export interface OpinionPage {
  opinions: VisitorComment[];
  next: string | null;
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The page's opinions that have a date and text or null fields; fails when it is no page. */
export function readOpinionsPage(data: unknown): OpinionPage {
  const page = data as Partial<OpinionsPage> | null;
  if (!page || typeof page !== 'object' || !Array.isArray(page.opinions) || !textOrNull(page.next ?? null))
    throw new Error('not a page of opinions');
  const opinions = (page.opinions as unknown[]).filter(
    (o): o is VisitorComment =>
      o !== null &&
      typeof o === 'object' &&
      typeof (o as VisitorComment).date === 'string' &&
      textOrNull((o as VisitorComment).user ?? null) &&
      textOrNull((o as VisitorComment).comment ?? null),
  );
  return { opinions, next: page.next ?? null };
}

export class OpinionPages {
  constructor(private readonly o: { http: Http; settings: PathConfig; context: PackageContext }) {}

  /** A page of the item's opinions: the newest without `before`, else the one the cursor names. */
  async page(table: CommentTable, id: number | string, before?: string): Promise<OpinionPage> {
    const { settings, context } = this.o;
    // Asked of the content server itself, as uploads are (downloads may come from a static tree).
    const base = `${settings.uploadOrigin || settings.origin}${context.idOrganization ?? 1}/${context.idDestination ?? 1}/`;
    return readOpinionsPage(
      await this.o.http.getJson(`${base}${settings.Key}/${opinionsPagePath(table, id, before)}`),
    );
  }
}
