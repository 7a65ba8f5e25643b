/*
 * Makes up alert feeds of any length for the bench and names the path they are requested on. The
 * alerts cycle through a fixed list of kinds, and the first and last texts of a feed serve as the
 * marks by which alertRedraw and bareRedraw tell the probes which cards to expect.
 */
import type { Alert, AlertFeed } from '../src/services/alerts';

export const FEED_PATH = '/api/v1/blackouts';

type FeedAlert = Alert & { _id: string };

// The shapes the service sends: by feeders, by drawn area, restored, the two other services.
const KINDS: ((n: number, tag: string) => Omit<FeedAlert, '_id' | 'createdAt'>)[] = [
  (n, tag) => ({ type: 'blackout', text: `Corte de energía ${tag}-${n} por una falla en el alimentador.`, feeders: ['alim-norte'] }),
  (n, tag) => ({
    type: 'blackout',
    text: `Sin suministro ${tag}-${n} en calle Los Aromos por el reemplazo de un transformador.`,
    feeders: [],
    blackout_coverage: [[[-33.7512, -61.9688], [-33.7512, -61.9662], [-33.7531, -61.9659], [-33.7534, -61.9686]]],
  }),
  (n, tag) => ({ type: 'restored', text: `Se restableció el suministro ${tag}-${n} en barrio Los Aromos.`, feeders: ['alim-suroeste'] }),
  (n, tag) => ({
    type: 'service',
    service: 'Telecomunicaciones',
    text: `Interrupción de internet y telefonía ${tag}-${n} por un corte de fibra óptica.`,
    feeders: ['alim-noreste'],
  }),
  (n, tag) => ({ type: 'service', service: 'Saneamiento', text: `Baja presión de agua ${tag}-${n} por trabajos en la red.`, feeders: [] }),
];

/** A feed of `count` current alerts whose texts all carry `tag`, so two feeds never share a card. */
export function alertFeed(tag: string, count: number, now = Date.now()): AlertFeed {
  // Keep `tag` to one character: tag "A" with i = 7 gives "A", 22 zeros and "7", exactly 24
  // characters, while a longer tag pushes the index's last digit past the slice and neighbours
  // share an id. Each alert is a minute older than the one before, so the newest comes first.
  const blackouts: FeedAlert[] = Array.from({ length: count }, (_, i) => ({
    _id: `${tag}${String(i).padStart(23, '0')}`.slice(0, 24),
    createdAt: new Date(now - i * 60_000).toISOString(),
    ...KINDS[i % KINDS.length]!(i + 1, tag),
  }));
  return { blackouts, scheduled: [] };
}

/**
 * An empty feed gives an empty text here, not an error.
 */
export const firstText = (feed: AlertFeed) => feed.blackouts[0]?.text ?? '';
export const lastText = (feed: AlertFeed) => feed.blackouts.at(-1)?.text ?? '';
