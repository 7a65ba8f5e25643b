/** One entry of the fixed tab table. */
export interface Slide {
  icon: string;
  title: string;
  viewModel: string;
}

/** The tabs, by the module name of their view; code names a tab by these, never by its index. */
export const Tab = {
  anuncios: 'tabs/anuncios',
  alertas: 'tabs/alertas',
  noticias: 'tabs/noticias',
  cortesProgramados: 'tabs/cortes-programados',
  solicitudes: 'tabs/solicitudes',
  contacto: 'tabs/contacto',
} as const;

export type TabName = (typeof Tab)[keyof typeof Tab];

/** The order is load-bearing: an entry's index is its number in deep links. */
export const slides: readonly Slide[] = [
  { icon: 'comment', title: 'Anuncios', viewModel: Tab.anuncios },
  { icon: 'notifications_active', title: 'Alertas', viewModel: Tab.alertas },
  { icon: 'event_note', title: 'Noticias', viewModel: Tab.noticias },
  { icon: 'flash_off', title: 'Cortes programados', viewModel: Tab.cortesProgramados },
  { icon: 'sms_failed', title: 'Solicitudes', viewModel: Tab.solicitudes },
  { icon: 'email', title: 'Contacto', viewModel: Tab.contacto },
];

/** The index of a named tab in the table. */
export function tabIndex(name: TabName): number {
  return slides.findIndex((slide) => slide.viewModel === name);
}

/** Reads a "?tab=N" deep link; anything else, or a number outside the tab table, gives the first tab. */
export function deepLinkSlide(search: string, tabCount = slides.length): number {
  const pieces = search.replace(/^\?/, '').split('=');
  if (pieces[0] !== 'tab') return 0;
  const text = pieces[1] ?? '';
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return 0;
  const index = Math.trunc(Number(text));
  return index >= 0 && index < tabCount ? index : 0;
}
