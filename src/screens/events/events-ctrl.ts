// The event agenda (EventsCtrl): the events of the next 30 days, of a month chosen in the month
// dialog, or of a choice beside it (running now, today, this weekend), in start order, each row with its date block, its place and its distance. Plain TypeScript
// over its ports, like the place lists; the screen hands it a state holder and draws its state.
import { links } from '../../app/links';
import { plainState } from '../../app/reactive-state';
import type { EventMonth, ListChoices } from '../../app/stores/list-choices';
import { distanceText, distanceToKm } from '../../content/helpers';
import type { ContentLocation } from '../../content/paths';
import type { EventRecord } from '../../content/records';
import { clockText } from '../../i18n/format';
import type { Clock, Geolocation } from '../../ports/ports';
import { dateBlock } from '../kit/date-block';
import type { ItemScreenPorts } from '../kit/item-screen';
import { currentPosition } from '../kit/position-rows';
import { tripSheet, type TripSheetPorts } from '../kit/trip-sheet';
import {
  agendaZone,
  byStartDay,
  isPastMonth,
  isRunning,
  monthEntries,
  monthOf,
  sameMonth,
  selectQuick,
  type MonthEntry,
  type QuickWindow,
} from './agenda';
import type { ZoneClock } from '../../content/calendar';

/** An event as a row: its date block, and its distance text once a position is known. */
export type AgendaRow = EventRecord & {
  dayStart?: number;
  monthStart?: string;
  /** The start's clock time ("17:00") when the event has one. */
  clockStart?: string;
  distance?: string;
  /** Whether the event runs now (started, its end still ahead): the row says "En curso". */
  running?: boolean;
};

export interface AgendaState {
  items: readonly AgendaRow[];
  /** The month dialog's entries, built when the screen is created (and again on opening, if stale). */
  filtro: readonly MonthEntry[];
  /** The month the rows show; undefined for the next 30 days or a choice beside the month. */
  month: EventMonth | undefined;
  /** The choice beside the month the rows show (now, today, this weekend); undefined for none. */
  quick: QuickWindow | undefined;
  /** Whether the month dialog is open. */
  monthOpen: boolean;
  /** Whether an update has read the events (the empty text shows only after one). */
  loaded: boolean;
}

export interface EventsCtrlOptions extends Omit<ItemScreenPorts<'event'>, 'id' | 'hold'>, TripSheetPorts {
  hold?: ItemScreenPorts['hold'];
  repository: {
    getNextMonth(loc: ContentLocation): Promise<EventRecord[]>;
    getByMonth(loc: ContentLocation, month: number, year: number): Promise<EventRecord[]>;
    getAll(loc: ContentLocation): Promise<EventRecord[]>;
  };
  /** The destination's time zone (IANA name): the days of "Hoy" and "Este fin de semana". */
  timeZone: string;
  choices: Pick<ListChoices, 'month' | 'setMonth'>;
  geolocation: Geolocation;
  clock: Clock;
  /** The analytics report of a tapped row; true lets the tap go on. */
  intercepter(): boolean;
}

export class EventsCtrl {
  private readonly s: AgendaState;
  /** Counts the updates: only the latest one's events and distances reach the rows. */
  private updates = 0;
  /** The local month the entries were built in. */
  private builtFor: EventMonth | undefined;
  private readonly zone: ZoneClock;

  constructor(private readonly o: EventsCtrlOptions) {
    this.s = (o.hold ?? plainState)<AgendaState>({
      items: [],
      filtro: [],
      month: undefined,
      quick: undefined,
      monthOpen: false,
      loaded: false,
    });
    this.zone = agendaZone(o.timeZone);
  }

  get state(): Readonly<AgendaState> {
    return this.s;
  }

  /**
   * Creation: the month entries, then the month chosen last in this run, or the next 30 days when
   * none was chosen (or the one chosen lies before the current month).
   */
  init(): Promise<void> {
    this.buildFilter();
    const chosen = this.o.choices.month;
    const usable = chosen && !isPastMonth(chosen, this.o.clock.now()) ? chosen : undefined;
    return this.updateList(usable);
  }

