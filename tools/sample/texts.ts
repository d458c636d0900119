// Spanish and Basque texts of the sample destination. Each entry pairs the two languages so the
// records of both trees say the same things.

export type Lang = 'es' | 'eu';
/**
 * Both keys are required, so a text missing one language does not compile. A third language added
 * to Lang would break each call of bi() and also Trade, which spells out es and eu itself.
 */
export type Bi = Record<Lang, string>;

/**
 * Spanish comes first, Basque second. Both are plain strings, so the compiler accepts a swapped
 * pair and the order has to be kept by hand. As a const arrow function it is not usable before
 * this line has run, and the tables below call it while the module loads, so it must stay above
 * them.
 */
export const bi = (es: string, eu: string): Bi => ({ es, eu });

/** Tag texts per language; first letters mix capitals, small letters and accents on purpose. */
export const TAGS = {
  beaches: bi('Playas', 'Hondartzak'),
  heritage: bi('Patrimonio', 'Ondarea'),
  museums: bi('Museos', 'Museoak'),
  nature: bi('naturaleza', 'natura'),
  viewpoints: bi('miradores', 'begiratokiak'),
  leisure: bi('Área recreativa', 'Aisialdi gunea'),
  religious: bi('Arquitectura religiosa', 'Erlijio arkitektura'),
  seafaring: bi('Ámbito marinero', 'itsas giroa'),
  basque: bi('Cocina vasca', 'Euskal sukaldaritza'),
  grill: bi('Asador', 'Erretegia'),
  seafood: bi('Marisquería', 'Itsaskiak'),
  cider: bi('Sidrería', 'Sagardotegia'),
  pintxos: bi('pintxos', 'pintxoak'),
  ethnic: bi('Étnico', 'Etnikoa'),
  terrace: bi('Terraza', 'Terraza'),
  drinks: bi('copas', 'edariak'),
  live: bi('Música en directo', 'Zuzeneko musika'),
  coffee: bi('Café', 'Kafea'),
  quiet: bi('Íntimo', 'lasaia'),
  hotel: bi('Hotel', 'Hotela'),
  rural: bi('Casa rural', 'Landetxea'),
  camping: bi('camping', 'kanpina'),
  hostel: bi('Albergue', 'Aterpetxea'),
  flats: bi('Apartamentos', 'Apartamentuak'),
  seaView: bi('Vistas al mar', 'Itsasoari begira'),
  crafts: bi('Artesanía', 'Artisautza'),
  food: bi('Alimentación', 'Elikadura'),
  fashion: bi('moda', 'moda'),
  books: bi('Librería', 'Liburudenda'),
  optics: bi('Óptica', 'Optika'),
  souvenirs: bi('Recuerdos', 'Oroigarriak'),
} as const;

/**
 * The union follows the keys of TAGS, so a new tag needs one entry there and nothing here. Records
 * store the key, never the text: 'beaches' stands for both 'Playas' and 'Hondartzak', so rewording
 * a tag touches no record. Removing or renaming a key makes each entry in POIS and the trade lists
 * that still uses it fail to compile.
 */
export type TagKey = keyof typeof TAGS;

/**
 * A spot is a kind of location, not a position, and carries no coordinates. Several places may
 * share one: five entries of POIS stand at 'harbour', while 'centre' and 'lighthouse' have one
 * each. The order of POIS matters as well, because EVENT_PLACES refers to it by zero-based index:
 * 17 is the Frontón municipal and 23 the Paseo marítimo. Inserting or moving an entry before those
 * shifts the links without any compile error, so add new places at the end or correct the indexes
 * too.
 */
export type PoiSpot =
  'centre' | 'beach' | 'harbour' | 'lighthouse' | 'town' | 'coast' | 'rural' | 'river' | 'park';

