// The records of the sample destination Itsaslur in Spanish and Basque: places of the five kinds,
// routes (plain and quiz, with none, one or many stops), events around the generation day and over
// the next ten months, the information record and the two comment files, plus the list of media
// files the records name.
import type { MapDot } from './tiles';
import type { Scene } from './pictures';
import { Prng } from './prng';
import {
  ACCOMMODATION_TRADES,
  BUSINESS_NAMES,
  COMMENT_TEXTS,
  COMMENT_USERS,
  EVENT_NAMES,
  EVENT_PLACES,
  HOURS,
  INFO_SECTIONS,
  MORE_INFO_LINK,
  POIS,
  PUB_TRADES,
  QUIZ_COAST,
  QUIZ_MEDIEVAL,
  RESTAURANT_TRADES,
  SENTENCES,
  SHOP_TRADES,
  STREETS,
  TAGS,
  bi,
  street,
  type Bi,
  type Lang,
  type QuizText,
  type TagKey,
  type Trade,
} from './texts';
import { SPOTS, beachPoint, randomPoint, toPosition, type Point } from './town';

/**
 * buildContent builds one section tree for each entry here and casts its empty result to a full
 * record, so this list has to hold every value that `Lang` allows.
 */
export const LANGS: readonly Lang[] = ['es', 'eu'];

/**
 * `as const` lets PlaceSection follow from this tuple. A kind added here makes the compiler ask
 * for its number, its colour and its scenes, because those tables are records keyed by
 * PlaceSection.
 */
export const PLACE_SECTIONS = ['pois', 'restaurants', 'pubs', 'accommodations', 'shops'] as const;
export type PlaceSection = (typeof PLACE_SECTIONS)[number];

/** The content's own kind numbers of the place records (route stops name their kind with them). */
export const PLACE_TYPE: Record<PlaceSection, number> = {
  pois: 1,
  restaurants: 2,
  pubs: 3,
  accommodations: 4,
  shops: 5,
};

/** Section directories and their files. */
export const SECTION_FILES = {
  pois: 'pois.json',
  restaurants: 'restaurants.json',
  pubs: 'pubs.json',
  accommodations: 'accommodations.json',
  shops: 'shops.json',
  events: 'events.json',
  routes: 'routes.json',
  info: 'info.json',
} as const;
/**
 * Derived from the table's keys, so an entry added there does not compile until buildContent also
 * supplies that section's records.
 */
export type Section = keyof typeof SECTION_FILES;

/** Map dot colours of the place kinds. */
export const KIND_COLOURS: Record<PlaceSection, string> = {
  pois: '#0F7F94',
  restaurants: '#F18014',
  pubs: '#C01077',
  accommodations: '#7F04C2',
  shops: '#666666',
};

/** A media file to produce; `path` is relative to a language directory ("pois/47/images/main.jpg"). */
export type MediaJob =
  | { kind: 'picture'; path: string; key: string; scene: Scene }
  | { kind: 'audio'; path: string; key: string; seconds: number };

/**
 * `id` is a place id or a route id, depending on which list holds the entry. `avgRating` is a
 * written value, not computed from `comments`: an entry with an average of 3.5 may hold a single
 * opinion without text.
 */
export interface CommentEntry {
  id: number;
  avgRating: number;
  comments: { date: string; user: string | null; comment: string | null }[];
}

export interface SampleContent {
  /** Section file contents per language, keyed by section. */
  sections: Record<Lang, Record<Section, unknown[]>>;
  /**
   * One job per picture or sound, not per language: the paths leave the language directory out,
   * and both language trees name the same files.
   */
  media: MediaJob[];
  poisComments: CommentEntry[];
  routesComments: CommentEntry[];
  dots: MapDot[];
}

/** A calendar day (month 1..12). */
export interface Day {
  y: number;
  m: number;
  d: number;
}

type Json = Record<string, unknown>;

/**
 * A place before it is split by language. basePlace fills it, the adjustments by id then change it
 * in place, and only afterwards do the media list and placeRecord read it.
 */
interface PlaceDef {
  section: PlaceSection;
  id: number;
  pos: Point;
  title: Bi;
  name: Bi;
  tags: TagKey[];
  description: Bi;
  moreInfo: Bi;
  /** Relative path of the main picture; a bare directory ("45/") for items without pictures. */
  main: string;
  /**
   * Paths start with the place's own id and are relative to the section directory, so the section
   * name has to be put in front to get a media path.
   */
  photos: string[];
  /** The `audioguide` value as written (a path, null, or the odd empty and "null" texts). */
  audio: string | null;
  video: string | null;
  phone: string;
  url: Bi;
  address: Bi;
  cost: number | null;
  disabledFriendly: boolean;
  childFriendly: boolean;
  wifi: boolean | null;
  numVotes: number;
  relevance: number;
  avgRating: number;
  totalRating: number;
  weight: number;
  /** Older content: `mainImage`, `photos`, `audios` instead of the current names. */
  oldNames?: boolean;
  /** Only the photo list carries the older name `photos`. */
  oldPhotos?: boolean;
}

