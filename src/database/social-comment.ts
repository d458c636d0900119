// `SocialComment`: the visitor's own ratings and comments, kept until the content server has
// accepted them. Place kinds share one table; routes and events have their own.
import type { SqlRow } from '../ports/ports';
import type { DB, Log } from './db';
import { KINDS, KIND_IDS, type CommentTable } from '../content/kinds';
import type { UploadedOpinion } from '../protocol';

export type { CommentTable };

/** Table of each item type code. */
export const COMMENT_TABLES: Readonly<Record<string, CommentTable>> = Object.fromEntries(
  KIND_IDS.map((k) => [KINDS[k].typeCode, KINDS[k].commentTable]),
);

const tableOf = (type: string | number): CommentTable | undefined => COMMENT_TABLES[String(type)];

function toComment(row: SqlRow): UploadedOpinion {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    social_comment_id: Number(row.social_comment_id),
    date: String(row.date ?? ''),
    user: text(row.user),
    comment: text(row.comment),
    item_id: Number(row.item_id),
    rating: Number(row.rating),
  };
}

export class SocialComment {
  constructor(
    private readonly db: DB,
    private readonly log: Log = (line) => console.log(line),
  ) {}

  /**
   * Stores a comment unsent. A name or comment never typed into is null, an emptied one is "".
   * Completes with true when a row was inserted; false at once for an unknown type code.
   */
  async add(
    type: string | number,
    user: string | null | undefined,
    comment: string | null | undefined,
    rating: number,
    itemId: number | string,
  ): Promise<boolean> {
    const table = tableOf(type);
    if (!table) {
      this.log('Error inserting comment');
      return false;
    }
    const result = await this.db.query(
      `INSERT INTO ${table} (user, comment, rating, item_id) VALUES (?, ?, ?, ?)`,
      [user ?? null, comment ?? null, rating, Number(itemId)],
    );
    return result.rowsAffected > 0;
  }

  /**
   * The not yet sent comments of the kind's table, oldest first. Reading does not mark them: they
   * stay unsent until `markSent` records that the server accepted them, so a failed upload is
   * repeated by the next one.
   */
  async getNotSentByType(type: string | number): Promise<UploadedOpinion[]> {
    const table = tableOf(type);
    if (!table) return [];
    const result = await this.db.query(
      `SELECT social_comment_id, timestamp AS date, user, comment, item_id, rating FROM ${table} WHERE sent = 0 ORDER BY social_comment_id`,
    );
    return result.rows.map(toComment);
  }

  /** Marks exactly the given rows sent; completes with the number of rows marked. */
  async markSent(type: string | number, ids: readonly number[]): Promise<number> {
    const table = tableOf(type);
    if (!table || ids.length === 0) return 0;
    return this.db.transaction((tx) => {
      let marked = 0;
      for (const id of ids) {
        marked += tx.execute(`UPDATE ${table} SET sent = 1 WHERE social_comment_id = ? AND sent = 0`, [
          id,
        ]).rowsAffected;
      }
      return marked;
    });
  }

  /**
   * The visitor's own comments on one item not yet accepted by the server, newest first; only those
   * with a comment text (a rating alone is not listed on the opinions screen).
   */
  async getNotSentByItem(type: string | number, itemId: number | string): Promise<UploadedOpinion[]> {
    const table = tableOf(type);
    if (!table) return [];
    const result = await this.db.query(
      `SELECT social_comment_id, timestamp AS date, user, comment, item_id, rating FROM ${table} WHERE sent = 0 AND item_id = ? AND comment IS NOT NULL AND TRIM(comment) <> '' ORDER BY social_comment_id DESC`,
      [Number(itemId)],
    );
    return result.rows.map(toComment);
  }
}
