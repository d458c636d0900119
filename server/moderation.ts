// Moderation of received opinions: the destination's policy, the queue and the moderators' actions.
// An opinion without a moderation row is published at its fold when the policy is "publish at once";
// under "review first" the fold gives it a pending row instead. Only opinions without a row or with
// an approved one reach the comment files. An action on an opinion already folded changes its
// item's tally (and moves its `lines_rev` on, so that its lines are read again) in the same
// transaction and marks the files as lagging, so the next fold rewrites them.
import { freshLinesRev, type OpinionStore, type SqlRunner } from './opinion-store';
import { OPINION_ENDPOINTS, type OpinionKind } from '../src/protocol';

export const POLICIES = ['immediate', 'review'] as const;
export type Policy = (typeof POLICIES)[number];
export const ACTIONS = ['approve', 'hide', 'restore'] as const;
export type ModerationAction = (typeof ACTIONS)[number];
/** States in the queue: `new` has no moderation row yet. */
export const QUEUE_STATES = ['new', 'pending', 'approved', 'hidden'] as const;
export type QueueState = (typeof QUEUE_STATES)[number];
export const OPINION_KINDS = Object.keys(OPINION_ENDPOINTS) as OpinionKind[];

export async function readSetting(sql: SqlRunner, name: string): Promise<string | null> {
  const rows = await sql.all<{ value: string }>('SELECT value FROM studio_setting WHERE name = ?', [name]);
  return rows[0]?.value ?? null;
}

