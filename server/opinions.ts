// Opinion uploads: checking an upload body before anything of it is stored (opinion-store.ts keeps
// what is accepted).
import { OPINION_LIMITS, OPINION_MEMBERS, type UploadedOpinion } from '../src/protocol';

export type ParseResult = { ok: true; opinions: UploadedOpinion[] } | { ok: false; reason: string };

const DATE_TIME = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const isId = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Half of a surrogate pair without its other half: not a character, and not storable as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Control characters (NUL, escape, C1 and the like) but the line breaks: they show as nothing or
 * as boxes, may cut a text short in other programs, and are never typed on purpose.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const withoutControls = (text: string | null) => (text === null ? null : text.replace(CONTROL, ''));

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
  // Rebuilt member by member, so nothing but the six members travels further; texts lose their
  // control characters.
  const opinions = (value as UploadedOpinion[]).map((o) => ({
    social_comment_id: o.social_comment_id,
    date: o.date,
    user: withoutControls(o.user),
    comment: withoutControls(o.comment),
    item_id: o.item_id,
    rating: o.rating,
  }));
  return { ok: true, opinions };
}
