// RouteDetailCtrl: the route detail. Reads the route of the screen's address; gives its picture, rating,
// duration line and texts; starts it (the stop list of an ordinary route, the quiz of any other)
// and shares it with its link and picture.
import { plainState } from '../../app/reactive-state';
import type { ContentFiles } from '../../content/content-files';
import { figureText, isOne } from '../../i18n/format';
import { starRow, type Star } from '../../content/helpers';
import { KINDS } from '../../content/kinds';
import type { RouteRecord } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import type { ContentMedia } from '../kit/html';
import { textMedia } from '../kit/item-media';
import { shareItem, type SharePorts } from '../kit/item-share';
import { RouteEntries, type RouteScreenOptions } from './route-entries';
import { durationOf, startLink } from './route-rules';

export interface RouteDetailCtrlOptions extends RouteScreenOptions, SharePorts {
  repositories: Pick<Repositories, 'Ruta'>;
  contentFiles: Pick<ContentFiles, 'mediaUrl' | 'addressOf'>;
}

interface RouteDetailState {
  record: RouteRecord | null;
  loaded: boolean;
}

/**
 * The duration text of a route as the language writes it ("1,5 horas", "1 hora"), or '' when its
 * time is not set or 0.
 */
export function hoursText(time: string | null, t: RouteScreenOptions['t'], catalogue = 'es_ES'): string {
  return time === null ? '' : `${figureText(time, catalogue)} ${isOne(time) ? t('Hora') : t('Horas')}`;
}

export class RouteDetailCtrl extends RouteEntries {
  private readonly s: RouteDetailState;

  constructor(private readonly o: RouteDetailCtrlOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<RouteDetailState>({ record: null, loaded: false });
  }

  get record(): RouteRecord | null {
    return this.s.record;
  }

  get loaded(): boolean {
    return this.s.loaded;
  }

  /** Reads the route; a failed read, or no route with the id, leaves the screen without route data. */
  async open(): Promise<void> {
    let record: RouteRecord | undefined;
    try {
      record = await this.o.repositories.Ruta.getById(this.o.id, this.o.location);
    } catch {
      record = undefined;
    }
    this.s.loaded = true;
    if (record && typeof record === 'object') this.s.record = record;
  }

  /** The address of the route's picture; '' without one. */
  get picture(): string {
    const photo = this.s.record?.photoApp;
    if (typeof photo !== 'string' || photo.trim() === '') return '';
    return this.o.contentFiles.mediaUrl(this.o.location, KINDS.ruta.section, photo);
  }

  /** Where the route's texts may load pictures from. */
  get htmlMedia(): ContentMedia {
    return textMedia(this.o.contentFiles, this.o.location, KINDS.ruta.section);
  }

  /** The five-star row of the route's average rating; none without one (read live: ratings may arrive later). */
  get stars(): Star[] {
    if (!this.s.record) return [];
    return starRow(this.o.location.routeRatings?.[Number(this.s.record.routeId)]);
  }

  /** "Duración: 1,5 horas", or '' when the time is not set or 0. */
  get durationLine(): string {
    const hours = hoursText(durationOf(this.s.record), this.o.t, this.o.language?.());
    return hours && this.o.t('label.value', { label: this.o.t('Duracion'), value: hours });
  }

  /** "6 paradas", "1 parada", or '' for a route without stops. */
  get stopsLine(): string {
    const stops = this.s.record?.routePois;
    const n = Array.isArray(stops) ? stops.length : 0;
    if (n === 0) return '';
    return n === 1 ? this.o.t('route.parada') : this.o.t('route.paradas', { n });
  }

  /** "Comenzar": the stop list of an ordinary route, the quiz of any other. */
  startRoute(): void {
    if (this.s.record) this.o.navigate(startLink(this.s.record));
  }

  /** Shares the route: the share text and its link, with its picture where the platform takes files. */
  openShare(): Promise<void> {
    return shareItem(this.o, 'ruta', this.o.id, this.picture || null);
  }
}
