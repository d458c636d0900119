// The draft the Studio edits: the destination's source folder, the same files `npm run publish`
// reads. Records are read and written in their section files as they are (one JSON array per
// section and language; the information record is the first element of info.json). Every save
// rewrites its file atomically (a temporary file in the same folder, flushed, then renamed over
// it, and the folder flushed), one save per file at a time, and carries the revision it was made
// on: a record changed since is refused, never overwritten. Each save is one audit line with the
// record before and after, enough to undo it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Section } from '../../src/content/kinds';
import type { SqlDb } from '../opinion-store';
import { FileTurns, writeAtomic } from './atomic-file';
import { checkRecordAlone, DESTINATION_FILE, SECTION_FILES, type RecordInFile } from '../source-check';

/** The sections the Studio edits, by name, with their file below each language's folder. */
export const DRAFT_SECTIONS: Readonly<Record<Section, { path: string; idField: string; space: string }>> = {
  ...(Object.fromEntries(
    SECTION_FILES.map((f) => [
      f.section,
      { path: `${f.section}/${f.file}`, idField: f.idField, space: f.space },
    ]),
  ) as Record<Exclude<Section, 'info'>, { path: string; idField: string; space: string }>),
  info: { path: 'info/info.json', idField: 'id', space: 'info' },
};

export const isDraftSection = (value: unknown): value is Section =>
  typeof value === 'string' && Object.hasOwn(DRAFT_SECTIONS, value);

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** A record's revision: a hash of its stored form; null for a record that is not there. */
export const revisionOf = (record: unknown): string | null =>
  record === undefined || record === null
    ? null
    : createHash('sha256').update(JSON.stringify(record)).digest('hex').slice(0, 20);

/** A section file as read: its records, where each id sits, and how many records have a category. */
interface SectionFile {
  stamp: string;
  records: unknown[];
  at: Map<number, number>;
  /** Ids held by more than one record of the file, with every place they sit (a hand edit's fault). */
  twice: Map<number, number[]>;
  tagged: number;
}

const isTagged = (r: unknown) =>
  isObject(r) && Array.isArray(r.tags) && r.tags.some((t) => typeof t === 'string' && t !== '');

/** A section file that is no JSON list (a hand edit gone wrong): nothing of it is read or written. */
export class UnreadableFile extends Error {}

/** Removes what saves cut short left beside a file (only this process saves the draft). */
function removeStaleTemps(path: string): void {
  const prefix = `.${basename(path)}.`;
  try {
    for (const name of readdirSync(dirname(path)))
      if (name.startsWith(prefix) && name.endsWith('.tmp'))
        rmSync(join(dirname(path), name), { force: true });
  } catch {
    // No folder: nothing left behind.
  }
}

export interface RecordView {
  record: unknown;
  revision: string | null;
}

export interface ListRow {
  id: number;
  title: string;
  /** Languages the record is missing in. */
  missing: string[];
  problems: number;
  warnings: number;
}

export interface LastChange {
  id: number;
  at: string;
  email: string;
}

export type SaveResult =
  | { ok: true; revision: string | null; auditId: number }
  | { ok: false; status: 404 | 409 | 400; error: string; change?: LastChange | null };

const SAVE_ACTIONS = ['record.save', 'record.create', 'record.undo'] as const;

/** The audit target of one record in one language. */
export const recordTarget = (section: Section, id: number, lang: string) => `record ${section}/${id}/${lang}`;

/** The case- and accent-free form of a text, for the list's search. */
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

export class Drafts {
  private readonly files = new Map<string, SectionFile>();

  constructor(
    readonly sourceDir: string,
    private readonly sql: SqlDb,
    /** Shared with the other writers of the source folder (media). */
    private readonly turns = new FileTurns(),
  ) {}

  /** The destination's languages (from its destination file), Spanish first as the app lists them. */
  languages(): string[] {
    try {
      const value = JSON.parse(readFileSync(join(this.sourceDir, DESTINATION_FILE), 'utf8')) as Json;
      const list = value.languages;
      if (Array.isArray(list) && list.every((l) => typeof l === 'string' && /^[a-z]{2,3}$/.test(l)))
        return list as string[];
    } catch {
      // No usable destination file: the sample's languages.
    }
    return ['es', 'eu'];
  }

  private fileOf(lang: string, section: Section) {
    return join(this.sourceDir, lang, DRAFT_SECTIONS[section].path);
  }

