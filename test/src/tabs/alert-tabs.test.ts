/*
 * Renders the two alert tabs with a fake app root and checks their cards, map links, sharing,
 * empty states, offline notice, long lists, saved places and estimates. Most tests build a feed,
 * wrap it in a parent, render a tab and read the DOM; a few call a tab's methods directly. Changes
 * reach the screen in two ways: refresh only flushes pending updates, while pull first sends the
 * "alertpull" signal that follows a new snapshot. The fixture's stop function is shared by the
 * file, so one render should be stopped before another begins.
 */
import { DI, Registration } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { IPlatform, ISignaler } from '@aurelia/runtime-html';
import { BrowserPlatform } from '@aurelia/platform-browser';
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import saneamiento from '../../../assets/images/icon-saneamiento.svg';
import type { App } from '../../../src/app';
import { configuration } from '../../../src/configuration';
import { appLogging } from '../../../src/logging';
import type { SocialSharing } from '../../../src/native/social-sharing';
import { configure as resources } from '../../../src/resources/index';
import { FromNowValueConverter } from '../../../src/resources/value-converters/from-now';
import { AlertPolling } from '../../../src/services/alert-polling';
import { reuseSnapshot } from '../../../src/services/alert-reuse';
import type { Alert, AlertFeed } from '../../../src/services/alerts';
import { AffectedPlaces } from '../../../src/services/area-check';
import { PlaceBook } from '../../../src/services/places';
import { slides } from '../../../src/services/tab-table';
import { UI } from '../../../src/services/ui';
import { Blackouts } from '../../../src/tabs/alertas';
import { Scheduled } from '../../../src/tabs/cortes-programados';

/**
 * Corner points as latitude and longitude. The link tests depend only on whether a coverage list
 * has entries, not on where the area lies.
 */
const SQUARE = [
  [-33.74, -61.97],
  [-33.74, -61.96],
  [-33.75, -61.96],
];

/**
 * A power cut created at 9:00 local time unless fields say otherwise. Later fields win, so passing
 * a type or createdAt replaces the default. There is no _id by default; tests about keeping cards
 * add their own.
 */
const alert = (fields: Partial<Alert>): Alert => ({
  type: 'blackout',
  text: 'Corte en la zona norte.',
  createdAt: new Date(2024, 2, 13, 9, 0).toISOString(),
  ...fields,
});

/** What the tabs read of the app root, and the two calls they make. */
interface FakeParent {
  /**
   * The three shapes the root can hold: a snapshot, an error reply, or the empty array from before
   * the first reply. Only the first has lists to draw.
   */
  alerts: AlertFeed | { error: boolean; message: string } | [];
  currentSlide: number;
  /** The tab on screen by module name, as the root derives it from `currentSlide`. */
  readonly shownTab: string;
  openMap: ReturnType<typeof vi.fn>;
  changeTab: ReturnType<typeof vi.fn>;
}

/**
 * Slide 1 is where "Alertas" is on screen, hence the default. Tests of "Cortes programados" pass
 * 3, since its empty state depends on the tab being shown.
 */
const parentWith = (alerts: FakeParent['alerts'], currentSlide = 1): FakeParent => ({
  alerts,
  currentSlide,
  // Computed on every read, so assigning currentSlide is enough to move between tabs. The index
  // must exist in slides, or the read throws.
  get shownTab() {
    return slides[this.currentSlide]!.viewModel;
  },
  openMap: vi.fn(),
  changeTab: vi.fn(),
});

/** A tab class built the way the registry builds it, for its operations alone. */
function tabView<T extends typeof Blackouts | typeof Scheduled>(tab: T): InstanceType<T> {
  // No fixture is created here, so the platform has to be registered by hand before the tab class
  // can be resolved.
  const container = DI.createContainer();
  container.register(appLogging(false), Registration.instance(IPlatform, BrowserPlatform.getOrCreate(globalThis)));
  return container.get(tab) as InstanceType<T>;
}

const feed = (blackouts: Alert[], scheduled: Alert[] = []): AlertFeed => ({ blackouts, scheduled });

/**
 * Set by render and called after each test. It holds one fixture only, so a second render in the
 * same test overwrites the first.
 */
let stop: (() => unknown) | undefined;

afterEach(async () => {
  // The fixture is taken down while the test's clock and mocks are still in place. Clearing the
  // variable afterwards keeps a later test that renders nothing from stopping this fixture again.
  await stop?.();
  stop = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.plugins;
});

async function render(tab: typeof Blackouts | typeof Scheduled, parent: FakeParent) {
  const fixture = createFixture(
    '<au-compose component.bind="tab" model.bind="parent"></au-compose>',
    class {
      tab = tab;
      /**
       * The fake has only the members the tabs use, so the cast is what lets it pass as the full
       * root. Widen FakeParent when a tab starts to read something new.
       */
      parent = parent as unknown as App;
    },
    [{ register: resources }, appLogging(false), Registration.instance(UI, { snack: vi.fn() })],
  );
  await fixture.started;
  // Updates queued during start-up are flushed here, so the first query already sees the cards.
  runTasks();
  stop = () => fixture.stop(true);
  const host = fixture.appHost;
  return {
    host,
    container: fixture.container,
    // Queries anew at each call. An array kept from before an update therefore still holds the old
    // elements, which is what the identity tests compare against.
    cards: () => [...host.querySelectorAll<HTMLElement>('[data-test="alert-card"]')],
    // Stands for the end of a poll: signal first, then flush, so bindings that listen for the
    // signal are up to date on return.
    pull() {
      fixture.container.get(ISignaler).dispatchSignal('alertpull');
      runTasks();
    },
    // Flushes without the signal. Tests use it to show what updates through observation alone, and
    // what has to wait for a pull.
    refresh() {
      runTasks();
    },
  };
}

