// The day each package was last installed, for the storage lines in settings: the main package
// stands for every section it holds.
import { PACKAGE_SECTIONS } from '../protocol';
import type { InstalledPackage } from './events';

/** The entries an installed package brings ("main" and every section, or itself). */
export const entriesOf = (pkg: InstalledPackage): string[] =>
  pkg === 'main' ? ['main', ...PACKAGE_SECTIONS] : [pkg];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The phone's local day, "YYYY-MM-DD". */
export const dayOf = (d: Date): string =>
  `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