/** The points of interest: title, short name (both languages), tags and where they stand. */
export const POIS: { title: Bi; name: Bi; tags: TagKey[]; spot: PoiSpot }[] = [
  {
    title: bi('Plaza Mayor', 'Plaza Nagusia'),
    name: bi('Plaza', 'Plaza'),
    tags: ['heritage'],
    spot: 'centre',
  },
  {
    title: bi('Playa de Itsaslur', 'Itsaslurko hondartza'),
    name: bi('Playa', 'Hondartza'),
    tags: ['beaches', 'nature'],
    spot: 'beach',
  },
  {
    title: bi('Puerto pesquero', 'Arrantza portua'),
    name: bi('Puerto', 'Portua'),
    tags: ['seafaring'],
    spot: 'harbour',
  },
  {
    title: bi('Faro de Punta Gorri', 'Punta Gorriko itsasargia'),
    name: bi('Faro', 'Itsasargia'),
    tags: ['heritage', 'viewpoints'],
    spot: 'lighthouse',
  },
  {
    title: bi('Iglesia de San Pedro', 'San Pedro eliza'),
    name: bi('San Pedro', 'San Pedro'),
    tags: ['religious', 'heritage'],
    spot: 'town',
  },
  {
    title: bi('Museo Marítimo', 'Itsas Museoa'),
    name: bi('Museo', 'Museoa'),
    tags: ['museums', 'seafaring'],
    spot: 'harbour',
  },
  {
    title: bi('Mirador de Talaia', 'Talaiako begiratokia'),
    name: bi('Talaia', 'Talaia'),
    tags: ['viewpoints'],
    spot: 'coast',
  },
  {
    title: bi('Ermita de Santa Catalina', 'Santa Katalina ermita'),
    name: bi('Santa Catalina', 'Santa Katalina'),
    tags: ['religious'],
    spot: 'coast',
  },
  {
    title: bi('Ayuntamiento', 'Udaletxea'),
    name: bi('Ayuntamiento', 'Udaletxea'),
    tags: ['heritage'],
    spot: 'town',
  },
  {
    title: bi('Puente romano', 'Erromatar zubia'),
    name: bi('Puente', 'Zubia'),
    tags: ['heritage'],
    spot: 'river',
  },
  // The one place without a category: left out of its list on purpose (publishing warns of it), it
  // shows the rule that a list hides a record no filter entry matches.
  { title: bi('Mercado de abastos', 'Azoka'), name: bi('Mercado', 'Azoka'), tags: [], spot: 'town' },
  {
    title: bi('Parque de Lizarra', 'Lizarra parkea'),
    name: bi('Lizarra', 'Lizarra'),
    tags: ['nature', 'leisure'],
    spot: 'park',
  },
  {
    title: bi('Torre de Ercilla', 'Ertzilla dorrea'),
    name: bi('Torre', 'Dorrea'),
    tags: ['heritage'],
    spot: 'town',
  },
  {
    title: bi('Muelle viejo', 'Kai zaharra'),
    name: bi('Muelle', 'Kaia'),
    tags: ['seafaring'],
    spot: 'harbour',
  },
  {
    title: bi('Molino de mareas', 'Itsaserrota'),
    name: bi('Molino', 'Errota'),
    tags: ['heritage', 'nature'],
    spot: 'river',
  },
  {
    title: bi('Cueva de Arrizulo', 'Arrizuloko haitzuloa'),
    name: bi('Arrizulo', 'Arrizulo'),
    tags: ['nature'],
    spot: 'rural',
  },
  {
    title: bi('Lavadero antiguo', 'Garbitoki zaharra'),
    name: bi('Lavadero', 'Garbitokia'),
    tags: ['heritage'],
    spot: 'town',
  },
  {
    title: bi('Frontón municipal', 'Udal frontoia'),
    name: bi('Frontón', 'Frontoia'),
    tags: ['leisure'],
    spot: 'town',
  },
  {
    title: bi('Casa de cultura', 'Kultur etxea'),
    name: bi('Casa de cultura', 'Kultur etxea'),
    tags: ['museums'],
    spot: 'town',
  },
  {
    title: bi('Cofradía de pescadores', 'Arrantzaleen kofradia'),
    name: bi('Cofradía', 'Kofradia'),
    tags: ['seafaring'],
    spot: 'harbour',
  },
  {
    title: bi('Palacio de Olaso', 'Olaso jauregia'),
    name: bi('Olaso', 'Olaso'),
    tags: ['heritage'],
    spot: 'town',
  },
  { title: bi('Murallas', 'Harresiak'), name: bi('Murallas', 'Harresiak'), tags: ['heritage'], spot: 'town' },
  {
    title: bi('Fuente de los tres caños', 'Hiru txorrotako iturria'),
    name: bi('Fuente', 'Iturria'),
    tags: ['heritage'],
    spot: 'town',
  },
  {
    title: bi('Paseo marítimo', 'Itsas pasealekua'),
    name: bi('Paseo', 'Pasealekua'),
    tags: ['beaches', 'viewpoints'],
    spot: 'beach',
  },
  {
    title: bi('Jardín botánico', 'Lorategi botanikoa'),
    name: bi('Jardín', 'Lorategia'),
    tags: ['nature'],
    spot: 'park',
  },
  {
    title: bi('Acantilados de Atxarte', 'Atxarteko labarrak'),
    name: bi('Atxarte', 'Atxarte'),
    tags: ['nature', 'viewpoints'],
    spot: 'coast',
  },
  {
    title: bi('Astillero tradicional', 'Ontziola tradizionala'),
    name: bi('Astillero', 'Ontziola'),
    tags: ['seafaring', 'museums'],
    spot: 'harbour',
  },
  {
    title: bi('Castillo de San Telmo', 'San Telmo gaztelua'),
    name: bi('San Telmo', 'San Telmo'),
    tags: ['heritage'],
    spot: 'coast',
  },
  {
    title: bi('Playa de Harea', 'Hareako hondartza'),
    name: bi('Harea', 'Harea'),
    tags: ['beaches'],
    spot: 'beach',
  },
  {
    title: bi('Calle de los pescadores', 'Arrantzaleen kalea'),
    name: bi('Calle pescadores', 'Arrantzaleen kalea'),
    tags: ['heritage'],
    spot: 'town',
  },
  {
    title: bi('Dunas de Ondarreta', 'Ondarretako dunak'),
    name: bi('Dunas', 'Dunak'),
    tags: ['nature', 'beaches'],
    spot: 'rural',
  },
  {
    title: bi('Área recreativa de Basoa', 'Basoako aisialdi gunea'),
    name: bi('Basoa', 'Basoa'),
    tags: ['leisure', 'nature'],
    spot: 'rural',
  },
];