const titleOf = (card: HTMLElement) => card.querySelector('.tz-alert-card__title')?.textContent;
const iconBox = (card: HTMLElement) => card.querySelector<HTMLElement>('[data-test="alert-icon"]');
/**
 * Null covers both a card with no icon box and a box without an icon name.
 */
const iconOf = (card: HTMLElement) => iconBox(card)?.dataset.icon ?? null;
const pictureOf = (card: HTMLElement) => iconBox(card)?.style.backgroundImage ?? '';
/**
 * Takes the first class with the colour prefix; null means the box has no colour or is absent.
 */
const colourOf = (card: HTMLElement) => [...(iconBox(card)?.classList ?? [])].find((c) => c.startsWith('mdl-color--')) ?? null;
/**
 * Links are found by their label, so the count is not disturbed by the card's share buttons.
 */
const mapLinks = (card: HTMLElement) =>
  [...card.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.includes('Ver zona afectada'));

describe('"Alertas" cards', () => {
  it.each<[string, Partial<Alert>, string, string | null, string | null]>([
    ['a power cut', { type: 'blackout' }, 'Corte de energía', 'icon-energia', 'mdl-color--red'],
    ['a restoration', { type: 'restored' }, 'Restauración de energía', 'icon-energia', 'mdl-color--green'],
    ['sanitation', { type: 'service', service: 'Saneamiento' }, 'Saneamiento', 'icon-saneamiento', 'mdl-color--brown'],
    ['telecoms', { type: 'service', service: 'Telecomunicaciones' }, 'Telecomunicaciones', 'icon-telecomunicaciones', 'mdl-color--cyan'],
    ['a social service', { type: 'service', service: 'Sociales' }, 'Sociales', 'icon-sociales', null],
    ['a service without a name', { type: 'service' }, '', null, 'mdl-color--cyan'],
    ['an unknown type', { type: 'aviso' as Alert['type'] }, '', null, null],
  ])('%s: title %j, picture %s, icon box %s', async (_case, fields, title, icon, colour) => {
    const tab = await render(Blackouts, parentWith(feed([alert(fields)])));
    const [card] = tab.cards();
    expect(titleOf(card)).toBe(title);
    expect(iconOf(card)).toBe(icon);
    // Only the form of the address is checked, because the bundler decides the actual value. The
    // next test compares one picture with its imported asset.
    expect(pictureOf(card)).toEqual(icon ? expect.stringMatching(/^url\(".+"\)$/) : '');
    expect(colourOf(card)).toBe(colour);
  });

  it('shows the bundled picture of the service named in lower case', async () => {
    // The service name arrives in capitals, yet the icon name must be in lower case: SANEAMIENTO
    // gives icon-saneamiento.
    const tab = await render(Blackouts, parentWith(feed([alert({ type: 'service', service: 'SANEAMIENTO' })])));
    const [card] = tab.cards();
    expect(iconOf(card)).toBe('icon-saneamiento');
    expect(pictureOf(card)).toBe(`url("${saneamiento}")`);
  });

  it('names an unshipped service\'s picture after it but draws none, and gives its box no colour', async () => {
    const view = tabView(Blackouts);
    // The name is only lower-cased and prefixed, so the space in "Agua Potable" stays. With no
    // bundled picture under that name, the address is null and the rendered card shows no icon.
    expect(view.iconName(alert({ type: 'service', service: 'Agua Potable' }))).toBe('icon-agua potable');
    expect(view.iconUrl('icon-agua potable')).toBeNull();
    const tab = await render(Blackouts, parentWith(feed([alert({ type: 'service', service: 'Agua' })])));
    expect(iconOf(tab.cards()[0])).toBeNull();
    expect(pictureOf(tab.cards()[0])).toBe('');
    expect(colourOf(tab.cards()[0])).toBeNull();
    expect(titleOf(tab.cards()[0])).toBe('Agua');
  });

  it('draws one card per alert in list order, each with its text and time', async () => {
    // Only Date is faked. Real timers go on running, so waiting for the fixture to start does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 13, 9, 20));
    const tab = await render(
      Blackouts,
      parentWith(
        feed([
          alert({ text: 'Primero', createdAt: new Date(2024, 2, 13, 9, 12).toISOString() }),
          alert({ type: 'restored', text: 'Segundo', createdAt: new Date(2024, 2, 12, 22, 5).toISOString() }),
          alert({ type: 'service', service: 'Telecomunicaciones', text: 'Tercero' }),
        ]),
      ),
    );
    const cards = tab.cards();
    expect(cards.map((c) => c.querySelector('.tz-alert-card__text')?.textContent)).toEqual(['Primero', 'Segundo', 'Tercero']);
    // Seen from 9:20, the first alert is from 9:12 the same day and the second from 22:05 the
    // evening before. The third has the builder's default of 9:00. The cards keep the feed's order
    // although the times are not sorted.
    expect(cards.map((c) => c.querySelector('.tz-alert-card__time')?.textContent)).toEqual([
      'hoy a las 9:12',
      'ayer a las 22:05',
      'hoy a las 9:00',
    ]);
    expect(tab.host.querySelectorAll('share')).toHaveLength(3);
  });

  it('shows service text as text, never as markup', async () => {
    const tab = await render(Blackouts, parentWith(feed([alert({ text: '<img src=x onerror=alert(1)>', type: 'service', service: '<b>x</b>' })])));
    const card = tab.cards()[0];
    // Checks both sides: no element was created from the text, and the characters are shown
    // exactly as received.
    expect(card.querySelector('.tz-alert-card__text img')).toBeNull();
    expect(card.querySelector('.tz-alert-card__text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(titleOf(card)).toBe('<b>x</b>');
  });

  it.each([
    ['feeders only', { feeders: ['alim-norte'] }, 1],
    ['coverage only', { blackout_coverage: [SQUARE] }, 1],
    ['both', { feeders: ['alim-norte'], blackout_coverage: [SQUARE] }, 2],
    ['empty feeders, no coverage', { feeders: [] }, 0],
    ['empty lists', { feeders: [], blackout_coverage: [] }, 0],
    ['only a scheduled coverage', { scheduled_coverage: [SQUARE] }, 0],
  ])('with %s shows %i map link(s), each opening the map for the alert', async (_case, fields, count) => {
    const shown = alert(fields);
    const parent = parentWith(feed([shown]));
    const tab = await render(Blackouts, parent);
    const links = mapLinks(tab.cards()[0]);
    expect(links).toHaveLength(count);
    // Every link is clicked, so an alert with both feeders and coverage must call openMap twice.
    // With a count of 0 nothing is clicked and the expectation becomes that it was not called.
    links.forEach((link) => link.click());
    expect(parent.openMap).toHaveBeenCalledTimes(count);
    // Compared by identity: the map must get the alert object from the snapshot, not a copy.
    parent.openMap.mock.calls.forEach(([opened]) => expect(opened).toBe(shown));
  });
});

describe('"Cortes programados" cards', () => {
  it('titles every card "Corte programado" with the energy picture and no colour', async () => {
    // The alerts go in the second list of the feed, the one this tab reads, and the slide is 3 to
    // match.
    const tab = await render(
      Scheduled,
      parentWith(feed([], [alert({ type: 'scheduled', text: 'Sábado' }), alert({ type: 'scheduled', text: 'Martes' })]), 3),
    );
    const cards = tab.cards();
    expect(cards.map(titleOf)).toEqual(['Corte programado', 'Corte programado']);
    expect(cards.map(iconOf)).toEqual(['icon-energia', 'icon-energia']);
    expect(cards.map(colourOf)).toEqual([null, null]);
    expect(cards.map((c) => c.querySelector('.tz-alert-card__text')?.textContent)).toEqual(['Sábado', 'Martes']);
  });

  // Two areas still make one link, since the link stands for the whole alert. Feeders do not count
  // on this tab, unlike on "Alertas".
  it.each([
    ['a scheduled coverage', { scheduled_coverage: [SQUARE, SQUARE] }, 1],
    ['feeders only', { feeders: ['alim-sur'] }, 0],
    ['a blackout coverage', { blackout_coverage: [SQUARE] }, 0],
    ['an empty coverage', { scheduled_coverage: [] }, 0],
  ])('with %s shows %i map link(s)', async (_case, fields, count) => {
    const shown = alert({ type: 'scheduled', ...fields });
    const parent = parentWith(feed([], [shown]), 3);
    const tab = await render(Scheduled, parent);
    const links = mapLinks(tab.cards()[0]);
    expect(links).toHaveLength(count);
    links.forEach((link) => link.click());
    expect(parent.openMap.mock.calls).toEqual(links.map(() => [shown]));
  });
});

describe('share picture', () => {
  const cdn = configuration.cdn;

  // "-social" goes before the first ".jpg" in the address. That is why a query string survives,
  // and why fotos/a.jpg/b.jpg changes in its folder part and not at the end. A .png address only
  // gets the CDN prefix.
  it.each([
    ['uploads/images/tormenta.jpg', `${cdn}/uploads/images/tormenta-social.jpg`],
    ['uploads/images/tormenta.jpg?v=2', `${cdn}/uploads/images/tormenta-social.jpg?v=2`],
    ['fotos/a.jpg/b.jpg', `${cdn}/fotos/a-social.jpg/b.jpg`],
    ['uploads/images/plano.png', `${cdn}/uploads/images/plano.png`],
  ])('of an attachment %s is %s on both tabs', (url, expected) => {
    const shown = alert({ attachment: { type: 'image', url } });
    expect(tabView(Blackouts).shareImg(shown)).toBe(expected);
    expect(tabView(Scheduled).shareImg(shown)).toBe(expected);
  });

  it('is none without an attachment, or with one whose upload left it no address', () => {
    expect(tabView(Blackouts).shareImg(alert({}))).toBeNull();
    expect(tabView(Scheduled).shareImg(alert({ attachment: null }))).toBeNull();
    // Values the type forbids but a reply could still contain: a null, absent, numeric or empty
    // address, and an attachment that is a plain string. Each must give null instead of a broken
    // address or an exception.
    for (const attachment of [{ type: 'image', url: null }, { type: 'image' }, { type: 'image', url: 7 }, { type: 'image', url: '' }, 'foto.jpg']) {
      const shown = alert({ attachment } as unknown as Partial<Alert>);
      // The attachment is passed as the assertion message, so a failure in the loop names the
      // value that caused it.
      expect(tabView(Blackouts).shareImg(shown), JSON.stringify(attachment)).toBeNull();
    }
  });

  it('reaches the sharing plug-in with the alert\'s text from a card', async () => {
    const shareViaWhatsApp = vi.fn();
    // Installed before rendering and removed by the file's afterEach, so other tests run without
    // the plug-in.
    window.plugins = { socialsharing: { shareViaWhatsApp } as unknown as SocialSharing };
    const tab = await render(
      Blackouts,
      parentWith(feed([alert({ text: 'Tormenta', attachment: { type: 'image', url: 'uploads/images/t.jpg' } }), alert({ text: 'Sin foto' })])),
    );
    const [first, second] = tab.cards();
    first.querySelector<HTMLButtonElement>('button[aria-label="WhatsApp"]')?.click();
    second.querySelector<HTMLButtonElement>('button[aria-label="WhatsApp"]')?.click();
    // Only the first three arguments are compared: the message, the picture and a null. The card
    // without an attachment must pass null as its picture.
    expect(shareViaWhatsApp.mock.calls.map((call) => call.slice(0, 3))).toEqual([
      ['Desde Alertas NORVEL: Tormenta', `${configuration.cdn}/uploads/images/t-social.jpg`, null],
      ['Desde Alertas NORVEL: Sin foto', null, null],
    ]);
  });
});

describe('empty states', () => {
  const alertsEmpty = (host: HTMLElement) => host.querySelector('[data-test="alerts-empty"]');
  const scheduledEmpty = (host: HTMLElement) => host.querySelector('[data-test="scheduled-empty"]');

  it.each([
    [1, true],
    [0, false],
    [3, false],
  ])('"Alertas" with an empty list on tab %i shows its empty state: %s', async (slide, shown) => {
    // The other list has an entry, which shows that "Alertas" judges emptiness by its own list
    // alone. On slides 0 and 3 the message must stay hidden although the list is just as empty.
    const tab = await render(Blackouts, parentWith(feed([], [alert({ type: 'scheduled' })]), slide));
    expect(Boolean(alertsEmpty(tab.host))).toBe(shown);
    expect(tab.cards()).toHaveLength(0);
  });

  it.each([
    [3, true],
    [1, false],
    [4, false],
  ])('"Cortes programados" with an empty list on tab %i shows its empty state: %s', async (slide, shown) => {
    // The mirror case: a current alert exists, but the scheduled list is empty, so only slide 3
    // shows the message.
    const tab = await render(Scheduled, parentWith(feed([alert({})], []), slide));
    expect(Boolean(scheduledEmpty(tab.host))).toBe(shown);
    expect(tab.cards()).toHaveLength(0);
  });

  it('draws the alerts empty state with its texts and button, which moves to "Solicitudes"', async () => {
    const parent = parentWith(feed([]), 1);
    const tab = await render(Blackouts, parent);
    const empty = alertsEmpty(tab.host);
    expect(empty?.querySelector('svg')).not.toBeNull();
    expect(empty?.querySelector('p')?.textContent).toBe('¡Sin alertas! Nuestros servicios funcionan correctamente');
    // The emphasised words are part of the sentence checked above, so the text must hold both
    // together without extra spaces.
    expect(empty?.querySelector('strong')?.textContent).toBe('funcionan correctamente');
    const button = empty?.querySelector('button');
    expect(button?.textContent).toBe('Realizar una solicitud');
    button?.click();
    expect(parent.changeTab).toHaveBeenCalledWith('tabs/solicitudes');
  });

  it('draws the scheduled empty state as text alone', async () => {
    const tab = await render(Scheduled, parentWith(feed([]), 3));
    const empty = scheduledEmpty(tab.host);
    expect(empty?.textContent?.trim()).toBe('No se registra ningún corte programado');
    expect(empty?.querySelector('strong')?.textContent).toBe('corte programado');
    // Unlike the empty state of "Alertas", this one must have neither a drawing nor a button.
    expect(empty?.querySelector('svg, button')).toBeNull();
  });

  it('appears when the user arrives at the tab and goes when they leave', async () => {
    const parent = parentWith(feed([]), 0);
    const tab = await render(Blackouts, parent);
    expect(alertsEmpty(tab.host)).toBeNull();
    // The same parent object is changed in place. No signal is sent, so the message has to follow
    // currentSlide through observation.
    parent.currentSlide = 1;
    tab.refresh();
    expect(alertsEmpty(tab.host)).not.toBeNull();
    parent.currentSlide = 2;
    tab.refresh();
    expect(alertsEmpty(tab.host)).toBeNull();
  });

  it.each([
    ['before the first reply', [] as FakeParent['alerts']],
    ['for an error reply', { error: true, message: 'Error interno' }],
  ])('shows neither cards nor empty state %s', async (_case, alerts) => {
    const blackouts = await render(Blackouts, parentWith(alerts, 1));
    expect(blackouts.cards()).toHaveLength(0);
    expect(alertsEmpty(blackouts.host)).toBeNull();
    // The first fixture is stopped by hand because the next render replaces the stop function, and
    // afterEach would then reach only the second.
    await stop?.();
    const scheduled = await render(Scheduled, parentWith(alerts, 3));
    expect(scheduled.cards()).toHaveLength(0);
    expect(scheduledEmpty(scheduled.host)).toBeNull();
  });
});

describe('redraw on "alertpull"', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten minutes before midnight, so a small step of the clock changes the day and turns "hoy"
    // into "ayer".
    vi.setSystemTime(new Date(2024, 2, 13, 23, 50));
  });

  it('re-reads the relative times at each pull, with nothing else changed', async () => {
    const tab = await render(Blackouts, parentWith(feed([alert({ createdAt: new Date(2024, 2, 13, 23, 40).toISOString() })])));
    const time = () => tab.cards()[0].querySelector('.tz-alert-card__time')?.textContent;
    expect(time()).toBe('hoy a las 23:40');
    vi.setSystemTime(new Date(2024, 2, 14, 0, 5));
    tab.refresh();
    // The day has changed, but a flush alone does not redraw the time. Only the signal below makes
    // the card read it again, turning "hoy a las 23:40" into "ayer a las 23:40".
    expect(time()).toBe('hoy a las 23:40');
    tab.pull();
    expect(time()).toBe('ayer a las 23:40');
  });

  it('works the times out again only when the day they are seen from has changed', async () => {
    // Spies on the prototype, so the count covers calls from every instance. It has to be in place
    // before rendering for the first draw to be counted.
    const toView = vi.spyOn(FromNowValueConverter.prototype, 'toView');
    const tab = await render(Blackouts, parentWith(feed([alert({ text: 'Uno' }), alert({ text: 'Dos' })])));
    const drawn = toView.mock.calls.length;
    expect(drawn).toBe(2);
    vi.setSystemTime(new Date(2024, 2, 13, 23, 59));
    tab.pull();
    // 23:59 is still the same day, so the pull must not convert again and the count stays at 2.
    expect(toView).toHaveBeenCalledTimes(drawn);
    vi.setSystemTime(new Date(2024, 2, 14, 0, 1));
    tab.pull();
    // At 0:01 the day is new, so each of the two cards is converted once more and the count goes
    // from 2 to 4.
    expect(toView).toHaveBeenCalledTimes(drawn + 2);
    expect(tab.cards().map((c) => c.querySelector('.tz-alert-card__time')?.textContent)).toEqual(['ayer a las 9:00', 'ayer a las 9:00']);
  });

  it('follows each new snapshot: a card fewer, a new text, then the empty state', async () => {
    const parent = parentWith(feed([alert({ text: 'Uno' }), alert({ text: 'Dos' })], [alert({ type: 'scheduled', text: 'Programado' })]), 1);
    const tab = await render(Blackouts, parent);
    expect(tab.cards()).toHaveLength(2);

    // Replacing the snapshot is followed by a pull, in the same way as after a poll.
    parent.alerts = feed([alert({ text: 'Dos, actualizado' })]);
    tab.pull();
    expect(tab.cards().map((c) => c.querySelector('.tz-alert-card__text')?.textContent)).toEqual(['Dos, actualizado']);

    parent.alerts = feed([]);
    tab.pull();
    expect(tab.cards()).toHaveLength(0);
    expect(tab.host.querySelector('[data-test="alerts-empty"]')).not.toBeNull();

    parent.alerts = { error: true, message: 'Error interno' };
    tab.pull();
    // An error reply is not an empty list, so the message that was just on screen has to go.
    expect(tab.host.querySelector('[data-test="alerts-empty"]')).toBeNull();
  });

  it('redraws scheduled cards from the new snapshot too', async () => {
    const parent = parentWith(feed([], [alert({ type: 'scheduled', text: 'Sábado' })]), 3);
    const tab = await render(Scheduled, parent);
    parent.alerts = feed([], [alert({ type: 'scheduled', text: 'Martes' }), alert({ type: 'scheduled', text: 'Jueves' })]);
    tab.pull();
    expect(tab.cards().map((c) => c.querySelector('.tz-alert-card__text')?.textContent)).toEqual(['Martes', 'Jueves']);
  });
});

