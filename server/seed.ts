/*
 * Fills a new service with a demonstration town: feeders with map zones, topics, settings, alerts,
 * articles, news items and one device with two tickets. The tables hold fixed content, while times
 * are kept as ages or offsets and turned into dates from a single reading of the clock, so the
 * town looks recent on whatever day it is seeded. Pictures are copied first; the records then go
 * in as one transaction that ends by marking the database as seeded. Feeder ids tie the data
 * together, since alerts name their feeders by id.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Feeder, Polygon, TicketClient } from '../contract/records';
import type { ServiceStores } from './stores/service-stores';
import { TOS_BODY_KEY, TOS_TITLE_KEY } from './stores/settings';

// A made-up town in the pampas, served by six feeders laid out as a 3 × 2 grid.

const SEED_IMAGES = fileURLToPath(new URL('./seed-images/', import.meta.url));
/**
 * Owner of both seeded tickets. Tickets are listed per device, so they show up only for a caller
 * that uses this identifier.
 */
export const DEMO_DEVICE = 'demo-device';

/**
 * North-west corner of the grid. Rows run south, hence the negative latitude step: row 4 lies at
 * -33.757 and column 6 at -61.95.
 */
const NORTH = -33.733;
const WEST = -61.98;
const LAT_STEP = -0.006;
const LNG_STEP = 0.005;

/** Grid corner (row 0..4, column 0..6), nudged a little so the zones do not look ruled; neighbours share it exactly. */
function corner(row: number, col: number): [number, number] {
  // A sine gives the same shift for the same seed, which random numbers would not, so two zones
  // asking for one corner get identical points. The shift is at most 0.0006 degrees, far below the
  // steps of 0.005 and 0.006, so corners cannot change places.
  const nudge = (seed: number) => Math.round(Math.sin(seed) * 6) / 10_000;
  // The outermost rows and columns keep their exact latitude or longitude, which leaves the town's
  // outline straight. Corner (1, 1) shows both shifts: latitude -33.739 - 0.0005 = -33.7395,
  // longitude -61.975 + 0.0004 = -61.9746.
  const lat = NORTH + row * LAT_STEP + (row === 0 || row === 4 ? 0 : nudge(row * 7.3 + col * 3.1));
  const lng = WEST + col * LNG_STEP + (col === 0 || col === 6 ? 0 : nudge(row * 2.7 + col * 5.9));
  // Rounding to six decimals drops the floating-point residue of the sums; Number turns the text
  // back into a number.
  return [Number(lat.toFixed(6)), Number(lng.toFixed(6))];
}

/** One zone: two stacked six-point polygons over grid cell (gridRow, gridCol). */
function zoneCoverage(gridRow: number, gridCol: number): Polygon[] {
  // Each zone spans two corner rows and two corner columns. Zone (1, 2) takes rows 2, 3, 4 and
  // columns 4, 5, 6; its west side, column 4, is also the east side of zone (1, 1).
  const rows = [gridRow * 2, gridRow * 2 + 1, gridRow * 2 + 2];
  const cols = [gridCol * 2, gridCol * 2 + 1, gridCol * 2 + 2];
  // Runs along the top from west to east and back along the bottom from east to west; with both
  // edges in the same direction the outline would cross itself. The first point is not repeated at
  // the end.
  const band = (top: number, bottom: number): Polygon => [
    corner(top, cols[0]!),
    corner(top, cols[1]!),
    corner(top, cols[2]!),
    corner(bottom, cols[2]!),
    corner(bottom, cols[1]!),
    corner(bottom, cols[0]!),
  ];
  // Both bands use the middle row, so they meet without a gap or an overlap.
  return [band(rows[0]!, rows[1]!), band(rows[1]!, rows[2]!)];
}

/**
 * Listed row by row, north first, with zoneCoverage taking (row, column). The alerts seeded below
 * refer to these ids as plain strings that no type checks, so renaming one means changing it there
 * too.
 */