/** Business kinds: Spanish title prefix, Basque title suffix, the kind's tag. */
export interface Trade {
  /**
   * Goes before the business name, capitalised because it opens the title: 'Asador' with the name
   * 'Kaia' reads 'Asador Kaia'.
   */
  es: string;
  /**
   * Goes after the business name, in small letters because it closes the title: 'erretegia' with
   * the name 'Kaia' reads 'Kaia erretegia'. The two word orders are why a trade is not stored as a
   * finished Bi. With both keys present a Trade still fits the Bi type, so the compiler will not
   * object if one is passed as a complete text.
   */
  eu: string;
  /**
   * One tag per trade, given as a key of TAGS, so its wording can differ from the title words: the
   * trade 'Taberna' has the tag text 'pintxos'.
   */
  tag: TagKey;
}

/**
 * 'Restaurante' appears twice, once tagged 'basque' and once 'ethnic', so the title word does not
 * identify a trade; tell entries apart by tag or position. Here the six tags are all different.
 */
export const RESTAURANT_TRADES: Trade[] = [
  { es: 'Restaurante', eu: 'jatetxea', tag: 'basque' },
  { es: 'Asador', eu: 'erretegia', tag: 'grill' },
  { es: 'Marisquería', eu: 'itsaski jatetxea', tag: 'seafood' },
  { es: 'Sidrería', eu: 'sagardotegia', tag: 'cider' },
  { es: 'Taberna', eu: 'taberna', tag: 'pintxos' },
  { es: 'Restaurante', eu: 'jatetxea', tag: 'ethnic' },
];
/**
 * The Basque word for 'Bar' is 'taberna', the same as for 'Taberna' among the restaurants, and
 * both carry the 'pintxos' tag. A Basque title ending in 'taberna' therefore does not reveal which
 * of the two lists it came from.
 */
export const PUB_TRADES: Trade[] = [
  { es: 'Bar', eu: 'taberna', tag: 'pintxos' },
  { es: 'Café', eu: 'kafetegia', tag: 'coffee' },
  { es: 'Pub', eu: 'puba', tag: 'drinks' },
  { es: 'Cervecería', eu: 'garagardotegia', tag: 'live' },
];
/**
 * 'Hotel' and 'Pensión' share the 'hotel' tag, so the six trades give five different tags, and
 * filtering by that tag matches both kinds.
 */
