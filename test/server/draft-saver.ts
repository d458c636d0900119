// A child process for the save-interruption test: saves the first place of a draft again and again
// through the Studio's draft store, printing "saved N" once each save has returned, until killed.
import { DEFAULT_STUDIO_LIMITS, StudioAccounts } from '../../server/studio/accounts';
import { Drafts } from '../../server/studio/drafts';
import { SqliteOpinionStore } from '../../server/store-sqlite';

const [root, dbFile, round] = process.argv.slice(2);
const store = new SqliteOpinionStore(dbFile);
const accounts = new StudioAccounts(store.sql, DEFAULT_STUDIO_LIMITS);
const drafts = new Drafts(root, store.sql);

for (let n = 0; ; n++) {
  const view = drafts.get('pois', 1)!.languages.es;
  const record = { ...(view.record as Record<string, unknown>), title: `Guardado ${round}-${n}` };
  const result = await drafts.save('pois', 1, 'es', record, view.revision, 'record.save', (tx, entry) =>
    accounts.audit(tx, null, entry),
  );
  if (!result.ok) throw new Error(`save ${n}: ${result.error}`);
  process.stdout.write(`saved ${n}\n`);
}
