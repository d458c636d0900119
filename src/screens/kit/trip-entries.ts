// The My trip sub-header, shared by the trip list, the visited list and the trip map: Favoritos,
// Visitados and Mapa, each leading to its screen.
import type { SubEntryDef } from './SubEntries.vue';

export const TRIP_ENTRIES: readonly SubEntryDef[] = [
  { name: 'favoritos', label: 'Favoritos' },
  { name: 'visitados', label: 'Visitados' },
  { name: 'mapa', label: 'Mapa' },
];

/** A screen with the sub-header: its three operations. */
export interface TripEntryOperations {
  miViajeFavoritos(): void;
  miViajeVisitados(): void;
  miViajeMapa(): void;
}

/** Runs the operation of the entry chosen in the sub-header. */
export function chooseTripEntry(ctrl: TripEntryOperations, name: string): void {
  if (name === 'favoritos') ctrl.miViajeFavoritos();
  else if (name === 'visitados') ctrl.miViajeVisitados();
  else if (name === 'mapa') ctrl.miViajeMapa();
}