describe('cards kept across polls', () => {
  // Ids come from the position: the second text is always id-1. Two calls with different texts
  // thus describe the same alerts with new content.
  const withIds = (...texts: string[]) => texts.map((text, i) => alert({ _id: `id-${i}`, text }));

  it('keeps every card element when a poll brings the same alerts back, and replaces only a changed one', async () => {
    const parent = parentWith(feed(withIds('Uno', 'Dos', 'Tres')));
    const tab = await render(Blackouts, parent);
    const before = tab.cards();

    // The JSON round trip gives equal alerts in new objects, as a fresh reply does. Without
    // reuseSnapshot the list would hold new objects, and the cards could not be matched to them by
    // identity.
    parent.alerts = reuseSnapshot(parent.alerts, JSON.parse(JSON.stringify(parent.alerts)) as AlertFeed);
    tab.pull();
    expect(tab.cards()).toEqual(before);
    // toEqual compares elements by structure, so two cards that merely look alike would pass. toBe
    // proves that the very same element is still there.
    tab.cards().forEach((card, i) => expect(card).toBe(before[i]));

    const changed = feed(withIds('Uno', 'Dos, actualizado', 'Tres'));
    parent.alerts = reuseSnapshot(parent.alerts, changed);
    tab.pull();
    const after = tab.cards();
    expect(after[0]).toBe(before[0]);
    // Only id-1 has a new text, so only its card is replaced; its neighbours keep their elements.
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].querySelector('.tz-alert-card__text')?.textContent).toBe('Dos, actualizado');
    expect(after[2]).toBe(before[2]);
  });

  it('moves kept cards when the order changes and drops only the removed one', async () => {
    const parent = parentWith(feed([], withIds('Uno', 'Dos', 'Tres').map((a) => ({ ...a, type: 'scheduled' as const }))), 3);
    const tab = await render(Scheduled, parent);
    const [one, two, three] = tab.cards();
    const current = parent.alerts as AlertFeed;
    // The new reply holds the third alert and then the first, as copies. Reuse has to match them
    // by more than position, since both have moved.
    parent.alerts = reuseSnapshot(current, { blackouts: [], scheduled: JSON.parse(JSON.stringify([current.scheduled[2], current.scheduled[0]])) as Alert[] });
    tab.pull();
    expect(tab.cards()).toEqual([three, one]);
    // The dropped card must be out of the document, not just missing from the new order.
    expect(two.isConnected).toBe(false);
  });
});