const FEEDERS: Feeder[] = [
  {
    _id: 'alim-noroeste',
    name: 'Alimentador Noroeste',
    coverage: zoneCoverage(0, 0),
    suburbs: [{ name: 'Villa Los Tilos' }, { name: 'Barrio La Cañada' }],
  },
  {
    _id: 'alim-norte',
    name: 'Alimentador Norte',
    coverage: zoneCoverage(0, 1),
    suburbs: [{ name: 'Centro' }, { name: 'Barrio El Molino' }, { name: 'Villa Esperanza' }],
  },
  {
    _id: 'alim-noreste',
    name: 'Alimentador Noreste',
    coverage: zoneCoverage(0, 2),
    suburbs: [{ name: 'Barrio Ferroviario' }, { name: 'Loteo Los Girasoles' }],
  },
  {
    _id: 'alim-suroeste',
    name: 'Alimentador Suroeste',
    coverage: zoneCoverage(1, 0),
    suburbs: [{ name: 'Barrio Los Aromos' }, { name: 'Villa Tranquera' }, { name: 'Barrio El Ceibo' }],
  },
  {
    _id: 'alim-sur',
    name: 'Alimentador Sur',
    coverage: zoneCoverage(1, 1),
    suburbs: [{ name: 'Barrio La Estación' }, { name: 'Barrio Plaza Mayor' }],
  },
  {
    _id: 'alim-sureste',
    name: 'Alimentador Sureste',
    coverage: zoneCoverage(1, 2),
    suburbs: [{ name: 'Barrio Las Quintas' }, { name: 'Barrio El Trébol' }, { name: 'Parque Industrial' }],
  },
];

/**
 * Pairs of id and display name, in the order addGeneral takes them.
 */
const GENERAL_TOPICS: [string, string][] = [
  ['general-cortes', 'Cortes programados'],
  ['general-telecomunicaciones', 'Telecomunicaciones'],
  ['general-saneamiento', 'Saneamiento'],
  ['general-novedades', 'Novedades de la cooperativa'],
];

/**
 * Whatever is listed here can be read by key through /config/get/:key. The two terms entries
 * belong together, because /config/tos answers 404 unless both exist; the body's paragraphs are
 * joined by blank lines.
 */
const SETTINGS: [string, string][] = [
  ['contact_phone', '0800-555-0142'],
  ['contact_whatsapp', '+54 9 3460 55-5014'],
  ['contact_email', 'atencion@norvel.example.org'],
  ['claims_url', 'https://reclamos.norvel.example.org'],
  ['office_address', 'Av. Del Trabajo 1250'],
  ['office_hours', 'Lunes a viernes de 7:00 a 19:00'],
  [TOS_TITLE_KEY, 'Términos y condiciones'],
  [
    TOS_BODY_KEY,
    [
      'La aplicación de la cooperativa informa sobre cortes, restablecimientos y avisos de los servicios de energía, telecomunicaciones y saneamiento, y permite enviar solicitudes al personal.',
      'Los datos que envíe en una solicitud (nombre, número de cuenta, teléfono, correo, domicilio y, si lo elige, su ubicación y una foto) se usan solo para atenderla.',
      'La información de cortes es orientativa: los horarios de los cortes programados pueden cambiar por razones climáticas o de seguridad.',
      'Ante una emergencia eléctrica (cables caídos, chispas o incendio) llame a la guardia al 0800-555-0199.',
    ].join('\n\n'),
  ],
];

/**
 * The body is HTML, while title and lead are plain text. An article carries its age in days and
 * not a date; the age is turned into publishedAt when seeding and is not stored itself.
 */