  /** Fills the ten month entries from the current month. */
  buildFilter(): void {
    const now = this.o.clock.now();
    this.s.filtro = monthEntries(now, this.o.t);
    this.builtFor = monthOf(now);
  }

  /**
   * Reads the events (of the month, or of the next 30 days), sets each row's date block and shows
   * them in start order; then asks for the position once and adds the distance texts without
   * re-sorting. The rows are handed to the state whole, a new array each step. The scroll position
   * is left as it is. The promise settles once the position step has (for tests).
   */
  updateList(month?: EventMonth): Promise<void> {
    const loc = this.o.location.location;
    const read = month
      ? this.o.repository.getByMonth(loc, month.month, month.year)
      : this.o.repository.getNextMonth(loc);
    return this.show(read, month, undefined);
  }

  /**
   * A choice beside the month (now, today, this weekend): its events in start order. Choosing the
   * one shown again goes back to the next 30 days. Not kept for the run, unlike the month.
   */
  chooseQuick(choice: QuickWindow): Promise<void> {
    if (this.s.quick === choice) return this.updateList();
    const read = this.o.repository
      .getAll(this.o.location.location)
      .then((events) =>
        selectQuick(Array.isArray(events) ? events : [], choice, this.o.clock.now(), this.zone),
      );
    return this.show(read, undefined, choice);
  }

  private show(
    read: Promise<EventRecord[]>,
    month: EventMonth | undefined,
    quick: QuickWindow | undefined,
  ): Promise<void> {
    const update = ++this.updates;
    return read.then(
      (events) => {
        if (update !== this.updates) return;
        const now = this.o.clock.now();
        const rows = byStartDay(
          (Array.isArray(events) ? events : []).map((event): AgendaRow => {
            const block = dateBlock(event.dateStart, this.o.t);
            const row: AgendaRow = block ? { ...event, ...block } : { ...event };
            const clock = clockText(event.dateStart);
            if (clock !== '') row.clockStart = clock;
            if (isRunning(event, now, this.zone)) row.running = true;
            return row;
          }),
        );
        this.s.items = rows;
        this.s.month = month;
        this.s.quick = quick;
        this.s.loaded = true;
        return this.locate(update);
      },
      () => undefined,
    );
  }

  private locate(update: number): Promise<void> {
    return currentPosition(this.o.geolocation).then(
      (position) => {
        if (update !== this.updates) return;
        this.s.items = this.s.items.map((row) => {
          const km = distanceToKm(position, row);
          return km === undefined ? row : { ...row, distance: distanceText(km) };
        });
      },
      () => undefined,
    );
  }

  /** Opens the month dialog; entries built in an earlier month are built again first. */
  showFilter(): void {
    if (!sameMonth(this.builtFor, monthOf(this.o.clock.now()))) this.buildFilter();
    this.s.monthOpen = true;
  }

  /** Closes the month dialog without a choice (the app closes every dialog: hardware back, menus). */
  closeDialogs(): void {
    this.s.monthOpen = false;
  }

  /** The entry the month dialog marks: the month the rows show. */
  isChosen(entry: MonthEntry): boolean {
    return sameMonth(entry.value, this.s.month);
  }

  /** Whether a choice beside the month is the one the rows show. */
  isQuickChosen(choice: QuickWindow): boolean {
    return this.s.quick === choice;
  }

  /** A month entry chosen: kept for the run, the dialog closed, the rows of that month read. */
  chooseMonth(month: EventMonth): Promise<void> {
    this.o.choices.setMonth(month);
    this.s.monthOpen = false;
    return this.updateList(month);
  }

  /** A tap on a row: the analytics report, then the event's detail screen. */
  open(row: AgendaRow): void {
    if (this.o.intercepter() === false) return;
    this.o.navigate(links.item('event', row.eventId));
  }

  /** The long-press sheet of an event: My trip, Comentar, Visitado (type code 6, `visitedEvents`). */
  onHold(row: AgendaRow): Promise<void> {
    return tripSheet(this.o, 'event', row.eventId);
  }
}
