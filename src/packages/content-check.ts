// The check a package's content passes before its install is committed: every section file it
// brings parses and holds the section's records (an array of objects, each with its id field), so
// that a broken package leaves the installed content as it was and is offered again.
import { SECTIONS } from '../content/paths';
import type { Section } from '../content/kinds';
import { CONTENT_SECTIONS } from '../protocol';
import type { FileSystem } from '../ports/ports';

/** Whether a section file's text holds the section's records. */
export function sectionRecordsValid(section: Section, text: string): boolean {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(records)) return false;
  const { idField } = SECTIONS[section];
  return records.every((record: unknown) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    if (!idField) return true;
    const id = (record as Record<string, unknown>)[idField];
    return typeof id === 'number' && Number.isFinite(id);
  });
}

type CheckFs = Pick<FileSystem, 'exists' | 'readText'>;

/** Reads and checks one section file; false when it is absent, unreadable or not the section's records. */
async function sectionFileValid(fs: CheckFs, directory: string, section: Section): Promise<boolean> {
  const path = `${directory}${section}/${SECTIONS[section].file}`;
  try {
    return (await fs.exists(path)) && sectionRecordsValid(section, await fs.readText(path));
  } catch {
    return false;
  }
}

/**
 * Why an unpacked slot must not be committed, or null when its content is sound. `directory` is
 * the slot's folder that holds section folders ("…/slots/es-pois.a/" for a section package,
 * "…/slots/es.a/es/" for the main package). A section package must bring its section file; the
 * main package, the file of every section folder it brings.
 */
export async function contentProblem(
  fs: CheckFs & Pick<FileSystem, 'list'>,
  directory: string,
  scope: { section: Section } | { language: true },
): Promise<string | null> {
  let sections: Section[];
  if ('section' in scope) sections = [scope.section];
  else {
    const entries = (await fs.exists(directory)) ? await fs.list(directory) : [];
    const names = new Set(entries.filter((e) => e.isDirectory).map((e) => e.name));
    sections = CONTENT_SECTIONS.filter((section) => names.has(section));
  }
  for (const section of sections)
    if (!(await sectionFileValid(fs, directory, section)))
      return `${section}/${SECTIONS[section].file} is missing or is not a list of ${section} records`;
  return null;
}