const SITE = 'https://www.itsaslur.eus';
const YOUTUBE = 'https://www.youtube-nocookie.com/embed/';

/**
 * Scales, rounds and scales back: `round(4.1267, 2)` goes through 412.67 and 413 to 4.13.
 */
const round = (v: number, digits: number): number => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * Takes `count` different entries from the pool, or the whole pool if it is smaller. Both
 * languages are joined from the same picked entries, so the Spanish and Basque texts say the same
 * things in the same order.
 */
function sentences(rng: Prng, pool: Bi[], count: number): Bi {
  const picked = rng.shuffle(pool).slice(0, count);
  return bi(picked.map((s) => s.es).join(' '), picked.map((s) => s.eu).join(' '));
}

const wrap = (text: Bi, tag = 'p'): Bi => bi(`<${tag}>${text.es}</${tag}>`, `<${tag}>${text.eu}</${tag}>`);

/**
 * The first scene is for the main picture. Photos start from the second one and wrap around, so a
 * kind with a single scene uses it for everything.
 */
const SCENES: Record<PlaceSection, Scene[]> = {
  pois: ['landmark', 'landscape', 'landmark'],
  restaurants: ['facade'],
  pubs: ['facade'],
  accommodations: ['hotel', 'landscape'],
  shops: ['facade'],
};

/**
 * Everything random here comes from one generator with a fixed seed, so the order of the draws is
 * part of the output: an extra draw shifts the values of all that follows it. No draw depends on
 * `today`, which is why another day changes the event dates and leaves the places, routes and
 * texts as they were.
 */