export const ACCOMMODATION_TRADES: Trade[] = [
  { es: 'Hotel', eu: 'hotela', tag: 'hotel' },
  { es: 'Casa rural', eu: 'landetxea', tag: 'rural' },
  { es: 'Camping', eu: 'kanpina', tag: 'camping' },
  { es: 'Albergue', eu: 'aterpetxea', tag: 'hostel' },
  { es: 'Apartamentos', eu: 'apartamentuak', tag: 'flats' },
  { es: 'Pensión', eu: 'pentsioa', tag: 'hotel' },
];
/**
 * Position matters here: the names in BUSINESS_NAMES.shops suit these trades one by one. The first
 * name, 'Idazle' (writer), fits the bookshop, 'Labe' (oven) the bakery, 'Gazta' (cheese) the
 * cheese shop and 'Begiak' (eyes) the optician. Both lists have eight entries; reorder or extend
 * them together to keep the match. Three of the trades share the 'food' tag.
 */
export const SHOP_TRADES: Trade[] = [
  { es: 'Librería', eu: 'liburudenda', tag: 'books' },
  { es: 'Panadería', eu: 'okindegia', tag: 'food' },
  { es: 'Artesanía', eu: 'artisautza denda', tag: 'crafts' },
  { es: 'Pescadería', eu: 'arraindegia', tag: 'food' },
  { es: 'Quesería', eu: 'gaztandegia', tag: 'food' },
  { es: 'Recuerdos', eu: 'oroigarri denda', tag: 'souvenirs' },
  { es: 'Óptica', eu: 'optika', tag: 'optics' },
  { es: 'Moda', eu: 'arropa denda', tag: 'fashion' },
];

/**
 * Bare proper names, the same in both languages, so they are plain strings and not Bi pairs; the
 * trade adds the words that differ. Restaurants have twelve names and the other groups eight each.
 * No name occurs twice, within a group or across groups, which keeps businesses distinguishable
 * even without their trade word. The four group keys are spelled exactly like the matching keys of
 * SENTENCES, so one section name can look up both tables.
 */
export const BUSINESS_NAMES = {
  restaurants: [
    'Kaia',
    'Txalupa',
    'Itsasgain',
    'Zaharra',
    'Arraina',
    'Mendi',
    'Sagardi',
    'Elkano',
    'Olatu',
    'Haizea',
    'Kresala',
    'Goizalde',
  ],
  pubs: ['Ekaitz', 'Itsaso', 'Urdin', 'Izarra', 'Ilargi', 'Eguzki', 'Lanbro', 'Txoko'],
  accommodations: ['Ondarra', 'Arkaitz', 'Basoa', 'Hondarti', 'Gaztelu', 'Lurra', 'Begi', 'Itsasbide'],
  shops: ['Idazle', 'Labe', 'Eskuz', 'Arrantzale', 'Gazta', 'Oroi', 'Begiak', 'Jantzi'],
};