const ARTICLES: { title: string; lead?: string; body: string; mediaMid: string; daysAgo: number }[] = [
  {
    title: 'Inauguramos el parque solar comunitario',
    lead: 'Los primeros 400 paneles ya aportan energía a la red de la ciudad.',
    body: `<p>El nuevo <strong>parque solar comunitario</strong>, ubicado junto al Parque Industrial, comenzó a inyectar energía a la red.</p>
<p>En esta primera etapa el parque cuenta con:</p>
<ul><li>400 paneles de 550 W</li><li>un centro de transformación propio</li><li>un sistema de monitoreo en línea</li></ul>
<p>Conocé más detalles del proyecto en <a href="https://norvel.example.org/energia-solar">nuestro sitio</a>.</p>`,
    mediaMid: 'novedad-planta-solar.jpg',
    daysAgo: 2,
  },
  {
    title: 'Fibra óptica en barrio Ferroviario y Loteo Los Girasoles',
    body: `<p>Desde este mes, los hogares de <strong>barrio Ferroviario</strong> y <strong>Loteo Los Girasoles</strong> pueden conectarse a internet por fibra óptica.</p>
<ul><li>Planes desde 100 Mb</li><li>Instalación sin cargo para asociados</li><li>Atención técnica local</li></ul>
<p>Pedí tu conexión en <a href="https://norvel.example.org/internet">la oficina virtual</a> o en nuestras oficinas.</p>`,
    mediaMid: 'novedad-fibra-optica.jpg',
    daysAgo: 5,
  },
  {
    title: 'Asamblea anual de asociados',
    lead: 'Te esperamos el viernes 28 a las 19:00 en el salón de la cooperativa.',
    body: `<p>Convocamos a todos los asociados a la <strong>asamblea general ordinaria</strong>.</p>
<p>Orden del día:</p>
<ul><li>Memoria y balance del ejercicio</li><li>Renovación parcial del consejo de administración</li><li>Plan de obras del próximo año</li></ul>
<p>La documentación está disponible en <a href="https://norvel.example.org/asamblea">nuestro sitio</a>.</p>`,
    mediaMid: 'novedad-asamblea.jpg',
    daysAgo: 9,
  },
  {
    title: 'Ampliamos la red cloacal en barrio Las Quintas',
    body: `<p>Comenzó la obra que sumará <strong>3,2 km de red cloacal</strong> en barrio Las Quintas.</p>
<p>Durante los trabajos pedimos:</p>
<ul><li>no estacionar en las cuadras señalizadas</li><li>respetar los desvíos de tránsito</li></ul>
<p>Seguí el avance de la obra en <a href="https://norvel.example.org/obras">la sección de obras</a>.</p>`,
    mediaMid: 'novedad-red-cloacal.jpg',
    daysAgo: 14,
  },
  {
    title: 'Nueva oficina virtual',
    lead: 'Consultá tus facturas y pagá en línea, sin hacer filas.',
    body: `<p>La <strong>oficina virtual</strong> ya está disponible para todos los asociados.</p>
<ul><li>Descargá tus facturas</li><li>Adherite a la factura digital</li><li>Pagá con tarjeta o transferencia</li></ul>
<p>Ingresá en <a href="https://oficina.norvel.example.org">oficina.norvel.example.org</a> con tu número de cuenta.</p>`,
    mediaMid: 'novedad-oficina-virtual.jpg',
    daysAgo: 21,
  },
  {
    title: 'Plan de poda preventiva',
    lead: 'Cuadrillas de la cooperativa podan el arbolado cercano a las líneas.',
    body: `<p>Para evitar cortes durante las tormentas de verano, iniciamos el <strong>plan de poda preventiva</strong>.</p>
<p>Recordá:</p>
<ul><li>no podar por tu cuenta cerca de los cables</li><li>avisarnos si ves ramas sobre la línea</li></ul>
<p>Consultá el cronograma por barrio en <a href="https://norvel.example.org/poda">nuestro sitio</a>.</p>`,
    mediaMid: 'novedad-poda.jpg',
    daysAgo: 30,
  },
];

const NEWS = 'https://noticias.example.org';
/**
 * Order matters: an item's place in the list sets its time, the first being the newest.
 * Description and image are optional and the items cover each combination: both, image alone,
 * description alone, and neither.
 */