export async function writeSetting(sql: SqlRunner, name: string, value: string): Promise<void> {
  await sql.run(
    `INSERT INTO studio_setting (name, value) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [name, value],
  );
}

export async function readPolicy(sql: SqlRunner): Promise<Policy> {
  return (await readSetting(sql, 'policy')) === 'review' ? 'review' : 'immediate';
}

/** Under "review first", gives the opinions about to be folded that have no row a pending one. */
export async function holdForReview(
  sql: SqlRunner,
  kind: OpinionKind,
  afterId: number,
  throughId: number,
): Promise<void> {
  if ((await readPolicy(sql)) !== 'review') return;
  await sql.run(
    `INSERT INTO opinion_moderation (opinion_id, kind, state)
     SELECT o.id, o.kind, 'pending' FROM opinion o
     WHERE o.kind = ? AND o.id > ? AND o.id <= ?
       AND NOT EXISTS (SELECT 1 FROM opinion_moderation m WHERE m.opinion_id = o.id)`,
    [kind, afterId, throughId],
  );
}

// Phone numbers (9 or more digits, with spaces, dots or dashes between) and e-mail addresses.
const PHONE = /\+?\d(?:[\s.-]?\d){8,}/;
const EMAIL = /[^\s@]+@[^\s@]+\.[a-z]{2,}/i;

/** Why a text may need a look: the listed words it holds, a phone number, an e-mail address. */
export function flagsOf(text: string | null, words: readonly string[]): string[] {
  if (!text) return [];
  const lower = text.toLocaleLowerCase('es');
  const flags = words.filter((w) => w && lower.includes(w.toLocaleLowerCase('es'))).map((w) => `word:${w}`);
  if (PHONE.test(text)) flags.push('phone');
  if (EMAIL.test(text)) flags.push('email');
  return flags;
}

export async function readWords(sql: SqlRunner): Promise<string[]> {
  const value = await readSetting(sql, 'words');
  return value ? (JSON.parse(value) as string[]) : [];
}

export interface QueueFilter {
  kind?: OpinionKind;
  item?: number;
  rating?: number;
  state?: QueueState;
  /** Text the comment or the name holds. */
  words?: string;
  /** Only opinions stored before this id (the next page). */
  before?: number;
  limit: number;
}

export interface QueueRow {
  id: number;
  kind: OpinionKind;
  itemId: number;
  rating: number;
  date: string;
  user: string | null;
  comment: string | null;
  state: QueueState;
  reason: string | null;
}

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A page of the queue, newest first; every filter value is bound, never spliced into the query. */
export async function queuePage(sql: SqlRunner, filter: QueueFilter): Promise<QueueRow[]> {
  const where: string[] = [];
  const values: unknown[] = [];
  const add = (clause: string, ...v: unknown[]) => {
    where.push(clause);
    values.push(...v);
  };
  if (filter.kind) add('o.kind = ?', filter.kind);
  if (filter.item !== undefined) add('o.item_id = ?', filter.item);
  if (filter.rating !== undefined) add('o.rating = ?', filter.rating);
  if (filter.state === 'new') where.push('m.state IS NULL');
  else if (filter.state) add('m.state = ?', filter.state);
  if (filter.words) {
    const like = likeText(filter.words.toLowerCase());
    add("(LOWER(o.comment) LIKE ? ESCAPE '\\' OR LOWER(o.user_name) LIKE ? ESCAPE '\\')", like, like);
  }
  if (filter.before !== undefined) add('o.id < ?', filter.before);
  const rows = await sql.all<{
    id: number;
    kind: OpinionKind;
    item_id: number;
    rating: number;
    date: string;
    user_name: string | null;
    comment: string | null;
    state: QueueState | null;
    reason: string | null;
  }>(
    `SELECT o.id, o.kind, o.item_id, o.rating, o.date, o.user_name, o.comment, m.state, m.reason
     FROM opinion o LEFT JOIN opinion_moderation m ON m.opinion_id = o.id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY o.id DESC LIMIT ?`,
    [...values, filter.limit],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind,
    itemId: Number(r.item_id),
    rating: Number(r.rating),
    date: r.date,
    user: r.user_name,
    comment: r.comment,
    state: r.state ?? 'new',
    reason: r.reason,
  }));
}

export interface ModerationChange {
  id: number;
  kind: OpinionKind;
  before: { state: QueueState; reason: string | null };
  after: { state: QueueState; reason: string | null };
}

const visibleIn = (state: QueueState) => state === 'new' || state === 'approved';

/**
 * Applies one action to opinions, one transaction while no fold runs; `record` writes the audit
 * lines in that transaction. Returns what changed (unknown ids are left out).
 */
export async function moderate(
  store: OpinionStore,
  ids: readonly number[],
  action: ModerationAction,
  reason: string | null,
  userId: number,
  record: (tx: SqlRunner, changes: readonly ModerationChange[]) => Promise<void>,
): Promise<ModerationChange[]> {
  const state: QueueState = action === 'hide' ? 'hidden' : 'approved';
  const kept = action === 'hide' ? reason : null;
  return store.exclusive(() =>
    store.sql.transaction(async (tx) => {
      const changes: ModerationChange[] = [];
      const lagging = new Set<OpinionKind>();
      for (const id of ids) {
        const rows = await tx.all<{
          kind: OpinionKind;
          item_id: number;
          rating: number;
          state: QueueState | null;
          reason: string | null;
          folded: number | null;
        }>(
          `SELECT o.kind, o.item_id, o.rating, m.state, m.reason, f.folded_through AS folded
           FROM opinion o LEFT JOIN opinion_moderation m ON m.opinion_id = o.id
           LEFT JOIN fold_state f ON f.kind = o.kind WHERE o.id = ?`,
          [id],
        );
        const row = rows[0];
        if (!row) continue;
        const before = { state: row.state ?? 'new', reason: row.reason };
        // Restoring applies to hidden opinions only; approving to any not approved yet.
        if (action === 'restore' && before.state !== 'hidden') continue;
        if (before.state === state && before.reason === kept) continue;
        await tx.run(
          `INSERT INTO opinion_moderation (opinion_id, kind, state, reason, user_id) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (opinion_id) DO UPDATE SET state = excluded.state, reason = excluded.reason,
             user_id = excluded.user_id, at = excluded.at`,
          [id, row.kind, state, kept, userId],
        );
        const folded = row.folded !== null && id <= Number(row.folded);
        const change = Number(visibleIn(state)) - Number(visibleIn(before.state));
        if (folded && change !== 0) {
          await tx.run(
            `INSERT INTO fold_entry (kind, item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev)
             VALUES (?, ?, 1, ?, ?, ?, '', ?)
             ON CONFLICT (kind, item_id) DO UPDATE SET
               rating_sum = fold_entry.rating_sum + excluded.rating_sum,
               rating_count = fold_entry.rating_count + excluded.rating_count,
               lines_rev = fold_entry.lines_rev + 1`,
            [row.kind, row.item_id, row.item_id, change * Number(row.rating), change, freshLinesRev()],
          );
          lagging.add(row.kind);
        }
        changes.push({ id, kind: row.kind, before, after: { state, reason: kept } });
      }
      for (const kind of lagging) {
        await tx.run('UPDATE fold_state SET written_through = -1 WHERE kind = ?', [kind]);
      }
      await record(tx, changes);
      return changes;
    }),
  );
}