/** Description sentences per section, paired across languages. */
export const SENTENCES: Record<string, Bi[]> = {
  pois: [
    bi('Es uno de los rincones más queridos de Itsaslur.', 'Itsaslurko txoko maitatuenetako bat da.'),
    bi(
      'Desde aquí se contempla el mar Cantábrico y la silueta de la costa.',
      'Hemendik Kantauri itsasoa eta kostaldearen silueta ikusten dira.',
    ),
    bi(
      'Los vecinos cuentan que los balleneros partían desde este lugar.',
      'Herritarrek diotenez, baleazaleak leku honetatik abiatzen ziren.',
    ),
    bi(
      'Se recomienda visitarlo al atardecer, cuando la luz dora las fachadas.',
      'Ilunabarrean bisitatzea gomendatzen da, argiak fatxadak urreztatzen dituenean.',
    ),
    bi(
      'El acceso es libre y está señalizado desde el centro del pueblo.',
      'Sarbidea librea da eta herriaren erdigunetik seinaleztatuta dago.',
    ),
    bi(
      'En verano se organizan visitas guiadas en castellano y en euskera.',
      'Udan bisita gidatuak antolatzen dira gaztelaniaz eta euskaraz.',
    ),
    bi('Su construcción se remonta al siglo XVI.', 'XVI. mendekoa da.'),
  ],
  restaurants: [
    bi(
      'Cocina con producto de la lonja de Itsaslur.',
      'Itsaslurko arrain-azokako produktuarekin egiten du sukaldaritza.',
    ),
    bi(
      'Su especialidad son los pescados a la brasa y el txangurro.',
      'Bere espezialitatea txingarretako arraina eta txangurroa dira.',
    ),
    bi('Dispone de comedor con vistas al puerto.', 'Portura begira dagoen jangela du.'),
    bi(
      'Es imprescindible reservar los fines de semana.',
      'Asteburuetan ezinbestekoa da mahaia erreserbatzea.',
    ),
    bi('Ofrece menú del día de lunes a viernes.', 'Astelehenetik ostiralera eguneko menua eskaintzen du.'),
  ],
  pubs: [
    bi('Es el punto de encuentro de la juventud de Itsaslur.', 'Itsaslurko gazteen topagunea da.'),
    bi('Tiene una terraza soleada frente al mar.', 'Itsasoaren aurrean terraza eguzkitsua du.'),
    bi('Los viernes hay música en directo.', 'Ostiraletan zuzeneko musika dago.'),
    bi('Sirven pintxos variados a mediodía.', 'Eguerdian askotariko pintxoak zerbitzatzen dituzte.'),
    bi(
      'Cuenta con una amplia carta de vermús y cervezas artesanas.',
      'Bermut eta artisau garagardo karta zabala du.',
    ),
  ],
  accommodations: [
    bi('Las habitaciones están a pocos pasos de la playa.', 'Logelak hondartzatik urrats gutxira daude.'),
    bi(
      'Incluye desayuno casero con productos locales.',
      'Tokiko produktuekin egindako etxeko gosaria barne.',
    ),
    bi('Admite mascotas bajo petición.', 'Maskotak onartzen dira, aldez aurretik eskatuta.'),
    bi('Dispone de aparcamiento gratuito.', 'Doako aparkalekua du.'),
    bi('La recepción atiende de 8:00 a 22:00.', 'Harrera 8:00etatik 22:00etara dago irekita.'),
  ],
  shops: [
    bi('Productos elaborados en la comarca.', 'Eskualdean egindako produktuak.'),
    bi('Atención personalizada en castellano y euskera.', 'Arreta pertsonalizatua gaztelaniaz eta euskaraz.'),
    bi('Abre también los domingos por la mañana.', 'Igande goizetan ere irekitzen du.'),
    bi('Envío a domicilio en todo el municipio.', 'Etxerako bidalketa udalerri osoan.'),
    bi('Negocio familiar desde 1952.', '1952tik familia negozioa.'),
  ],
  routes: [
    bi(
      'Un recorrido a pie por los lugares que mejor cuentan la historia de Itsaslur.',
      'Itsaslurko historia ondoen kontatzen duten lekuetatik oinezko ibilbidea.',
    ),
    bi(
      'Apto para todas las edades; lleve calzado cómodo.',
      'Adin guztietarako egokia; eraman oinetako erosoak.',
    ),
    bi(
      'Las paradas están señalizadas con paneles informativos.',
      'Geldialdiak informazio panelekin seinaleztatuta daude.',
    ),
    bi(
      'Termina cerca del puerto, donde se puede reponer fuerzas.',
      'Portutik gertu amaitzen da, indarrak berreskuratzeko moduan.',
    ),
  ],
  events: [
    bi('Una cita ineludible del calendario de Itsaslur.', 'Itsaslurko egutegiko hitzordu saihetsezina.'),
    bi('Actividad gratuita y abierta a todos los públicos.', 'Doako jarduera, publiko guztientzat irekia.'),
    bi(
      'En caso de lluvia se trasladará al frontón municipal.',
      'Euria eginez gero, udal frontoira eramango da.',
    ),
    bi(
      'Organiza el Ayuntamiento con la colaboración de las asociaciones del pueblo.',
      'Udalak antolatzen du, herriko elkarteen laguntzarekin.',
    ),
  ],
};

/**
 * Alternatives, not parts of one timetable: the second says open every day while the last says
 * closed on Mondays, so putting them together for one place would contradict itself. The last
 * entry gives only a closing day, so code must not expect a time range in each text. The Spanish
 * and Basque sides write ranges differently, 'de 10:00 a 14:00' against '10:00-14:00', but state
 * the same hours.
 */
export const HOURS: Bi[] = [
  bi('Horario: de 10:00 a 14:00 y de 16:00 a 20:00.', 'Ordutegia: 10:00-14:00 eta 16:00-20:00.'),
  bi('Horario: todos los días de 9:00 a 21:00.', 'Ordutegia: egunero 9:00-21:00.'),
  bi('Horario: de martes a domingo, de 11:00 a 19:00.', 'Ordutegia: asteartetik igandera, 11:00-19:00.'),
  bi('Cerrado los lunes.', 'Astelehenetan itxita.'),
];

