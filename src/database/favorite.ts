// My trip favourites and visited marks, one row of `favorite` per (type, item id). The visited flag
// is stored as the text "true" or "false"; only "true" counts as visited.

import type { SqlRow, SqlTransaction } from '../ports/ports';
import type { DB, ItemTypeCode } from './db';
import { KINDS, KIND_IDS } from '../content/kinds';

export interface FavoriteRow extends SqlRow {
  item_id: number;
  visited: string;
  timestamp: string;
}

export class FavoriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FavoriteError';
  }
}

const CODES: readonly string[] = KIND_IDS.map((k) => KINDS[k].typeCode);

/** A type code "1" to "7" (or the same number) as the integer stored in `type`. */
function typeValue(type: ItemTypeCode | number | string): number {
  const text = String(type).trim();
  if (!CODES.includes(text)) throw new FavoriteError(`unknown item type code: ${text}`);
  return Number(text);
}

/** An item id (a number, or its text from a screen URL) as the integer stored in `item_id`. */
function itemValue(id: number | string): number {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new FavoriteError(`not an item id: ${String(id)}`);
  return n;
}

const SELECT_ONE = 'SELECT * FROM favorite WHERE type = ? AND item_id = ?';

export class Favorite {
  constructor(private readonly db: DB) {}

  /** The rows of a kind, oldest first; with `visitedOnly` only the visited ones. */
  async getAllByType(type: ItemTypeCode | number | string, visitedOnly: boolean): Promise<FavoriteRow[]> {
    const where = visitedOnly ? "type = ? AND visited = 'true'" : 'type = ?';
    const rs = await this.db.query(
      `SELECT item_id, visited, timestamp FROM favorite WHERE ${where} ORDER BY timestamp ASC, favorite_id ASC`,
      [typeValue(type)],
    );
    return this.db.fetchAll(rs) as FavoriteRow[];
  }

  /**
   * The rows of every kind in one read, oldest first (each kind's rows in the order of
   * `getAllByType`); with `visitedOnly` only the visited ones.
   */
  async getAllRows(visitedOnly: boolean): Promise<(FavoriteRow & { type: number })[]> {
    const where = visitedOnly ? "WHERE visited = 'true' " : '';
    const rs = await this.db.query(
      `SELECT type, item_id, visited, timestamp FROM favorite ${where}ORDER BY timestamp ASC, favorite_id ASC`,
    );
    return this.db.fetchAll(rs) as (FavoriteRow & { type: number })[];
  }

  /** The ids of the visited items of a kind, as rows with `item_id` alone. */
  async getAllVisitedByType(type: ItemTypeCode | number | string): Promise<{ item_id: number }[]> {
    const rs = await this.db.query("SELECT item_id FROM favorite WHERE type = ? AND visited = 'true'", [
      typeValue(type),
    ]);
    return this.db.fetchAll(rs) as { item_id: number }[];
  }

  async isFavorite(type: ItemTypeCode | number | string, id: number | string): Promise<boolean> {
    const rs = await this.db.query('SELECT 1 FROM favorite WHERE type = ? AND item_id = ? LIMIT 1', [
      typeValue(type),
      itemValue(id),
    ]);
    return rs.rows.length > 0;
  }

  /** The item's row with all columns: empty when it is not in My trip. */
  async getFavorite(type: ItemTypeCode | number | string, id: number | string): Promise<SqlRow[]> {
    const rs = await this.db.query(SELECT_ONE, [typeValue(type), itemValue(id)]);
    return this.db.fetchAll(rs);
  }

  /**
   * Puts the item in My trip with the visited flag (false when not given): inserts a row, or sets
   * the flag of the existing one. Look-up and write run in one transaction, so overlapping calls for
   * one item leave one row. True when a row was inserted or changed.
   */
  async addFavorite(
    type: ItemTypeCode | number | string,
    id: number | string,
    visited = false,
  ): Promise<boolean> {
    const params = [typeValue(type), itemValue(id)];
    const flag = visited === true ? 'true' : 'false';
    return this.db.transaction((tx: SqlTransaction) => {
      const existing = tx.execute(SELECT_ONE, params);
      const rs =
        existing.rows.length === 0
          ? tx.execute('INSERT INTO favorite (type, item_id, visited) VALUES (?, ?, ?)', [...params, flag])
          : tx.execute('UPDATE favorite SET visited = ? WHERE type = ? AND item_id = ?', [flag, ...params]);
      return rs.rowsAffected > 0;
    });
  }

  /** Takes the item out of My trip (and with it the mark); true when a row was deleted. */
  async removeFavorite(type: ItemTypeCode | number | string, id: number | string): Promise<boolean> {
    const rs = await this.db.query('DELETE FROM favorite WHERE type = ? AND item_id = ?', [
      typeValue(type),
      itemValue(id),
    ]);
    return rs.rowsAffected > 0;
  }
}