  /** A section file, read again only when it changed on disk. */
  private read(lang: string, section: Section): SectionFile {
    const path = this.fileOf(lang, section);
    const key = `${lang}/${section}`;
    let stamp = 'none';
    try {
      const s = statSync(path);
      stamp = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      // Missing: no records.
    }
    const known = this.files.get(key);
    if (known && known.stamp === stamp) return known;
    if (!known) removeStaleTemps(path);
    let records: unknown[] = [];
    if (stamp !== 'none') {
      const name = `${lang}/${DRAFT_SECTIONS[section].path}`;
      let value: unknown;
      try {
        value = JSON.parse(readFileSync(path, 'utf8'));
      } catch (error) {
        throw new UnreadableFile(`${name} is not valid JSON (${(error as Error).message})`);
      }
      if (!Array.isArray(value)) throw new UnreadableFile(`${name} must be a JSON array of records`);
      records = value;
    }
    const file = this.index(stamp, records, section);
    this.files.set(key, file);
    return file;
  }

  private index(stamp: string, records: unknown[], section: Section): SectionFile {
    const idField = DRAFT_SECTIONS[section].idField;
    const at = new Map<number, number>();
    const twice = new Map<number, number[]>();
    let tagged = 0;
    records.forEach((r, i) => {
      const id = section === 'info' ? (i === 0 ? 1 : undefined) : isObject(r) ? r[idField] : undefined;
      if (Number.isSafeInteger(id)) {
        const first = at.get(id as number);
        if (first === undefined) at.set(id as number, i);
        else twice.set(id as number, [...(twice.get(id as number) ?? [first]), i]);
      }
      if (isTagged(r)) tagged++;
    });
    return { stamp, records, at, twice, tagged };
  }

  /** The file of the first record (in publish order) holding `id` in the id space of `section`. */
  private firstOwner(lang: string, section: Section, id: number): { file: string; index: number } | null {
    const space = DRAFT_SECTIONS[section].space;
    for (const f of SECTION_FILES) {
      if (f.space !== space) continue;
      const index = this.read(lang, f.section).at.get(id);
      if (index !== undefined) return { file: `${lang}/${f.section}/${f.file}`, index };
    }
    return null;
  }

  /** One record's problems and warnings, with `edited` standing in for the stored record where given. */
  check(section: Section, id: number, edited: Record<string, unknown> = {}) {
    const byLang: Record<string, RecordInFile[]> = {};
    for (const lang of this.languages()) {
      const file = this.read(lang, section);
      const index = file.at.get(id);
      const stored = index === undefined ? undefined : file.records[index];
      const record = Object.hasOwn(edited, lang) ? edited[lang] : stored;
      byLang[lang] = [];
      if (record === undefined || record === null) continue;
      const owner = section === 'info' ? null : this.firstOwner(lang, section, id);
      const self = `${lang}/${DRAFT_SECTIONS[section].path}`;
      const othersTagged = file.tagged - (isTagged(stored) ? 1 : 0) > 0;
      const at = index ?? file.records.length;
      byLang[lang].push({
        record,
        index: at,
        duplicateOf: owner && !(owner.file === self && owner.index === at) ? owner.file : undefined,
        othersTagged,
      });
      // Later records of the file with the same id are checked too: the publish names them.
      for (const later of (file.twice.get(id) ?? []).slice(1))
        byLang[lang].push({
          record: file.records[later],
          index: later,
          duplicateOf: owner?.file,
          othersTagged,
        });
    }
    return checkRecordAlone(this.sourceDir, section, id, byLang);
  }

  /** One record in every language, with its revisions and its problems. */
  get(section: Section, id: number) {
    const languages: Record<string, RecordView> = {};
    for (const lang of this.languages()) {
      const file = this.read(lang, section);
      const index = file.at.get(id);
      const record = index === undefined ? null : file.records[index];
      languages[lang] = { record, revision: revisionOf(record) };
    }
    if (Object.values(languages).every((v) => v.record === null)) return null;
    return { languages, ...this.check(section, id) };
  }

  /** A page of a section's rows in the first language, searched by title and name. */
  list(section: Section, search: string, offset: number, limit: number) {
    const [first, ...others] = this.languages();
    const file = this.read(first, section);
    const rest = others.map((lang) => [lang, this.read(lang, section)] as const);
    const ids = new Set<number>(file.at.keys());
    for (const [, other] of rest) for (const id of other.at.keys()) ids.add(id);
    const wanted = folded(search.trim());
    const titleOf = (id: number) => {
      for (const f of [file, ...rest.map(([, o]) => o)]) {
        const index = f.at.get(id);
        const r = index === undefined ? undefined : f.records[index];
        if (isObject(r)) {
          const title = section === 'info' ? '' : (r.title ?? r.name);
          if (typeof title === 'string' && title !== '') return title;
        }
      }
      return '';
    };
    const matching: number[] = [];
    for (const id of ids) {
      if (!wanted || folded(titleOf(id)).includes(wanted) || String(id) === wanted) matching.push(id);
    }
    const rows: ListRow[] = matching.slice(offset, offset + limit).map((id) => {
      const { problems, warnings } = this.check(section, id);
      return {
        id,
        title: titleOf(id),
        missing: [first, ...others].filter((lang) => !this.read(lang, section).at.has(id)),
        problems: problems.length,
        warnings: warnings.length,
      };
    });
    return { total: matching.length, rows };
  }

