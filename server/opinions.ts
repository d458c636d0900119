// Opinion uploads: checking an upload body and storing accepted opinions in SQLite, with
// idempotent retries (an upload sent again under the same key is stored once and answered alike).
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { ReceivedOpinion } from './comments';
import { OPINION_LIMITS, OPINION_MEMBERS, type OpinionKind, type UploadedOpinion } from '../src/protocol';

export type ParseResult = { ok: true; opinions: UploadedOpinion[] } | { ok: false; reason: string };

const DATE_TIME = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const isId = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Half of a surrogate pair without its other half: not a character, and not storable as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text of the date pattern names a day that exists (no 31 February). */
function isRealDate(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Length in characters (code points), as a visitor counts them. */
const characters = (text: string) => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

/** Tells whether an item id of one kind names an item of the published content. */
export type KnownItem = (itemId: number) => boolean;

function checkOpinion(value: unknown, index: number, known: KnownItem): string | null {
  const at = `opinion ${index}`;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return `${at} is not an object`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const missing = OPINION_MEMBERS.filter((m) => !Object.prototype.hasOwnProperty.call(record, m));
  if (missing.length) return `${at} lacks ${missing.join(', ')}`;
  const extra = keys.filter((k) => !(OPINION_MEMBERS as readonly string[]).includes(k));
  if (extra.length) return `${at} has unexpected members`;
  if (!isId(record.social_comment_id)) return `${at}: social_comment_id must be a non-negative integer`;
  if (typeof record.date !== 'string' || !DATE_TIME.test(record.date)) {
    return `${at}: date must be YYYY-MM-DD HH:MM:SS`;
  }
  if (!isRealDate(record.date)) return `${at}: date is not a real day`;
  for (const [member, max] of [
    ['user', OPINION_LIMITS.maxUserLength],
    ['comment', OPINION_LIMITS.maxCommentLength],
  ] as const) {
    const text = record[member];
    if (text !== null && typeof text !== 'string') return `${at}: ${member} must be text or null`;
    if (typeof text !== 'string') continue;
    if (LONE_SURROGATE.test(text)) return `${at}: ${member} holds a broken character`;
    // The cheap bound first: a text has at least half as many characters as UTF-16 units.
    if (text.length > 2 * max || characters(text) > max) {
      return `${at}: ${member} is longer than ${max} characters`;
    }
  }
  if (!isId(record.item_id)) return `${at}: item_id must be a non-negative integer`;
  if (!known(record.item_id as number)) return `${at}: item_id names no published item`;
  const rating = record.rating;
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
    return `${at}: rating must be an integer from 1 to 5`;
  }
  return null;
}

/**
 * Checks an upload body: a JSON array of objects with exactly the six opinion members, each naming
 * an item `known` accepts.
 */
export function parseOpinions(body: string, known: KnownItem): ParseResult {
  if (Buffer.byteLength(body, 'utf8') > OPINION_LIMITS.maxBodyBytes)
    return { ok: false, reason: 'body too large' };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'body is not JSON' };
  }
  if (!Array.isArray(value)) return { ok: false, reason: 'body is not a JSON array' };
  if (value.length > OPINION_LIMITS.maxOpinions) {
    return { ok: false, reason: `more than ${OPINION_LIMITS.maxOpinions} opinions` };
  }
  for (let i = 0; i < value.length; i++) {
    const problem = checkOpinion(value[i], i, known);
    if (problem) return { ok: false, reason: problem };
  }
  // Rebuilt member by member, so nothing but the six members travels further.
  const opinions = (value as UploadedOpinion[]).map((o) => ({
    social_comment_id: o.social_comment_id,
    date: o.date,
    user: o.user,
    comment: o.comment,
    item_id: o.item_id,
    rating: o.rating,
  }));
  return { ok: true, opinions };
}

