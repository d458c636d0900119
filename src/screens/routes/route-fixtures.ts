// The content the route controllers' tests read: four routes with stops of several kinds and
// questions, a content location with ratings, and a position service that answers or refuses.
import type { Geolocation, Position } from '../../platform/ports';
import type { RouteRecord, RouteStop } from '../../content/records';
import type { ContentLocationView } from '../../app/stores/content-location';

// The visitor stands at (43.0, -2.0); 0.001° of latitude is about 111 m.
export const HERE: Position = { latitude: 43.0, longitude: -2.0 };

const stop = (id: number, type: number | string, latitude: number, extra: Partial<RouteStop> = {}) =>
  ({
    id,
    type,
    tags: [],
    name: `Stop ${id}`,
    title: `Title ${id}`,
    latitude,
    longitude: -2.0,
    ...extra,
  }) as RouteStop;

const question = (correctAnswer: number | string) => ({
  question: '¿Qué se ve?',
  answer: 'Mar',
  answer2: 'Monte',
  answer3: 'Río',
  answer4: 'Valle',
  correctAnswer: correctAnswer as number,
});

export const route = (routeId: number, extra: Partial<RouteRecord>): RouteRecord => ({
  routeId,
  type: 0,
  title: `Route ${routeId}`,
  routePois: [],
  ...extra,
});

// File order differs from the distance order on purpose.
export const ROUTES: RouteRecord[] = [
  route(1, {
    category: 'Paseos',
    time: 1.5,
    photoApp: '1/images/route.jpg',
    disabledFriendly: true,
    // Stops of several kinds, in route order (the second one is the nearest).
    routePois: [
      stop(40, 1, 43.02, { mainImageApp: '40/main.jpg' }),
      stop(84, 3, 43.001, { mainImageApp: '84/main.jpg' }),
      stop(77, '2', 43.01),
      stop(9, 6, 43.005),
    ],
  }),
  route(2, {
    type: 1,
    category: 'familia',
    time: 0,
    childFriendly: true,
    routePois: [
      stop(41, 1, 43.003, {
        mainImageApp: '41/main.jpg',
        photosApp: ['41/a.jpg'],
        cost: 12,
        address: 'Calle 1',
        transition: question(2),
      }),
      stop(100, 5, 43.004, { transition: question('3'), cost: 0 }),
      stop(42, 1, 43.006, { transition: question(1) }),
    ],
  }),
  // No category at all, no stops.
  route(3, { time: null }),
  route(4, { type: 1, category: 'Río', routePois: [stop(43, 1, 43.05, { transition: question(1) })] }),
];

export const LOCATION: ContentLocationView = {
  fileSystem: '/fs/',
  appDirectory: 'KarveloAppData/',
  appLanguage: 'es',
  offline: 0,
  appVersion: '',
  poiRatings: { 41: 4.5, 84: 2 },
  routeRatings: { 1: 4.25 },
};
export const media = (section: string, name: string) => `/fs/KarveloAppData/es/${section}/${name}`;
/** A position service answering with `position` (or refusing when null), counting its calls. */
export function positions(position: Position | null, calls: unknown[] = []): Geolocation {
  return {
    current(options) {
      calls.push(options);
      return position
        ? Promise.resolve(position)
        : Promise.reject(Object.assign(new Error('denied'), { code: 1 }));
    },
  };
}