/**
 * Only the visible label of a link; it holds no address and no markup, so whoever uses it has to
 * supply both.
 */
export const MORE_INFO_LINK = bi('Más información', 'Informazio gehiago');

/**
 * Names without the word for street, which street() adds on the proper side for each language. The
 * same form serves both languages, and it has to read well directly before 'kalea', as
 * 'Arrantzaleen' and 'Elizaren' do with their Basque possessive endings. Putting 'Calle' or
 * 'kalea' into an entry would double the word in the address.
 */
export const STREETS = ['Nagusia', 'Arrantzaleen', 'Itsas', 'Goiko', 'Beheko', 'Elizaren', 'Portuko', 'Ola'];

/**
 * Spanish puts the word for street before the name and Basque puts it after, so the two templates
 * differ in order and not just in words. street('Goiko', 7) gives 'Calle Goiko, 7' and 'Goiko
 * kalea, 7'. The number is inserted as it comes, with no check for zero, negative or fractional
 * values.
 */
export const street = (name: string, number: number): Bi =>
  bi(`Calle ${name}, ${number}`, `${name} kalea, ${number}`);

/**
 * One multiple-choice question. The languages are paired inside each text and not kept as two
 * separate quizzes, so one value of correct holds for Spanish and Basque alike, and the answers
 * have the same order in both.
 */
export interface QuizText {
  /**
   * The Spanish side opens with an inverted question mark and the Basque side does not, following
   * the spelling of each language.
   */
  question: Bi;
  /**
   * A tuple of exactly four, so a question with three or five answers does not compile. Moving an
   * answer means changing correct as well, which the compiler cannot check.
   */
  answers: [Bi, Bi, Bi, Bi];
  /**
   * Position of the right answer counted from 1, not an array index: the flag question has 3,
   * which is 'Verde' at answers[2]. Code that reads the array must subtract 1. The valid range is
   * 1 to 4, but the type is a plain number, so 0 or 5 would compile.
   */
  correct: number;
}

/**
 * For answers written alike in both languages, such as years or 'San Pedro'. Names whose spelling
 * differs still need bi(), as with 'San Juan' and 'San Joan'. It must be defined before the
 * quizzes below, which call it while the module loads.
 */
const same = (text: string): Bi => bi(text, text);

/**
 * Some answers rest on the places in POIS: the castle question expects 'San Telmo', in line with
 * the entry 'Castillo de San Telmo'. Renaming that place means revising the question too. The
 * right answers stand at positions 3, 2, 1 and 2, so no fixed position gives them away.
 */
export const QUIZ_COAST: QuizText[] = [
  {
    question: bi(
      '¿Qué bandera ondea en la playa cuando el baño es seguro?',
      'Zein bandera egoten da hondartzan bainua segurua denean?',
    ),
    answers: [bi('Roja', 'Gorria'), bi('Amarilla', 'Horia'), bi('Verde', 'Berdea'), bi('Negra', 'Beltza')],
    correct: 3,
  },
  {
    question: bi('¿Qué mar se ve desde el mirador?', 'Zein itsaso ikusten da begiratokitik?'),
    answers: [
      bi('Mediterráneo', 'Mediterraneoa'),
      bi('Cantábrico', 'Kantauri itsasoa'),
      bi('Báltico', 'Baltikoa'),
      bi('Caribe', 'Karibea'),
    ],
    correct: 2,
  },
  {
    question: bi(
      '¿En qué año se encendió por primera vez el faro?',
      'Zein urtetan piztu zen itsasargia lehen aldiz?',
    ),
    answers: [same('1857'), same('1902'), same('1925'), same('1960')],
    correct: 1,
  },
  {
    question: bi('¿A qué santo está dedicado el castillo?', 'Zein santuri eskainita dago gaztelua?'),
    answers: [
      same('San Pedro'),
      same('San Telmo'),
      bi('San Juan', 'San Joan'),
      bi('San Nicolás', 'San Nikolas'),
    ],
    correct: 2,
  },
];

/**
 * Take care where the answers are themselves numbers: for the gates of the wall the right answer
 * is 'Cuatro', yet correct is 3, because it counts positions and 'Cuatro' is third in a list that
 * starts at 'Dos'. In the bell question the list starts at 'Una', so there position 4 and the
 * answer 'Cuatro' happen to agree. The tower question expects 'Los Ercilla', matching 'Torre de
 * Ercilla' in POIS.
 */