export interface UploadAnswer {
  status: number;
  body: string;
  /** False when the answer is the replay of an earlier upload with the same key. */
  stored: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS upload (
  id INTEGER PRIMARY KEY,
  idempotency_key TEXT UNIQUE,
  kind TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS opinion (
  id INTEGER PRIMARY KEY,
  upload_id INTEGER NOT NULL REFERENCES upload(id),
  kind TEXT NOT NULL CHECK (kind IN ('pois', 'routes')),
  social_comment_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  user_name TEXT,
  comment TEXT,
  item_id INTEGER NOT NULL,
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5)
);
CREATE INDEX IF NOT EXISTS opinion_kind ON opinion (kind, id);
CREATE INDEX IF NOT EXISTS opinion_item ON opinion (kind, item_id, id);
`;

interface OpinionRow {
  id: number;
  item_id: number;
  rating: number;
  date: string;
  user_name: string | null;
  comment: string | null;
}

const received = (r: OpinionRow): ReceivedOpinion & { id: number } => ({
  id: r.id,
  itemId: r.item_id,
  rating: r.rating,
  date: r.date,
  user: r.user_name,
  comment: r.comment,
});

export class OpinionStore {
  private readonly db: Database.Database;
  private readonly findUpload: Database.Statement<[string]>;
  private readonly insertUpload: Database.Statement<[string | null, string, string, number, string]>;
  private readonly insertOpinion: Database.Statement<
    [number | bigint, string, number, string, string | null, string | null, number, number]
  >;
  private readonly selectKind: Database.Statement<[string, number, number]>;
  private readonly selectItem: Database.Statement<[string, number, number, number, number]>;
  private readonly countKind: Database.Statement<[string]>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.findUpload = this.db.prepare(
      'SELECT kind, body_hash, status, answer FROM upload WHERE idempotency_key = ?',
    );
    this.insertUpload = this.db.prepare(
      'INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertOpinion = this.db.prepare(
      `INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectKind = this.db.prepare(
      `SELECT id, item_id, rating, date, user_name, comment FROM opinion
       WHERE kind = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    // Left to itself, the planner takes the kind index and walks every opinion of the kind.
    this.selectItem = this.db.prepare(
      `SELECT id, item_id, rating, date, user_name, comment FROM opinion INDEXED BY opinion_item
       WHERE kind = ? AND item_id = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?`,
    );
    this.countKind = this.db.prepare('SELECT COUNT(*) AS n FROM opinion WHERE kind = ?');
  }

  /**
   * Stores one checked upload in one transaction. With an idempotency key already seen for the same
   * kind and body, nothing is stored and the first answer is returned; the same key for another
   * upload is refused with 422.
   */
  accept(
    kind: OpinionKind,
    opinions: readonly UploadedOpinion[],
    idempotencyKey: string | null,
  ): UploadAnswer {
    const bodyHash = createHash('sha256')
      .update(`${kind}\n${JSON.stringify(opinions)}`)
      .digest('hex');
    const run = this.db.transaction((): UploadAnswer => {
      if (idempotencyKey !== null) {
        const earlier = this.findUpload.get(idempotencyKey) as
          { kind: string; body_hash: string; status: number; answer: string } | undefined;
        if (earlier) {
          if (earlier.kind !== kind || earlier.body_hash !== bodyHash) {
            return { status: 422, body: 'Idempotency-Key already used for another upload', stored: false };
          }
          return { status: earlier.status, body: earlier.answer, stored: false };
        }
      }
      const answer = `${opinions.length} ${opinions.length === 1 ? 'opinion' : 'opinions'} received`;
      const { lastInsertRowid } = this.insertUpload.run(idempotencyKey, kind, bodyHash, 200, answer);
      for (const o of opinions) {
        this.insertOpinion.run(
          lastInsertRowid,
          kind,
          o.social_comment_id,
          o.date,
          o.user,
          o.comment,
          o.item_id,
          o.rating,
        );
      }
      return { status: 200, body: answer, stored: true };
    });
    return run.immediate();
  }

  /** Up to `limit` opinions of one kind stored after row `afterId`, in the order received. */
  receivedAfter(kind: OpinionKind, afterId: number, limit: number): (ReceivedOpinion & { id: number })[] {
    return (this.selectKind.all(kind, afterId, limit) as OpinionRow[]).map(received);
  }

  /** Up to `limit` opinions on one item stored after row `afterId` and up to row `throughId`, in order. */
  receivedOn(
    kind: OpinionKind,
    itemId: number,
    afterId: number,
    throughId: number,
    limit: number,
  ): (ReceivedOpinion & { id: number })[] {
    return (this.selectItem.all(kind, itemId, afterId, throughId, limit) as OpinionRow[]).map(received);
  }

  /** The connection, for the tables kept beside the opinions (the comment tallies). */
  get database(): Database.Database {
    return this.db;
  }

  count(kind: OpinionKind): number {
    return (this.countKind.get(kind) as { n: number }).n;
  }

  close() {
    this.db.close();
  }
}