describe('offline notice', () => {
  const notice = (host: HTMLElement) => host.querySelector('[data-test="alerts-offline"]');

  it.each([
    ['"Alertas"', Blackouts, 1],
    ['"Cortes programados"', Scheduled, 3],
  ] as const)('%s shows it over the last cards while polls fail, and drops it after an answer', async (_case, tabClass, slide) => {
    // Both lists have one entry, so the same feed gives either tab exactly one card.
    const parent = parentWith(feed([alert({ text: 'Actual' })], [alert({ type: 'scheduled', text: 'Programado' })]), slide);
    const tab = await render(tabClass, parent);
    expect(notice(tab.host)).toBeNull();
    // Taken from the fixture's own container, so this is the instance the rendered tab reads.
    const polling = tab.container.get(AlertPolling);
    polling.offline = true;
    tab.refresh();
    expect(notice(tab.host)?.textContent?.trim()).toBe('Sin conexión: se muestran las últimas alertas recibidas.');
    // The cards sit in the element right after the notice, which proves that it stands above them
    // and does not replace them.
    expect(notice(tab.host)?.nextElementSibling?.querySelector('[data-test="alert-card"]')).not.toBeNull();
    expect(tab.cards()).toHaveLength(1);
    polling.offline = false;
    tab.refresh();
    expect(notice(tab.host)).toBeNull();
  });

  it('is not shown while there is no snapshot at all', async () => {
    const tab = await render(Blackouts, parentWith([], 1));
    // The notice speaks of the last alerts received, so it makes no sense while the parent still
    // holds the empty array.
    tab.container.get(AlertPolling).offline = true;
    tab.refresh();
    expect(notice(tab.host)).toBeNull();
  });
});