export const QUIZ_MEDIEVAL: QuizText[] = [
  {
    question: bi('¿Cuántas campanas tiene la torre de la iglesia?', 'Zenbat kanpai ditu elizako dorreak?'),
    answers: [bi('Una', 'Bat'), bi('Dos', 'Bi'), bi('Tres', 'Hiru'), bi('Cuatro', 'Lau')],
    correct: 4,
  },
  {
    question: bi('¿Qué familia mandó construir la torre?', 'Zein familiak eraikiarazi zuen dorrea?'),
    answers: [
      bi('Los Ercilla', 'Ertzilla'),
      bi('Los Olaso', 'Olaso'),
      bi('Los Zubiaur', 'Zubiaur'),
      bi('Los Arteaga', 'Arteaga'),
    ],
    correct: 1,
  },
  {
    question: bi('¿Cuántas puertas tenía la muralla?', 'Zenbat ate zituen harresiak?'),
    answers: [bi('Dos', 'Bi'), bi('Tres', 'Hiru'), bi('Cuatro', 'Lau'), bi('Cinco', 'Bost')],
    correct: 3,
  },
  {
    question: bi(
      '¿De qué material es la fachada del palacio?',
      'Zein materialez egina dago jauregiaren fatxada?',
    ),
    answers: [
      bi('Madera', 'Egurra'),
      bi('Ladrillo', 'Adreilua'),
      bi('Piedra arenisca', 'Hareharria'),
      bi('Mármol', 'Marmola'),
    ],
    correct: 3,
  },
];

/**
 * Titles only: an entry has no date, place or tag of its own, and the venues are listed apart in
 * EVENT_PLACES. Some titles belong to a season by custom, such as the Olentzero at Christmas or
 * Carnaval in late winter, and nothing in the data marks them as such. They are complete titles in
 * both languages, so unlike business names they need no prefix or suffix.
 */
export const EVENT_NAMES: Bi[] = [
  bi('Fiestas de San Pedro', 'San Pedro jaiak'),
  bi('Regata de traineras', 'Trainerun estropada'),
  bi('Mercado medieval', 'Erdi Aroko azoka'),
  bi('Concierto de la banda municipal', 'Udal musika bandaren kontzertua'),
  bi('Feria del txakoli', 'Txakolinaren azoka'),
  bi('Día del pescador', 'Arrantzalearen eguna'),
  bi('Festival de jazz', 'Jazz jaialdia'),
  bi('Exposición de fotografía', 'Argazki erakusketa'),
  bi('Cine de verano', 'Udako zinema'),
  bi('Carrera popular', 'Herri lasterketa'),
  bi('Taller infantil de cometas', 'Haurrentzako kometa tailerra'),
  bi('Teatro en la calle', 'Kale antzerkia'),
  bi('Mercado de artesanía', 'Artisautza azoka'),
  bi('Bertsolaris en la plaza', 'Bertsolariak plazan'),
  bi('Danzas vascas', 'Euskal dantzak'),
  bi('Feria de Santo Tomás', 'Santo Tomas azoka'),
  bi('Visita guiada al faro', 'Itsasargira bisita gidatua'),
  bi('Jornadas gastronómicas', 'Jardunaldi gastronomikoak'),
  bi('Llegada del Olentzero', 'Olentzeroren etorrera'),
  bi('Carnaval', 'Inauteriak'),
  bi('Concurso de pintura al aire libre', 'Aire zabaleko margo lehiaketa'),
  bi('Semana del mar', 'Itsasoaren astea'),
  bi('Campeonato de pelota', 'Pilota txapelketa'),
  bi('Recital de poesía', 'Poesia errezitaldia'),
  bi('Fuegos artificiales', 'Su artifizialak'),
  bi('Charla en la cofradía de pescadores', 'Hitzaldia arrantzaleen kofradian'),
  bi('Sesión de cuentos', 'Ipuin saioa'),
  bi('Torneo de mus', 'Mus txapelketa'),
  bi('Paseo ornitológico', 'Txori-behaketa ibilaldia'),
];

/**
 * The name is one identifier shared by both languages, while title and content are paired. Unlike
 * the other texts here, content is HTML: it must be output as markup and not escaped, and its tags
 * have to stay balanced in each language separately. Facts appear twice and must be changed on
 * both sides, for instance the 4.210 inhabitants, where the dot groups thousands. In the Basque
 * beach text the ending 'en' follows the closing link tag without a space because it is a case
 * ending of the linked name.
 */
