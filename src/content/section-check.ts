// Whether a section file holds its section's records: it parses, is an array, and every record is
// an object with the section's id field as a number. A package whose section file fails this is
// not installed (see src/search/search-sink.ts, which sees each section file as it is unpacked).
import { SECTIONS } from './paths';
import type { Section } from './kinds';

/** The section's records in a section file's text, or null when it does not hold them. */
export function sectionRecords(section: Section, text: string): unknown[] | null {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(records)) return null;
  const { idField } = SECTIONS[section];
  const sound = records.every((record: unknown) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    if (!idField) return true;
    const id = (record as Record<string, unknown>)[idField];
    return typeof id === 'number' && Number.isFinite(id);
  });
  return sound ? records : null;
}