describe('a long list', () => {
  /** Stands in for the browser's observer: the test says when the end of the list comes near. */
  class NearEnd {
    /**
     * The tab creates the observer itself, so the newest instance is kept here for the test to
     * reach.
     */
    public static last: NearEnd | undefined;
    public observed: Element[] = [];
    /**
     * Keeps the callback that the tab passes in; near calls it later with a single entry.
     */
    public constructor(private readonly report: (entries: Pick<IntersectionObserverEntry, 'isIntersecting'>[]) => void) {
      NearEnd.last = this;
    }
    /**
     * Elements are recorded, not watched: nothing is reported until the test calls near. The list
     * lets a test see whether watching has ended.
     */
    public observe(element: Element) {
      this.observed.push(element);
    }
    public unobserve(element: Element) {
      this.observed = this.observed.filter((e) => e !== element);
    }
    public disconnect() {
      this.observed = [];
    }
    /**
     * Sends one report straight away. With false it plays the report a browser sends when the
     * element is out of reach.
     */
    public near(isIntersecting = true) {
      this.report([{ isIntersecting }]);
    }
  }

  // Ids count from 0 and texts from 1, so the first alert is id-0 with "Alerta 1". Calling it
  // again gives equal alerts in new objects.
  const many = (count: number) => Array.from({ length: count }, (_, i) => alert({ _id: `id-${i}`, text: `Alerta ${i + 1}` }));

  beforeEach(() => {
    // Has to be replaced before render, because the tab creates its observer while it is being
    // shown.
    vi.stubGlobal('IntersectionObserver', NearEnd);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    NearEnd.last = undefined;
  });

  it('draws the first cards, and more each time the end of the list comes near, up to the last', async () => {
    const parent = parentWith(feed(many(45)));
    const tab = await render(Blackouts, parent);
    const texts = () => tab.cards().map((c) => c.querySelector('.tz-alert-card__text')?.textContent);
    // 45 alerts are in the feed, but only the first 20 are drawn.
    expect(texts()).toEqual(many(20).map((a) => a.text));
    const first = tab.cards();

    NearEnd.last!.near(false);
    tab.refresh();
    // A report that the end is not in view must draw nothing.
    expect(tab.cards()).toHaveLength(20);

    NearEnd.last!.near();
    tab.refresh();
    expect(tab.cards()).toHaveLength(40);
    // The next batch is appended: 20 become 40, and the first 20 cards stay where they were.
    expect(tab.cards().slice(0, 20)).toEqual(first);
    NearEnd.last!.near();
    tab.refresh();
    // Only 5 are left for the third batch, so it ends at 45 and not at 60.
    expect(texts()).toEqual(many(45).map((a) => a.text));
    // Nothing is left to draw: a later report changes nothing.
    NearEnd.last!.near();
    tab.refresh();
    expect(tab.cards()).toHaveLength(45);
  });

  it('draws no more on a report from before the cards came, when the end is far below by now', async () => {
    const tab = await render(Blackouts, parentWith(feed(many(45))));
    const end = tab.host.querySelector<HTMLElement>('.tz-alerts__end')!;
    // Sets where the end of the list appears to be. The tab measures this when a report comes in,
    // so the test can make the report and the real position disagree.
    const at = (top: number) => vi.spyOn(end, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);
    at(window.innerHeight + 5_000);
    NearEnd.last!.near();
    tab.refresh();
    // The report says the end is near, but it is measured 5,000 pixels below the screen, so it
    // counts as outdated.
    expect(tab.cards()).toHaveLength(20);
    // Within the margin below the screen: a real approach draws the next cards.
    at(window.innerHeight + 1_000);
    NearEnd.last!.near();
    tab.refresh();
    expect(tab.cards()).toHaveLength(40);
  });

  it('keeps the drawn cards when a poll brings the same long list again', async () => {
    const parent = parentWith(feed(many(30)));
    const tab = await render(Blackouts, parent);
    const before = tab.cards();
    parent.alerts = reuseSnapshot(parent.alerts, JSON.parse(JSON.stringify(parent.alerts)) as AlertFeed);
    tab.pull();
    expect(tab.cards()).toEqual(before);
    tab.cards().forEach((card, i) => expect(card).toBe(before[i]));
  });

  it('stops watching the end of the list when the tab goes', async () => {
    // 25 alerts are more than the first 20, so there is something left to draw and the end of the
    // list is being watched.
    const tab = await render(Scheduled, parentWith(feed([], many(25)), 3));
    const observer = NearEnd.last!;
    expect(observer.observed).toHaveLength(1);
    expect(tab.cards()).toHaveLength(20);
    await stop?.();
    // Already stopped in the test, so afterEach must not stop the same fixture a second time.
    stop = undefined;
    expect(observer.observed).toEqual([]);
  });
});