export const INFO_SECTIONS: { title: Bi; name: string; content: Bi }[] = [
  {
    name: 'general',
    title: bi('Información general', 'Informazio orokorra'),
    content: bi(
      '<p>Itsaslur es una villa marinera de la costa vasca, con <b>4.210 habitantes</b>, puerto pesquero y un casco histórico de trazado medieval.</p><p>Oficina de turismo: Plaza Mayor, 1. Teléfono 946 000 100.</p>',
      '<p>Itsaslur euskal kostaldeko itsas herria da, <b>4.210 biztanle</b>, arrantza portua eta Erdi Aroko hirigunea dituena.</p><p>Turismo bulegoa: Plaza Nagusia, 1. Telefonoa 946 000 100.</p>',
    ),
  },
  {
    name: 'clima',
    title: bi('Clima', 'Klima'),
    content: bi(
      '<p>Clima oceánico templado: veranos suaves (unos 22 °C) e inviernos frescos y lluviosos. Conviene llevar siempre un chubasquero.</p>',
      '<p>Klima ozeaniko epela: uda leunak (22 °C inguru) eta negu fresko eta euritsuak. Komeni da beti euritako bat eramatea.</p>',
    ),
  },
  {
    name: 'playas',
    title: bi('Playas', 'Hondartzak'),
    content: bi(
      '<p>La playa de Itsaslur y la de Harea cuentan con socorrismo de junio a septiembre. Consulte el estado del mar en <a href="https://www.euskalmet.euskadi.eus">Euskalmet</a>.</p>',
      '<p>Itsaslurko eta Hareako hondartzek sorospen zerbitzua dute ekainetik irailera. Itsasoaren egoera <a href="https://www.euskalmet.euskadi.eus">Euskalmet</a>en kontsulta daiteke.</p>',
    ),
  },
  {
    name: 'llegar',
    title: bi('Cómo llegar', 'Nola iritsi'),
    content: bi(
      '<ul><li>En autobús: línea A-12 desde Bilbao, cada hora.</li><li>En coche: carretera de la costa, salida Itsaslur.</li></ul>',
      '<ul><li>Autobusez: A-12 linea Bilbotik, orduro.</li><li>Autoz: kostaldeko errepidea, Itsaslur irteera.</li></ul>',
    ),
  },
];

/** Places where events happen: a text per language and, for most, the point of interest they are at. */
export const EVENT_PLACES: { location: Bi; poiIndex: number | null }[] = [
  { location: bi('Plaza Mayor', 'Plaza Nagusia'), poiIndex: 0 },
  { location: bi('Puerto pesquero', 'Arrantza portua'), poiIndex: 2 },
  { location: bi('Playa de Itsaslur', 'Itsaslurko hondartza'), poiIndex: 1 },
  { location: bi('Frontón municipal', 'Udal frontoia'), poiIndex: 17 },
  { location: bi('Casa de cultura', 'Kultur etxea'), poiIndex: 18 },
  { location: bi('Paseo marítimo', 'Itsas pasealekua'), poiIndex: 23 },
  { location: bi('Varios lugares del pueblo', 'Herriko hainbat lekutan'), poiIndex: null },
];

/**
 * First names only, as plain strings, since a name is not translated. 'Iñaki' and 'Lucía' bring
 * letters outside ASCII, so the records that carry them need an encoding that keeps such letters.
 */
export const COMMENT_USERS = [
  'Ane',
  'Mikel',
  'Laura',
  'Jon',
  'Maite',
  'Carlos',
  'Nerea',
  'Iñaki',
  'Lucía',
  'Unai',
];

/**
 * Plain strings and not Bi pairs: a visitor's comment stands in the one language it was written
 * in. Seven are Spanish and three Basque, so a list drawn from here can mix languages whichever
 * language the page has. The tone varies too, from praise through the neutral 'Normal, sin más.'
 * to remarks about crowds and parking.
 */
export const COMMENT_TEXTS = [
  'Precioso, volveremos seguro.',
  'Oso polita, merezi du.',
  'Muy bien cuidado y con buena información.',
  'Un poco masificado en agosto.',
  'Ederra! Umeekin joateko aproposa.',
  'La atención fue excelente.',
  'Bista zoragarriak.',
  'Nos gustó mucho, aunque el aparcamiento es complicado.',
  'Normal, sin más.',
  'Imprescindible si vienes a Itsaslur.',
];