const FEED: { title: string; description?: string; image?: string; url: string }[] = [
  {
    title: 'Se viene una semana de calor intenso en la región',
    description: 'El servicio meteorológico anticipa máximas de 36 grados a partir del miércoles.',
    image: `${NEWS}/imagenes/calor-region.jpg`,
    url: `${NEWS}/clima/semana-de-calor`,
  },
  {
    title: 'La cosecha de soja avanza con buenos rindes',
    description: 'Los productores de la zona reportan rindes por encima del promedio de los últimos años.',
    image: `${NEWS}/imagenes/cosecha.jpg`,
    url: `${NEWS}/campo/cosecha-soja`,
  },
  {
    title: 'Reabren la pileta municipal para la temporada',
    image: `${NEWS}/imagenes/pileta.jpg`,
    url: `${NEWS}/ciudad/pileta-municipal`,
  },
  {
    title: 'El club local clasificó a la final regional',
    description: 'Con un gol en el último minuto, el equipo consiguió el pase a la final.',
    url: `${NEWS}/deportes/final-regional`,
  },
  {
    title: 'Nueva ciclovía sobre la avenida Del Trabajo',
    description: 'La obra une el centro con el Parque Industrial y estará lista en dos meses.',
    image: `${NEWS}/imagenes/ciclovia.jpg`,
    url: `${NEWS}/ciudad/ciclovia`,
  },
  {
    title: 'Feria de artesanos este fin de semana en la plaza',
    url: `${NEWS}/cultura/feria-artesanos`,
  },
  {
    title: 'Campaña de vacunación en los centros de salud',
    description: 'Habrá puestos de vacunación en los barrios hasta fin de mes.',
    url: `${NEWS}/salud/campana-vacunacion`,
  },
  {
    title: 'La escuela técnica presentó su proyecto de robótica',
    description: 'Los alumnos diseñaron un robot que clasifica residuos reciclables.',
    image: `${NEWS}/imagenes/robotica.jpg`,
    url: `${NEWS}/educacion/robotica`,
  },
];

// A street block inside the southern zone, and a few blocks of the south-east one.
const TRANSFORMER_BLOCK: Polygon = [
  [-33.7512, -61.9688],
  [-33.7512, -61.9662],
  [-33.7531, -61.9659],
  [-33.7534, -61.9686],
  [-33.7523, -61.9694],
];
/**
 * Points are [latitude, longitude], the same order corner returns. Swapping them still satisfies
 * the type, but would move the area to another part of the world.
 */
const LAS_QUINTAS_BLOCKS: Polygon = [
  [-33.7468, -61.9588],
  [-33.7466, -61.9532],
  [-33.7509, -61.953],
  [-33.7513, -61.9561],
  [-33.7494, -61.9591],
];

// Inside the north-west zone, around the two suburbs whose posts are replaced.
const LOS_TILOS_STREETS: Polygon = [
  [-33.7352, -61.9781],
  [-33.7349, -61.9723],
  [-33.7391, -61.9716],
  [-33.7396, -61.9779],
];

/**
 * The coordinates fall inside TRANSFORMER_BLOCK, so this client lives within the area of one of
 * the seeded outages.
 */
const DEMO_CLIENT: TicketClient = {
  name: 'Laura Benítez',
  account: '204518',
  phone: '3460555128',
  email: 'laura.benitez@correo.example.org',
  address: { street: 'Los Aromos', number: '742' },
  coords: { latitude: -33.7521, longitude: -61.9674 },
};