describe('cards and the customer\'s places', () => {
  // Casa lies in the first box, Trabajo in the second; the third holds neither.
  const box = (north: number, west: number): number[][] => [
    [north, west],
    [north, west + 0.01],
    [north - 0.01, west + 0.01],
    [north - 0.01, west],
  ];
  // Spans latitudes -33.74 to -33.73 and longitudes -61.97 to -61.96, so Casa at -33.735, -61.965
  // lies in its middle.
  const CASA_AREA = box(-33.73, -61.97);
  // Spans latitudes -33.81 to -33.80, which holds Trabajo at -33.805 and leaves Casa out.
  const TRABAJO_AREA = box(-33.80, -61.97);
  const ELSEWHERE = box(-34.5, -60.5);
  const CASA = { id: 'p1', name: 'Casa', lat: -33.735, lng: -61.965 };
  // Has no id or name because it is handed to the place book, which takes the name as a separate
  // argument.
  const TRABAJO = { lat: -33.805, lng: -61.965 };

  // Writes the saved places straight to storage. It is called before render, so they are there
  // when the tab first sorts its cards.
  const keepPlaces = (...places: object[]) => localStorage.setItem('places_v1', JSON.stringify(places));
  const textOf = (card: HTMLElement) => card.querySelector('.tz-alert-card__text')?.textContent;
  const affectsOf = (card: HTMLElement) => card.querySelector('[data-test="affects"]')?.textContent?.trim() ?? null;

  // Saved places would otherwise reorder the cards in later tests.
  afterEach(() => localStorage.clear());

  // The same for both tabs: each area kind a tab's alerts come with.
  const tabs = [
    ['"Alertas"', Blackouts, 1, (alerts: Alert[]) => feed(alerts), 'blackout_coverage'],
    ['"Cortes programados"', Scheduled, 3, (alerts: Alert[]) => feed([], alerts), 'scheduled_coverage'],
  ] as const;

  it.each(tabs)('%s lists the cards that touch a place first, each saying so under its title', async (_case, tabClass, slide, feedOf, coverage) => {
    keepPlaces(CASA);
    const alerts = [
      alert({ _id: 'a', text: 'Lejos uno', [coverage]: [ELSEWHERE] }),
      alert({ _id: 'b', text: 'En casa', [coverage]: [CASA_AREA] }),
      alert({ _id: 'c', text: 'Lejos dos', [coverage]: [ELSEWHERE] }),
      alert({ _id: 'd', text: 'También en casa', [coverage]: [ELSEWHERE, CASA_AREA] }),
    ];
    const tab = await render(tabClass, parentWith(feedOf(alerts), slide));
    // A stable split: b and d touch Casa and come first in their own order, then a and c in
    // theirs. For d one matching area out of two is enough.
    expect(tab.cards().map(textOf)).toEqual(['En casa', 'También en casa', 'Lejos uno', 'Lejos dos']);
    expect(tab.cards().map(affectsOf)).toEqual(['Afecta a Casa', 'Afecta a Casa', null, null]);
    const line = tab.cards()[0]!.querySelector('[data-test="affects"]');
    expect(line?.previousElementSibling?.classList).toContain('tz-alert-card__title');
  });

  it('changes nothing on the cards without places', async () => {
    const alerts = [alert({ _id: 'a', text: 'Lejos' }), alert({ _id: 'b', text: 'En casa', blackout_coverage: [CASA_AREA] })];
    const tab = await render(Blackouts, parentWith(feed(alerts)));
    // With no saved place the feed's order stands, even though one alert covers the spot where
    // Casa would be.
    expect(tab.cards().map(textOf)).toEqual(['Lejos', 'En casa']);
    expect(tab.cards().map(affectsOf)).toEqual([null, null]);
  });

  it('keeps every card element through unchanged polls and through the reordering a new place brings', async () => {
    keepPlaces(CASA);
    const parent = parentWith(
      feed([
        alert({ _id: 'a', text: 'En el trabajo', blackout_coverage: [TRABAJO_AREA] }),
        alert({ _id: 'b', text: 'En casa', blackout_coverage: [CASA_AREA] }),
      ]),
    );
    const tab = await render(Blackouts, parent);
    const [atHome, atWork] = tab.cards();
    // The feed lists the work alert first, but only Casa is saved at this point, so the home alert
    // is moved ahead of it.
    expect([atHome, atWork].map(textOf)).toEqual(['En casa', 'En el trabajo']);

    parent.alerts = reuseSnapshot(parent.alerts, JSON.parse(JSON.stringify(parent.alerts)) as AlertFeed);
    tab.pull();
    expect(tab.cards()).toEqual([atHome, atWork]);
    tab.cards().forEach((card, i) => expect(card).toBe([atHome, atWork][i]));

    // A second place, saved while the tab is shown: both cards touch one now, in the service's order.
    expect(tab.container.get(PlaceBook).add('Trabajo', TRABAJO)).toHaveProperty('place');
    // Adding a place needs no signal: a flush alone must reorder the cards and add the new line.
    tab.refresh();
    const after = tab.cards();
    expect(after.map(textOf)).toEqual(['En el trabajo', 'En casa']);
    // Both elements have swapped places but are the same ones as before, so the reordering moved
    // them instead of drawing them again.
    expect(after[0]).toBe(atWork);
    expect(after[1]).toBe(atHome);
    expect(after.map(affectsOf)).toEqual(['Afecta a Trabajo', 'Afecta a Casa']);
  });

  it('checks alerts that name only zones once the zone list arrives', async () => {
    keepPlaces(CASA);
    const parent = parentWith(
      feed([alert({ _id: 'a', text: 'Otra zona', feeders: ['alim-sur'] }), alert({ _id: 'b', text: 'Zona norte', feeders: ['alim-norte'] })]),
    );
    const tab = await render(Blackouts, parent);
    // These alerts give feeder ids and no coverage, so until the zone list is known there is no
    // area to compare with Casa.
    expect(tab.cards().map(affectsOf)).toEqual([null, null]);

    // With the list set, alim-norte resolves to the area around Casa and alim-sur to one far away.
    // The second alert therefore moves to the front without a new snapshot.
    tab.container.get(AffectedPlaces).feeders = [
      { _id: 'alim-norte', name: 'Alimentador Norte', coverage: [CASA_AREA], suburbs: [] },
      { _id: 'alim-sur', name: 'Alimentador Sur', coverage: [ELSEWHERE], suburbs: [] },
    ];
    tab.refresh();
    expect(tab.cards().map(textOf)).toEqual(['Zona norte', 'Otra zona']);
    expect(tab.cards().map(affectsOf)).toEqual(['Afecta a Casa', null]);
  });
});