  /** Every event of the first language as the agenda lists it: id, names, place and times. */
  agenda() {
    const [first] = this.languages();
    return this.read(first, 'events')
      .records.filter(isObject)
      .map((r) => ({
        id: r.eventId,
        name: r.name ?? null,
        title: r.title ?? null,
        location: r.location ?? null,
        dateStart: r.dateStart ?? null,
        dateEnd: r.dateEnd ?? null,
      }));
  }

  /** Runs `work` after every earlier write of the same file. */
  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.turns.run(key, work);
  }

  /**
   * Who made the stored version of one record in one language, and when: the last Studio save of
   * it, if that save's result is what is stored; null when it was changed outside the Studio since.
   */
  async lastChange(section: Section, id: number, lang: string): Promise<LastChange | null> {
    const rows = await this.sql.all<Record<string, unknown>>(
      `SELECT id, at, email, after_value FROM studio_audit WHERE target = ? AND action IN (?, ?, ?)
       ORDER BY id DESC LIMIT 1`,
      [recordTarget(section, id, lang), ...SAVE_ACTIONS],
    );
    const row = rows[0];
    if (!row) return null;
    const file = this.read(lang, section);
    const index = file.at.get(id);
    const stored = index === undefined ? null : file.records[index];
    const after = row.after_value === null ? null : (JSON.parse(String(row.after_value)) as unknown);
    if (revisionOf(after) !== revisionOf(stored)) return null;
    return { id: Number(row.id), at: String(row.at), email: String(row.email) };
  }

  /**
   * Saves `record` (null: removes it) as the record `id` of `section` in `lang`, if the stored one is
   * still at `revision`; `audit` writes the audit line in the same transaction as the file is written.
   */
  save(
    section: Section,
    id: number,
    lang: string,
    record: Json | null,
    revision: string | null,
    action: (typeof SAVE_ACTIONS)[number],
    audit: (tx: Parameters<Parameters<SqlDb['transaction']>[0]>[0], entry: AuditLine) => Promise<void>,
  ): Promise<SaveResult> {
    if (!this.languages().includes(lang))
      return Promise.resolve({ ok: false, status: 404, error: 'no such language' });
    return this.inTurn(`${lang}/${section}`, async () => {
      const file = this.read(lang, section);
      const index = file.at.get(id);
      const stored = index === undefined ? null : file.records[index];
      if (revisionOf(stored) !== revision) {
        return {
          ok: false,
          status: 409,
          error: 'changed since it was read',
          change: await this.lastChange(section, id, lang),
        } as SaveResult;
      }
      const records = file.records.slice();
      if (record === null) {
        if (index === undefined) return { ok: false, status: 404, error: 'not found' } as SaveResult;
        records.splice(index, 1);
      } else if (index === undefined) records.push(record);
      else records[index] = record;
      const path = this.fileOf(lang, section);
      const auditId = await this.sql.transaction(async (tx) => {
        await audit(tx, { action, target: recordTarget(section, id, lang), before: stored, after: record });
        const [row] = await tx.all<{ id: number }>(
          `SELECT MAX(id) AS id FROM studio_audit WHERE target = ?`,
          [recordTarget(section, id, lang)],
        );
        if (!existsSync(dirname(path))) throw new Error(`no folder for ${lang}/${section}`);
        writeAtomic(path, `${JSON.stringify(records, null, 2)}\n`);
        return Number(row.id);
      });
      const s = statSync(path);
      this.files.set(`${lang}/${section}`, this.index(`${s.ino}:${s.size}:${s.mtimeMs}`, records, section));
      return { ok: true, revision: revisionOf(record), auditId } as SaveResult;
    });
  }

  /** One audit line of a record save, for an undo. */
  async saveEntry(auditId: number) {
    const rows = await this.sql.all<Record<string, unknown>>(
      `SELECT target, before_value, after_value FROM studio_audit WHERE id = ? AND action IN (?, ?, ?)`,
      [auditId, ...SAVE_ACTIONS],
    );
    const row = rows[0];
    const m = row && /^record ([a-z]+)\/(\d+)\/([a-z]{2,3})$/.exec(String(row.target));
    if (!m || !isDraftSection(m[1])) return null;
    const parse = (v: unknown) => (v === null ? null : (JSON.parse(String(v)) as Json | null));
    return {
      section: m[1],
      id: Number(m[2]),
      lang: m[3],
      before: parse(row.before_value),
      after: parse(row.after_value),
    };
  }
}

export interface AuditLine {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}
