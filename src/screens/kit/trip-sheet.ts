// The long-press sheet of the lists: My trip, (Votar,) Comentar, Visitado, for one item of any kind.
// The item's place in My trip is looked up anew on every press; every change goes through the trip
// store, which keeps the visited lists in step. A change made says so in a short notice (the sheet
// closes, and the row shows nothing of My trip); no row is rebuilt.
import { links, type AppLink } from '../../app/links';
import type { TripStore } from '../../app/stores/trip-store';
import type { KindId } from '../../content/kinds';
import type { TranslateFn } from '../../i18n/keys';

export interface TripSheetPorts {
  trip: Pick<TripStore, 'entry' | 'add' | 'remove' | 'setVisited'>;
  t: TranslateFn;
  navigate: (link: AppLink) => void;
  /** An action sheet without title: completes with the index of the chosen entry (-1 dismissed). */
  actionSheet(buttons: string[]): Promise<number>;
  /** A short notice of the change made; none without it. */
  toast?(message: string): void;
}

/** Opens the sheet for one item and runs the chosen entry; `votar` adds the entry that only closes it. */
export async function tripSheet(
  ports: TripSheetPorts,
  kind: KindId,
  id: number | string,
  votar = false,
): Promise<void> {
  const { trip, t } = ports;
  let entry: { inTrip: boolean; visited: boolean };
  try {
    entry = await trip.entry(kind, id);
  } catch {
    return;
  }
  const { inTrip, visited } = entry;

  const actions: Array<{ text: string; run: () => Promise<unknown> | void; done?: string }> = [
    {
      text: t(inTrip ? 'contextMenu.miviaje.eliminar' : 'contextMenu.miviaje'),
      run: () => (inTrip ? trip.remove(kind, id) : trip.add(kind, id)),
      done: t(inTrip ? 'toast.miviaje.eliminado' : 'toast.miviaje.anadido'),
    },
  ];
  if (votar) actions.push({ text: t('contextMenu.votar'), run: () => undefined });
  actions.push({
    text: t('contextMenu.comentar'),
    run: () => ports.navigate(links.comment(kind, id)),
  });
  actions.push({
    text: t(visited ? 'contextMenu.visto.eliminar' : 'contextMenu.visto'),
    run: () => trip.setVisited(kind, id, !visited),
    done: t(visited ? 'toast.visto.eliminado' : 'toast.visto'),
  });

  const chosen = await ports.actionSheet(actions.map((a) => a.text)).catch(() => -1);
  const action = actions[chosen];
  if (!action) return;
  try {
    await action.run();
  } catch {
    // store failures are not reported to the visitor
    return;
  }
  if (action.done) ports.toast?.(action.done);
}