export function buildContent(today: Day): SampleContent {
  const rng = new Prng('itsaslur-content');
  const places: PlaceDef[] = [];
  const media: MediaJob[] = [];
  // Shared by the five kinds, so an id is unique across sections. The ids follow creation order,
  // and the adjustments, route stops and comment entries below name them as literals. Inserting a
  // place anywhere but at the end moves those references to other places without an error.
  let nextId = 40;

  // The key repeats the path without a language, so a picture is identified by its section, item
  // and file name alone.
  const addPicture = (section: string, path: string, scene: Scene): void => {
    media.push({ kind: 'picture', path: `${section}/${path}`, key: `${section}/${path}`, scene });
  };
  const addAudio = (section: string, path: string, seconds: number): void => {
    media.push({ kind: 'audio', path: `${section}/${path}`, key: `${section}/${path}`, seconds });
  };

  const basePlace = (section: PlaceSection, title: Bi, name: Bi, tags: TagKey[], pos: Point): PlaceDef => {
    const id = nextId++;
    // A point of interest is asked for at least one photo, while a business may have none. The
    // names count from 1: two photos of place 40 are `40/images/photo1.jpg` and
    // `40/images/photo2.jpg`.
    const photoCount = section === 'pois' ? rng.int(1, 2) : rng.int(0, 1);
    const photos = Array.from({ length: photoCount }, (_, k) => `${id}/images/photo${k + 1}.jpg`);
    const hours = rng.pick(HOURS);
    const withLink = rng.chance(0.3);
    const moreInfo = withLink
      ? bi(
          `<p>${hours.es}</p><p><a href="${SITE}/es/${section}/${id}">${MORE_INFO_LINK.es}</a></p>`,
          `<p>${hours.eu}</p><p><a href="${SITE}/eu/${section}/${id}">${MORE_INFO_LINK.eu}</a></p>`,
        )
      : wrap(hours);
    // Functions rather than values, so that only the section's own price is drawn. Evaluating all
    // five would use up extra random numbers and change every later field and place.
    const costs: Record<PlaceSection, () => number> = {
      pois: () => rng.pick([0, 0, 0, 2.5, 4, 6]),
      restaurants: () => rng.int(12, 55),
      pubs: () => rng.pick([2, 2.5, 3, 4.5, 6, 8]),
      accommodations: () => rng.int(9, 32) * 5,
      shops: () => rng.pick([0, 5, 10, 15, 25]),
    };
    // The property values are evaluated in the order written, and many of them draw from `rng`.
    // Moving a line in this literal therefore changes the generated content even though the
    // record's shape stays the same.
    return {
      section,
      id,
      pos,
      title,
      name,
      tags,
      description: wrap(sentences(rng, SENTENCES[section], rng.int(2, 3))),
      moreInfo,
      main: `${id}/images/main.jpg`,
      photos,
      audio: null,
      video: null,
      phone: `+34 946 ${rng.int(100, 999)} ${rng.int(100, 999)}`,
      url: rng.chance(0.8) ? bi(`${SITE}/es/${section}/${id}`, `${SITE}/eu/${section}/${id}`) : bi('', ''),
      address: street(rng.pick(STREETS), rng.int(1, 60)),
      cost: costs[section](),
      disabledFriendly: rng.chance(0.45),
      childFriendly: rng.chance(0.5),
      wifi: section === 'pois' ? null : rng.chance(0.6),
      numVotes: rng.int(0, 120),
      relevance: rng.pick([0, 2.5, 3, 3.5, 4, 4, 4.5, 5]),
      avgRating: round(rng.range(2, 5), 2),
      totalRating: rng.int(0, 400),
      weight: rng.int(0, 10),
    };
  };

  // Points of interest.
  let beachSlot = 0;
  // Fixed positions handed out in turn to the beaches. They wrap around, so a fourth beach would
  // get 0.35 again and lie on the first one.
  const beachSlots = [0.35, 0.85, 0.6];
  for (const poi of POIS) {
    const spot = poi.spot;
    const pos: Point =
      spot === 'centre'
        ? SPOTS.centre
        : spot === 'lighthouse'
          ? SPOTS.lighthouse
          : spot === 'beach'
            ? beachPoint(beachSlots[beachSlot++ % beachSlots.length])
            : randomPoint(rng, spot);
    // The harbour entry named Puerto is moved to the fixed harbour spot, but its random point has
    // already been drawn above. Skipping that draw would shift the places after it.
    places.push(
      basePlace(
        'pois',
        poi.title,
        poi.name,
        poi.tags,
        spot === 'harbour' && poi.name.es === 'Puerto' ? SPOTS.harbour : pos,
      ),
    );
  }

  // Businesses of the four other kinds.
  const business = (
    section: Exclude<PlaceSection, 'pois'>,
    trades: Trade[],
    spots: Parameters<typeof randomPoint>[1][],
  ) => {
    // Trades and spots are dealt out by index with wrap-around. With four spots, the business at
    // index 5 gets the second one, so neighbours in the list spread over the town.
    BUSINESS_NAMES[section].forEach((name, i) => {
      const trade = trades[i % trades.length];
      const extra: TagKey[] = rng.chance(0.35) ? [rng.pick<TagKey>(['terrace', 'seaView', 'quiet'])] : [];
      // The extra tag may equal the trade's own tag; filtering it out keeps a tag from appearing
      // twice on one place.
      const tags = [trade.tag, ...extra.filter((t) => t !== trade.tag)];
      // A camping site goes to the countryside whatever its turn in `spots` would give.
      const spot =
        section === 'accommodations' && trade.tag === 'camping' ? 'rural' : spots[i % spots.length];
      places.push(
        basePlace(
          section,
          bi(`${trade.es} ${name}`, `${name} ${trade.eu}`),
          bi(name, name),
          tags,
          randomPoint(rng, spot),
        ),
      );
    });
  };
  // The order of these four calls fixes the id ranges of the kinds, since each one continues
  // counting where the previous one stopped.
  business('restaurants', RESTAURANT_TRADES, ['harbour', 'town', 'coast', 'town']);
  business('pubs', PUB_TRADES, ['town', 'harbour', 'town']);
  business('accommodations', ACCOMMODATION_TRADES, ['coast', 'town', 'rural', 'town']);
  business('shops', SHOP_TRADES, ['town']);

  const byId = new Map(places.map((p) => [p.id, p]));
  // Throws on an unknown id, so a route stop or an adjustment that names a missing place ends the
  // generation instead of writing an incomplete record.
  const place = (id: number): PlaceDef => {
    const p = byId.get(id);
    if (!p) throw new Error(`no place ${id}`);
    return p;
  };

  // Particular items that exercise the app's handling of real content.
  const noPictures = (id: number) => {
    // Changes the same object that `places` holds. The trailing slash marks a place without a main
    // picture: the media loop then adds no job for it and `mainImageWeb` becomes null.
    const p = place(id);
    p.main = `${id}/`;
    p.photos = [];
  };
  noPictures(45);
  noPictures(62);
  noPictures(80);
  place(52).photos = ['52/images/photo1.jpg', '52/images/thumbs/photo2.jpg', '52/images/photo3.jpg'];
  place(47).audio = '47/audios/audioguia.wav';
  place(43).audio = '43/audios/faro.wav';
  place(40).audio = '40/audios/plaza.wav';
  place(44).audio = '44/audios/sanpedro.wav';
  place(53).audio = '53/audios/muelle.wav';
  place(74).audio = '74/audios/presentacion.wav';
  place(101).audio = '101/audios/obrador.wav';
  place(58).audio = '58/audios/kultur.wav';
  // The text "null" and the empty text in the next assignment are written to the records as they
  // stand, but the media loop makes no sound file for either.
  place(50).audio = 'null';
  place(51).audio = '';
  place(41).video = `${YOUTUBE}Xq2vT8pLm4c`;
  place(43).video = `${YOUTUBE}b7QnRk3sW1e`;
  place(73).video = `${YOUTUBE}Lm0pZt6yH2u`;
  place(58).oldNames = true;
  place(76).oldPhotos = true;
  place(60).cost = null;
  place(81).cost = null;
  place(55).cost = 8;
  place(40).description = bi(
    '<p>La <b>Plaza Mayor</b> es el corazón de Itsaslur: soportales, terrazas y el kiosko de la música.</p><p>Programa de fiestas en <a href="https://www.itsaslur.eus/es/agenda">la agenda municipal</a>.</p>',
    '<p><b>Plaza Nagusia</b> Itsaslurko bihotza da: arkupeak, terrazak eta musika kioskoa.</p><p>Jaien egitaraua <a href="https://www.itsaslur.eus/eu/agenda">udal agendan</a>.</p>',
  );
  place(41).description = bi(
    '<p>Arenal de <b>800 metros</b> de arena fina, con bandera azul y paseo marítimo.</p><p><i>Mareas vivas:</i> la playa casi desaparece en pleamar.</p>',
    '<p><b>800 metroko</b> hondartza, hare fina, bandera urdina eta itsas pasealekua.</p><p><i>Marea biziak:</i> itsasgoran hondartza ia desagertu egiten da.</p>',
  );
  place(72).description = bi(
    '<p>Restaurante familiar junto a la lonja. <b>Recomendado:</b> merluza en salsa verde.</p>',
    '<p>Familia jatetxea arrain-azokaren ondoan. <b>Gomendatua:</b> legatza saltsa berdean.</p>',
  );

  // Two guides have a set length; the others last 5 to 10 seconds depending on the id. Place 40
  // gives 5 + 40 % 6 = 9 seconds. The loop runs after the adjustments, so the jobs match the final
  // picture and audio fields.
  const audioSeconds: Record<string, number> = { '47/audios/audioguia.wav': 70, '43/audios/faro.wav': 65 };
  for (const p of places) {
    const scenes = SCENES[p.section];
    if (!p.main.endsWith('/')) addPicture(p.section, p.main, scenes[0]);
    p.photos.forEach((photo, k) => addPicture(p.section, photo, scenes[(k + 1) % scenes.length]));
    if (p.audio && p.audio !== 'null') addAudio(p.section, p.audio, audioSeconds[p.audio] ?? 5 + (p.id % 6));
  }

  // The language-dependent fields are chosen here; the rest is equal in both languages. Routes
  // reuse this function for their stops, so a stop carries the complete place record.
  const placeRecord = (p: PlaceDef, lang: Lang): Json => {
    const { latitude, longitude } = toPosition(p.pos);
    const web = (path: string) => `/uploads/${p.section}/${path}`;
    const mainKey = p.oldNames ? 'mainImage' : 'mainImageApp';
    const photosKey = p.oldNames || p.oldPhotos ? 'photos' : 'photosApp';
    const record: Json = {
      id: p.id,
      type: PLACE_TYPE[p.section],
      title: p.title[lang],
      name: p.name[lang],
      description: p.description[lang],
      moreInfo: p.moreInfo[lang],
      latitude,
      longitude,
      tags: p.tags.map((t) => TAGS[t][lang]),
      [mainKey]: p.main,
      [photosKey]: p.photos,
    };
    // An older record has a list in `audios` and no `audioguide` key at all, which differs from a
    // current record whose `audioguide` is null.
    if (p.oldNames) record.audios = p.audio ? [p.audio] : [];
    else record.audioguide = p.audio;
    Object.assign(record, {
      video: p.video,
      phone: p.phone,
      url: p.url[lang],
      address: p.address[lang],
      cost: p.cost,
      disabledFriendly: p.disabledFriendly,
      childFriendly: p.childFriendly,
      wifi: p.wifi,
      numVotes: p.numVotes,
      relevance: p.relevance,
      avgRating: p.avgRating,
      totalRating: p.totalRating,
      weight: p.weight,
      destination: 1,
      mainImageWeb: p.main.endsWith('/') ? null : web(p.main),
      photosWeb: p.photos.map(web),
      position: null,
      transition: null,
    });
    return record;
  };

  // Routes.
  interface RouteDef {
    routeId: number;
    type: number;
    title: Bi;
    name: Bi;
    /**
     * Null leaves the `category` key out of the record, whereas a null `time` is written as null.
     */
    category: Bi | null;
    /**
     * Place ids of any kind, in walking order.
     */
    stops: number[];
    quiz: QuizText[] | null;
    time: number | null;
    oldPhoto?: boolean;
    /** A written description; the others are drawn from the sentence pool. */
    description?: Bi;
  }
  // A quiz needs at least one question fewer than its route has stops: five stops use the first
  // four. If the list were shorter, the remaining stops would get no transition and nothing would
  // report it.
  const routes: RouteDef[] = [
    {
      routeId: 1,
      type: 0,
      title: bi('Paseo del puerto viejo', 'Portu zaharreko ibilaldia'),
      name: bi('Puerto viejo', 'Portu zaharra'),
      category: bi('Paseos', 'Ibilaldiak'),
      stops: [40, 53, 59, 72, 42, 84],
      quiz: null,
      time: 1.5,
    },
    {
      routeId: 2,
      type: 1,
      title: bi('Ruta de los faros', 'Itsasargien ibilbidea'),
      name: bi('Faros', 'Itsasargiak'),
      category: bi('familia', 'familia'),
      stops: [41, 46, 43, 67, 65],
      quiz: QUIZ_COAST,
      time: 2,
    },
    {
      routeId: 3,
      type: 0,
      title: bi('Sabores de Itsaslur', 'Itsaslurko zaporeak'),
      name: bi('Sabores', 'Zaporeak'),
      category: bi('gastronomía', 'gastronomia'),
      stops: [73, 101, 104, 85, 75],
      quiz: null,
      time: 3,
      oldPhoto: true,
    },
    {
      routeId: 4,
      type: 1,
      title: bi('Itsaslur medieval', 'Erdi Aroko Itsaslur'),
      name: bi('Medieval', 'Erdi Aroa'),
      category: bi('Ámbito cultural', 'Kultur esparrua'),
      stops: [44, 52, 61, 60, 92],
      quiz: QUIZ_MEDIEVAL,
      time: 1,
    },
    {
      routeId: 5,
      type: 0,
      title: bi('Vuelta en bici por el valle', 'Bizikleta itzulia haranean'),
      name: bi('Bici', 'Bizikleta'),
      category: null,
      stops: [49, 54, 64, 71, 94],
      quiz: null,
      time: null,
    },
    // The edges of the route screens: a route without stops, and a quiz of a single stop (its
    // only stop is the last one, so it carries no question).
    {
      routeId: 6,
      type: 0,
      title: bi('Mirador del acantilado', 'Itsaslabarreko begiratokia'),
      name: bi('Mirador', 'Begiratokia'),
      category: bi('Paseos', 'Ibilaldiak'),
      stops: [],
      quiz: null,
      time: 0,
      description: bi(
        'Un balcón sobre el Cantábrico a la salida del pueblo, sin paradas: solo el paisaje.',
        'Kantauri gaineko balkoia herriaren irteeran, geldialdirik gabe: paisaia besterik ez.',
      ),
    },
    {
      routeId: 7,
      type: 1,
      title: bi('Reto del faro', 'Itsasargiaren erronka'),
      name: bi('Reto', 'Erronka'),
      category: bi('familia', 'familia'),
      stops: [43],
      quiz: QUIZ_COAST,
      time: 0.5,
      description: bi(
        'Un reto corto para los más pequeños junto al faro de Itsaslur.',
        'Txikientzako erronka laburra Itsaslurko itsasargiaren ondoan.',
      ),
    },
  ];
  // Drawn once per route, before the split by language, so that both languages describe the route
  // with the same sentences. Routes with a written description draw nothing, so they leave the
  // random values of the events alone.
  const routeDescriptions = routes.map((r) => wrap(r.description ?? sentences(rng, SENTENCES.routes, 2)));
  for (const r of routes) addPicture('routes', `${r.routeId}/images/route.jpg`, 'landscape');

  const routeRecord = (r: RouteDef, index: number, lang: Lang): Json => {
    const photo = `${r.routeId}/images/route.jpg`;
    const record: Json = {
      routeId: r.routeId,
      type: r.type,
      title: r.title[lang],
      name: r.name[lang],
      description: routeDescriptions[index][lang],
      // The head tells the duration and the number of stops: the text says where the route starts.
      moreInfo: wrap(
        r.stops.length === 0
          ? bi('Sin paradas: se recorre a tu ritmo.', 'Geldialdirik gabe: zure erritmoan egiten da.')
          : bi(`Salida: ${place(r.stops[0]!).name.es}.`, `Irteera: ${place(r.stops[0]!).name.eu}.`),
      )[lang],
      [r.oldPhoto ? 'photo' : 'photoApp']: photo,
      photoWeb: `/uploads/routes/${photo}`,
      time: r.time,
    };
    if (r.category) record.category = r.category[lang];
    Object.assign(record, {
      disabledFriendly: index % 2 === 0,
      childFriendly: r.type !== 0 || index === 0,
      cost: 0,
      avgRating: round(3 + (index % 5) * 0.4, 1),
      totalRating: 10 + index,
      numVotes: 3 + index,
      destination: 1,
      routePois: r.stops.map((id, k) => {
        // The question belongs to the way to the next stop, so the last stop has none. On a route
        // with one stop, k = 0 is already the last, and the quiz texts are never read.
        const last = k === r.stops.length - 1;
        const q = r.quiz && !last ? r.quiz[k] : null;
        // The spread has to come first: placeRecord sets `position` and `transition` to null, and
        // the two properties after it replace those nulls.
        return {
          ...placeRecord(place(id), lang),
          position: k + 1,
          transition: q
            ? {
                type: 1,
                question: q.question[lang],
                answer: q.answers[0][lang],
                answer2: q.answers[1][lang],
                answer3: q.answers[2][lang],
                answer4: q.answers[3][lang],
                // Some servers write the number as text; the app compares it as a number.
                correctAnswer: r.routeId === 4 && k === 2 ? String(q.correct) : q.correct,
              }
            : null,
        };
      }),
    });
    return record;
  };

  // Events over the current month and the nine after it, then a few around the generation day.
  const perMonth = [3, 3, 2, 2, 3, 2, 3, 2, 2, 2];
  interface EventDef {
    eventId: number;
    name: Bi;
    description: Bi | null;
    location: Bi | null;
    pos: Point | null;
    start: number | string | null;
    end: number | string | null;
    photos: string[];
    oldPhotos?: boolean;
    url: boolean;
    titleNull?: boolean;
  }
  const events: EventDef[] = [];
  // `places` starts with the points of interest in the order of POIS, so an index into that table
  // also works here.
  const poiPos = (index: number): Point => places[index].pos;
  const iso = (y: number, m: number, d: number) =>
    `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  const isoOf = (date: Date) => iso(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  // Counts the events created so far. It picks the name and gives the id 40 + e, so EVENT_NAMES
  // needs an entry for each event, including the undated one and the four around today.
  let e = 0;
  // Takes the next number and name, so calls must stay in order. The position is moved by up to 15
  // units each way, which keeps events at the same place from sharing one point; a place without
  // an index stays null.
  const datedEvent = (start: number | string, end: number | string): EventDef => {
    const where = EVENT_PLACES[rng.int(0, EVENT_PLACES.length - 1)];
    const pos = where.poiIndex === null ? null : poiPos(where.poiIndex);
    const event: EventDef = {
      eventId: 40 + e,
      name: EVENT_NAMES[e],
      description: wrap(sentences(rng, SENTENCES.events, 2)),
      location: where.location,
      pos: pos && ([pos[0] + rng.range(-15, 15), pos[1] + rng.range(-15, 15)] as Point),
      start,
      end,
      photos: rng.chance(0.45) ? [`${40 + e}/images/event.jpg`] : [],
      url: rng.chance(0.7),
    };
    e++;
    return event;
  };
  for (let k = 0; k < perMonth.length; k++) {
    // Counts months from zero so that the division carries into the year. From December 2026, k =
    // 1 gives 12 / 12 = 1 year more and month 1, January 2027.
    const y = today.y + Math.floor((today.m - 1 + k) / 12);
    const m = ((today.m - 1 + k) % 12) + 1;
    // `m` counts from 1 but Date.UTC counts from 0, so day 0 of month `m` is the last day of the
    // wanted month.
    const lastDay = new Date(Date.UTC(y, m, 0)).getUTCDate();
    for (let i = 0; i < perMonth[k]; i++) {
      // The current month's events come after today, three days apart: the 23rd gives 24, 27 and
      // 30. Near the month's end they are held at its last day, so on the 31st all three fall on
      // that day.
      const day =
        k === 0 ? Math.min(lastDay, today.d + 1 + i * 3) : Math.min(lastDay, 3 + i * 9 + rng.int(0, 4));
      // Even events carry milliseconds and odd ones a plain date text, so both forms occur. This
      // must be read before datedEvent advances `e`.
      const asNumber = e % 2 === 0;
      const spanDays = rng.pick([0, 0, 1, 2]);
      const hourUtc = rng.pick([8, 10, 16, 17, 18]);
      const start = asNumber ? Date.UTC(y, m - 1, day, hourUtc, 0) : iso(y, m, day);
      // Date.UTC carries a day past the month's end into the next month, so a long event needs no
      // limit of its own.
      const endDate = new Date(Date.UTC(y, m - 1, day + spanDays));
      const end = asNumber ? Date.UTC(y, m - 1, day + spanDays, hourUtc + 3, 0) : isoOf(endDate);
      events.push(datedEvent(start, end));
    }
  }
  // The undated one, and a few with missing details.
  events.push({
    eventId: 40 + e,
    name: EVENT_NAMES[e],
    description: wrap(bi('Fecha por confirmar.', 'Data zehazteke.')),
    location: EVENT_PLACES[0].location,
    pos: poiPos(0),
    start: null,
    end: null,
    photos: [],
    url: false,
  });
  // The undated event was not made by datedEvent, so the counter is advanced by hand; otherwise
  // the next event would repeat its id.
  e++;
  // These indexes refer to creation order, so the changes have to be made before the shuffle.
  events[4].end = null;
  events[5].description = null;
  events[6].location = bi('', '');
  events[6].pos = null;
  events[9].location = null;
  events[9].pos = null;
  events[11].pos = null;
  events[12].oldPhotos = true;
  events[12].photos = [`${events[12].eventId}/images/event.jpg`];
  events[13].titleNull = true;
  events[2].photos = [`${events[2].eventId}/images/event.jpg`];
  const eventOrder = rng.shuffle(events);

  // Around the generation day, for the agenda's windows (from 24 hours ago to 30 days ahead, and a
  // month's events later than now). Times are UTC on that day: the one begun yesterday at 23:30
  // stays within the 24 hours until 23:30 today, the one today at 23:45 is later than now for
  // nearly all of the day, the one 31 days ahead is past the 30 days whatever the hour, and the
  // one six days back is never listed. Drawn after the shuffle, so the records above keep their values.
  const hour = (h: number) => Date.UTC(today.y, today.m - 1, today.d) + h * 3_600_000;
  const dayText = (days: number) => isoOf(new Date(hour(24 * days)));
  const aroundToday = [
    datedEvent(hour(-0.5), hour(2.5)),
    datedEvent(hour(23.75), hour(25.75)),
    datedEvent(dayText(31), dayText(31)),
    datedEvent(dayText(-6), dayText(-5)),
  ];
  // The agenda's first view then also holds a row without distance and one without a place line.
  aroundToday[0].pos = null;
  aroundToday[1].location = null;
  // Inserted at 3, 9, 15 and 21 in rising order, so a later insertion does not move an earlier
  // one.
  aroundToday.forEach((ev, i) => eventOrder.splice(3 + i * 6, 0, ev));
  // Runs once the photo lists are final, so the photos set by hand above also get their files.
  for (const ev of eventOrder) for (const p of ev.photos) addPicture('events', p, 'event');

  const eventRecord = (ev: EventDef, lang: Lang): Json => {
    const position = ev.pos ? toPosition(ev.pos) : { latitude: null, longitude: null };
    return {
      eventId: ev.eventId,
      name: ev.name[lang],
      title: ev.titleNull ? null : ev.name[lang],
      description: ev.description ? ev.description[lang] : null,
      location: ev.location ? ev.location[lang] : null,
      dateStart: ev.start,
      dateEnd: ev.end,
      latitude: position.latitude,
      longitude: position.longitude,
      url: ev.url ? `${SITE}/${lang}/agenda/${ev.eventId}` : '',
      [ev.oldPhotos ? 'photos' : 'photosApp']: ev.photos,
      automatic: ev.eventId % 3 === 0,
      avgRating: 0,
      totalRating: 0,
      numVotes: 0,
    };
  };

  // Information.
  const infoPhotos = [1, 2, 3, 4].map((n) => `images/info${n}.jpg`);
  infoPhotos.forEach((p, k) => addPicture('info', p, k % 2 === 0 ? 'landscape' : 'landmark'));
  const infoRecord = (lang: Lang): Json => ({
    id: 1,
    photosApp: infoPhotos,
    sectionInfos: INFO_SECTIONS.map((s, k) => ({
      id: k + 1,
      name: s.name,
      title: s.title[lang],
      content: s.content[lang],
    })),
  });

  const sections = {} as Record<Lang, Record<Section, unknown[]>>;
  for (const lang of LANGS) {
    // Filtering keeps creation order, so the records of a section are written by rising id.
    const bySection = (s: PlaceSection) =>
      places.filter((p) => p.section === s).map((p) => placeRecord(p, lang));
    sections[lang] = {
      pois: bySection('pois'),
      restaurants: bySection('restaurants'),
      pubs: bySection('pubs'),
      accommodations: bySection('accommodations'),
      shops: bySection('shops'),
      routes: routes.map((r, i) => routeRecord(r, i, lang)),
      events: eventOrder.map((ev) => eventRecord(ev, lang)),
      info: [infoRecord(lang)],
    };
  }

  // The dots follow the order of `places`, which is also the order of the five section files read
  // one after another.
  return {
    sections,
    media,
    ...buildComments(),
    dots: places.map((p) => ({ ...toPosition(p.pos), color: KIND_COLOURS[p.section] })),
  };
}

/** Other visitors' opinions, in the comment file format the content server publishes. */
function buildComments(): { poisComments: CommentEntry[]; routesComments: CommentEntry[] } {
  // A generator of its own, so changes to the places or events leave the opinions as they are, and
  // the other way round.
  const rng = new Prng('itsaslur-comments');
  const base = Date.UTC(2025, 2, 1);
  const date = (offsetDays: number) => new Date(base + offsetDays * 86_400_000).toISOString().slice(0, 10);
  // With `sameDay`, the second and third opinions share the date 40 days after the base, 10 April
  // 2025, which gives equal dates within one entry. They draw no date of their own.
  const comments = (count: number, sameDay = false) =>
    Array.from({ length: count }, (_, i) => ({
      date: sameDay && i > 0 && i < 3 ? date(40) : date(rng.int(0, 420)),
      user: rng.pick(COMMENT_USERS),
      comment: rng.pick(COMMENT_TEXTS),
    }));

  // Despite the name, the ids cover other kinds of place too: 72 is a restaurant. The calls draw
  // in the order written, so a new entry changes the random opinions after it.
  const poisComments: CommentEntry[] = [
    { id: 40, avgRating: 4.5, comments: comments(4) },
    { id: 41, avgRating: 4.8, comments: comments(6, true) },
    { id: 43, avgRating: 4.2, comments: comments(3) },
    { id: 44, avgRating: 3.9, comments: comments(2) },
    { id: 47, avgRating: 4.66667, comments: comments(3) },
    { id: 52, avgRating: 0, comments: [] },
    { id: 75, avgRating: 4.08333, comments: comments(5, true) },
    { id: 72, avgRating: 3.5, comments: [{ date: date(12), user: 'Itziar', comment: null }] },
    {
      id: 84,
      avgRating: 2.75,
      comments: [
        { date: date(200), user: null, comment: 'Demasiado ruido por la noche.' },
        { date: date(201), user: '', comment: '' },
      ],
    },
    { id: 92, avgRating: 4, comments: comments(1) },
    { id: 100, avgRating: 5, comments: comments(1) },
    { id: 63, avgRating: 3.25, comments: comments(2) },
    // A later entry for an id seen before: its average is the one that counts.
    { id: 75, avgRating: 4, comments: comments(1) },
  ];
  // The first entry's dates are deliberately not in order: offsets 300, 15 and 120 give December,
  // March and June 2025.
  const routesComments: CommentEntry[] = [
    {
      id: 1,
      avgRating: 4.25,
      comments: [
        { date: date(300), user: 'Ane', comment: 'Paseo muy agradable.' },
        { date: date(15), user: 'Jon', comment: 'Ibilbide polita, umeekin erraza.' },
        { date: date(120), user: 'Maite', comment: null },
      ],
    },
    { id: 2, avgRating: 4.6, comments: comments(2) },
    { id: 3, avgRating: 3, comments: [{ date: date(77), user: 'Carlos', comment: '' }] },
    { id: 4, avgRating: 0, comments: [] },
  ];
  return { poisComments, routesComments };
}