/** Fills an empty service with the seed area and copies its pictures; run once, on the first start. */
export function seedServiceArea(stores: ServiceStores, uploadsDir: string): void {
  // Copied before any record is written, so a failed copy leaves the database untouched. The
  // target folder must already exist. A file of the same name is overwritten, so running again
  // after a failure does no harm; names not ending in lower-case .jpg are skipped.
  for (const name of readdirSync(SEED_IMAGES)) {
    if (name.endsWith('.jpg')) copyFileSync(join(SEED_IMAGES, name), join(uploadsDir, name));
  }

  // Read once and used for all the dates below, so the gaps between them are exact however long
  // the seeding takes.
  const now = Date.now();
  // Minutes back from now: a larger number is earlier, and days are written as multiples of 1440.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Estimates as staff would give them: on the half hour, and the scheduled cut's end as its text says.
  const halfHour = 30 * 60_000;
  // Rounds up, never down: at 14:10, inAbout(150) gives 16:40 and then 17:00. An exact half hour
  // stays as it is.
  const inAbout = (minutes: number) => new Date(Math.ceil((now + minutes * 60_000) / halfHour) * halfHour).toISOString();
  // Gives a local hour on the next Saturday as a UTC timestamp.
  const comingSaturdayAt = (hour: number) => {
    // The service area keeps UTC-3 all year.
    const local = new Date(now - 3 * 3_600_000);
    // Moving the clock back three hours lets the UTC getters read the local date: Saturday 01:00
    // UTC is still Friday here. A Friday gives (6 - 5 + 7) % 7 = 1 day and a Sunday 6; a Saturday
    // gives 0, which becomes 7, so the result is never today.
    const days = (6 - local.getUTCDay() + 7) % 7 || 7;
    // Adding 3 turns the local hour into UTC, so 12 becomes 15:00. Date.UTC carries a day past the
    // end of the month into the next one.
    return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, hour + 3)).toISOString();
  };
  const { alerts, articles, devices, feeders, settings, tickets, topics, db } = stores;

  // One transaction for all the records: should any step throw, none of them stays behind, and
  // neither does the seeded mark.
  db.transaction(() => {
    FEEDERS.forEach((feeder) => feeders.add(feeder));
    GENERAL_TOPICS.forEach(([id, name]) => topics.addGeneral(id, name));
    SETTINGS.forEach(([key, value]) => settings.set(key, value));

    // Located by feeder ids alone and without an estimated end.
    alerts.publish({
      type: 'blackout',
      text: 'Debido a la tormenta de esta tarde hay cortes de energía en el este de la ciudad. No se acerque a cables caídos y avísenos al 0800-555-0142.',
      feeders: ['alim-noreste', 'alim-sureste'],
      attachmentUrl: 'uploads/images/alerta-tormenta.jpg',
      createdAt: ago(12),
    });
    alerts.publish({
      type: 'blackout',
      text: 'Corte de energía en la zona norte por una falla en el alimentador. Las cuadrillas de guardia ya trabajan para normalizar el servicio lo antes posible.',
      feeders: ['alim-norte'],
      createdAt: ago(35),
      estimatedEnd: inAbout(150),
    });
    // Smaller than a zone, so it carries its own polygon and names no feeder; naming one would
    // stand for far more than a single block.
    alerts.publish({
      type: 'blackout',
      text: 'Sin suministro en calle Los Aromos entre Pasaje Las Golondrinas y avenida Del Trabajo por el reemplazo de un transformador dañado.',
      blackoutCoverage: [TRANSFORMER_BLOCK],
      createdAt: ago(55),
    });
    alerts.publish({
      type: 'restored',
      text: 'Se restableció el suministro eléctrico en barrio Los Aromos y Villa Tranquera. Gracias por su paciencia.',
      feeders: ['alim-suroeste'],
      createdAt: ago(130),
    });
    alerts.publish({
      type: 'service',
      service: 'Telecomunicaciones',
      text: 'Interrupción del servicio de internet y telefonía en barrio Ferroviario por un corte de fibra óptica. Estimamos normalizarlo durante la tarde.',
      feeders: ['alim-noreste'],
      createdAt: ago(190),
    });
    // Neither feeders nor a polygon: this notice has no mapped area, and its place is found only
    // in the text.
    alerts.publish({
      type: 'service',
      service: 'Saneamiento',
      text: 'Por trabajos de mantenimiento en la red cloacal puede haber baja presión de agua en barrio Plaza Mayor hasta las 18:00.',
      createdAt: ago(300),
    });
    // Already over: it began 26 hours ago and ended 24 hours ago, so it lasted two hours.
    alerts.publish({
      type: 'restored',
      text: 'Se normalizó el servicio en barrio El Molino.',
      feeders: ['alim-norte'],
      createdAt: ago(60 * 26),
      endedAt: ago(60 * 24),
    });
    // The text and the estimate must agree: it promises Saturday until 12:00, and
    // comingSaturdayAt(12) works out that same moment. The starting hour exists only in the text,
    // so a change of schedule has to be made in both places.
    alerts.publish({
      type: 'scheduled',
      text: 'Corte programado el sábado de 8:00 a 12:00 en barrio Las Quintas por tareas de mantenimiento preventivo en la red de media tensión.',
      scheduledCoverage: [LAS_QUINTAS_BLOCKS],
      feeders: ['alim-sureste'],
      createdAt: ago(60 * 5),
      estimatedEnd: comingSaturdayAt(12),
    });
    // Its day and hours stand only in the text; no estimated end is passed, as the helper above
    // knows Saturdays alone.
    alerts.publish({
      type: 'scheduled',
      text: 'Corte programado el martes de 14:00 a 16:00 en Villa Los Tilos y barrio La Cañada por el recambio de postes.',
      scheduledCoverage: [LOS_TILOS_STREETS],
      feeders: ['alim-noroeste'],
      createdAt: ago(60 * 20),
    });

    // Taking daysAgo out first keeps it from reaching the store along with the article's own
    // fields.
    ARTICLES.forEach(({ daysAgo, ...article }) => articles.publish({ ...article, publishedAt: ago(daysAgo * 1440) }));
    // One item every four hours, starting 90 minutes ago: the second is 330 minutes old and the
    // eighth 1770, a little under 30 hours.
    FEED.forEach((item, index) => articles.addFeedItem(item, ago(90 + index * 240)));

    // The device goes in before its tickets, the same order gate.write keeps for a real request.
    devices.ensure(DEMO_DEVICE);
    // Number, status and creation time are given explicitly here, unlike in the ticket route,
    // which passes only client and message.
    const resolved = tickets.create(DEMO_DEVICE, {
      number: 1041,
      status: 'resolved',
      client: DEMO_CLIENT,
      message: 'Desde hace una semana la luminaria de la cuadra no enciende por la noche.',
      createdAt: ago(12 * 1440),
    });
    // Subtracting moves a time closer to now: 12 days less 180 minutes is three hours after the
    // ticket was filed. Messages must be given falling ages to read as a conversation.
    tickets.addMessage(resolved.number, 'employee', 'Gracias por avisarnos. Mañana pasa una cuadrilla a revisarla.', ago(12 * 1440 - 180));
    tickets.addMessage(resolved.number, 'employee', 'Reemplazamos la lámpara de la luminaria. ¿Nos confirma si ya funciona?', ago(11 * 1440));
    tickets.addMessage(resolved.number, 'client', 'Sí, ya funciona. ¡Muchas gracias!', ago(11 * 1440 - 120));

    // This ticket covers the other cases: no location shared, a photo attached and work still
    // under way. The attachment is a bare file name, as the upload route stores it.
    const inProcess = tickets.create(DEMO_DEVICE, {
      number: 1057,
      status: 'in_process',
      client: { ...DEMO_CLIENT, coords: null },
      message: 'El poste de la esquina de Los Aromos y Pasaje Las Golondrinas quedó muy inclinado después de la tormenta.',
      attachmentUrl: 'solicitud-poste.jpg',
      createdAt: ago(2 * 1440),
    });
    tickets.addMessage(inProcess.number, 'employee', 'Gracias por la foto. Una cuadrilla va a revisar el poste.', ago(2 * 1440 - 90));
    tickets.addMessage(inProcess.number, 'client', '¿Tienen un horario estimado?', ago(1440));
    // One hour after the client's question, so the talk ends with staff waiting for a reply.
    tickets.addMessage(
      inProcess.number,
      'employee',
      'La cuadrilla pasará mañana entre las 8 y las 11. ¿El poste sigue igual?',
      ago(1440 - 60),
    );

    // Comes last and inside the transaction, so the mark can exist only together with the complete
    // set of records.
    db.markSeeded(new Date(now).toISOString());
  });
}