describe('the estimate on a card', () => {
  // Null means that the card has no estimate line at all, as opposed to an empty one.
  const estimateOf = (card: HTMLElement) => card.querySelector('[data-test="estimate"]')?.textContent?.trim() ?? null;

  beforeEach(() => {
    // The clock stands at 10:00, so an estimate of 18:00 falls on the same day and 9:30 on the
    // following day reads as "mañana".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 24, 10, 0) });
  });

  it('says when the service should be back, and that the time has passed once it has', async () => {
    const parent = parentWith(
      feed([
        alert({ _id: 'a', text: 'Hoy', estimated_end: new Date(2026, 11, 24, 18, 0).toISOString() }),
        alert({ _id: 'b', text: 'Mañana', estimated_end: new Date(2026, 11, 25, 9, 30).toISOString() }),
        alert({ _id: 'c', text: 'Sin estimación' }),
        alert({ _id: 'd', text: 'Ilegible', estimated_end: 'pronto' }),
      ]),
    );
    const tab = await render(Blackouts, parent);
    // An absent estimate and one that cannot be read as a date, such as "pronto", both leave the
    // line out.
    expect(tab.cards().map(estimateOf)).toEqual([
      'Normalización estimada: hoy a las 18:00',
      'Normalización estimada: mañana a las 9:30',
      null,
      null,
    ]);

    // One minute past the 18:00 estimate. After the pull only that card changes to "vencida"; the
    // estimate for the next day keeps its wording.
    vi.setSystemTime(new Date(2026, 11, 24, 18, 1));
    tab.pull();
    expect(tab.cards().map(estimateOf)).toEqual([
      'Normalización estimada vencida',
      'Normalización estimada: mañana a las 9:30',
      null,
      null,
    ]);
  });

  it('follows a new estimate that staff give the same alert', async () => {
    const parent = parentWith(feed([alert({ _id: 'a', text: 'Corte' })]));
    const tab = await render(Blackouts, parent);
    expect(tab.cards().map(estimateOf)).toEqual([null]);
    // Same id and text, with only the estimate added. Reuse has to notice this difference, or the
    // old alert would be kept and the card would go on showing no line.
    parent.alerts = reuseSnapshot(parent.alerts, feed([alert({ _id: 'a', text: 'Corte', estimated_end: new Date(2026, 11, 24, 12, 15).toISOString() })]));
    tab.pull();
    expect(tab.cards().map(estimateOf)).toEqual(['Normalización estimada: hoy a las 12:15']);
  });
});
