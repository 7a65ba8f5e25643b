/*
 * Drives the app in a browser through Playwright and judges what a user would meet: axe findings,
 * motion, button sizes, what a screen reader is given, and layout in narrow or enlarged views. A
 * table of screens feeds the first suite, one test per entry: an optional step prepares the page,
 * the app is opened, a second step brings the state on, and axe then reads the whole document.
 * Preparation has to come before opening, because stubbed replies and init scripts affect only
 * what loads after them. The suite on large text reuses some of the table's entries by their
 * names, next to tabs and menu pages of its own. Checks inside the page run as serialised
 * functions, so what they need from this module is passed to them as arguments.
 */
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { DEVICE_UUID_KEY } from '../shell/device-identity';
import { animationsSettled, appUrl, openApp, openAppStarted, overlayTitle, snackbarText, type OpenOptions } from './support/app';

// Every screen and state a user can reach, checked with the WCAG 2.x A and AA rules.
// A serious or critical finding fails the test; lesser ones are only listed.

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * The route set in findings() answers this address with the file at AXE_PATH, so the app itself
 * need not serve anything there.
 */
const AXE_ADDRESS = appUrl('/axe-core-for-tests.js');
/**
 * With runOnly, axe runs the rules that carry at least one of these tags. Its best-practice rules,
 * which have a tag of their own, therefore never fail a test here.
 */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// The seed gives this device requests of its own: 1057 in process, 1041 resolved.
const DEMO_DEVICE = 'demo-device';

/**
 * One element that breaks one rule. A rule broken by three elements gives three of these, so a
 * failed test names every place to look at.
 */
interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** The findings of the rules on the whole page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  // The axe global lives as long as the document. A second call on the same document skips the
  // injection, while after a navigation the script is added again.
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Served from the app's own origin, so the page's script policy stays as users get it.
    await page.route(AXE_ADDRESS, (route) => route.fulfill({ path: AXE_PATH, contentType: 'text/javascript' }));
    // Resolves once the script has loaded, so window.axe exists for the call below. The route must
    // already be set when the tag makes its request.
    await page.addScriptTag({ url: AXE_ADDRESS });
  }
  // Contrast is judged on what stays: a page or a message still fading in reads as faint text.
  await animationsSettled(page);
  // This function runs in the browser and cannot see the module's constants, which is why
  // RULE_TAGS goes in as an argument and comes out as tags.
  return page.evaluate(async (tags) => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Flattens violations into elements: one violation with two nodes becomes two findings with
    // the same rule and impact. The summary keeps the first two lines of axe's explanation joined
    // into one, and is empty when axe gives none.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' '),
      })),
    );
  }, RULE_TAGS);
}

/** Calls the app root the way a control of its own would. */
async function onRoot(page: Page, call: string, args: unknown[] = []): Promise<void> {
  // The framework hangs $aurelia on the host element when the app starts. Without this wait, a
  // call made early would find no view model and throw.
  await page.waitForFunction(() => Boolean((document.querySelector('app') as { $aurelia?: unknown } | null)?.$aurelia));
  await page.evaluate(
    ([name, values]) => {
      const host = document.querySelector('app') as Element & { $aurelia: { root: { controller: { viewModel: Record<string, unknown> } } } };
      const root = host.$aurelia.root.controller.viewModel;
      // 'loading' is not a method but a flag under the root's ui, so it is set directly. Any other
      // name is looked up on the view model and called with the root as its this; a name that is
      // not there throws and fails the test. The arguments cross into the browser, so they have to
      // be serialisable.
      if (name === 'loading') (root.ui as { loading: boolean }).loading = true;
      else (root[name] as (...values: unknown[]) => void).apply(root, values);
    },
    [call, args] as const,
  );
}

/**
 * Takes the entry first and the page later, so the result fits the table as an open step and can
 * also be called at once, as in viaMenu('Configuración')(page). It waits for an overlay title
 * equal to the entry's text, so it suits only entries whose page bears the same name.
 */
const viaMenu = (entry: string) => async (page: Page) => {
  await page.locator('#tz-menu-button').click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(overlayTitle(page)).toHaveText(entry);
};

/**
 * Has to run before the app is opened, or the feed may already have been answered. Comparing the
 * path alone lets the stub work for any host or query. Both lists are empty, so one stub serves
 * the empty states of "Alertas" and "Cortes programados".
 */
const emptyFeed = async (page: Page) => {
  await page.route(
    (url) => url.pathname === '/api/v1/blackouts',
    (route) => route.fulfill({ json: { blackouts: [], scheduled: [] } }),
  );
};

/**
 * Keeps a locator within one tab. "Alertas" and "Cortes programados" both use the alert-card mark,
 * so a search of the whole page could pick a card from the wrong one.
 */
const slide = (page: Page, tab: string) => page.locator(`[data-tab="tabs/${tab}"]`);

/**
 * The steps run in the order before, openApp with the options, open. During before the app is not
 * loaded yet, so it can set routes and init scripts but find no elements.
 */
interface Screen {
  name: string;
  options?: OpenOptions;
  before?: (page: Page) => Promise<void>;
  /** Brings the screen or state on; resolves once it is there. */
  open: (page: Page) => Promise<void>;
}

/**
 * A name here is also a test's title, so it must be unique, and the suite on large text picks
 * entries by it. Renaming an entry without changing the overlays list there drops it from that
 * suite without any failure.
 */
const SCREENS: Screen[] = [
  { name: 'Anuncios with cards', open: (page) => expect(slide(page, 'anuncios').locator('.tz-news-card').first()).toBeVisible() },
  {
    name: 'Alertas with cards',
    options: { query: '?tab=1' },
    open: (page) => expect(slide(page, 'alertas').locator('[data-test="alert-card"]').first()).toBeVisible(),
  },
  {
    name: 'Alertas empty',
    options: { query: '?tab=1' },
    before: emptyFeed,
    open: (page) => expect(slide(page, 'alertas').locator('[data-test="alerts-empty"]')).toBeVisible(),
  },
  { name: 'Noticias', options: { query: '?tab=2' }, open: (page) => expect(slide(page, 'noticias').locator('a, .mdl-card').first()).toBeVisible() },
  {
    name: 'Cortes programados with cards',
    options: { query: '?tab=3' },
    open: (page) => expect(slide(page, 'cortes-programados').locator('[data-test="alert-card"]').first()).toBeVisible(),
  },
  {
    name: 'Cortes programados empty',
    options: { query: '?tab=3' },
    before: emptyFeed,
    open: (page) => expect(slide(page, 'cortes-programados').locator('[data-test="scheduled-empty"]')).toBeVisible(),
  },
  { name: 'Solicitudes', options: { query: '?tab=4' }, open: (page) => expect(slide(page, 'solicitudes').getByLabel('Teléfono')).toBeVisible() },
  {
    name: 'Solicitudes with errors shown',
    options: { query: '?tab=4' },
    // Both values contain letters, which the numeric check refuses, so the errors appear without
    // the form being sent.
    open: async (page) => {
      await slide(page, 'solicitudes').getByLabel('Teléfono').fill('3468 interno 2');
      // Without exact, getByLabel matches any label that contains the word, and fill() fails when
      // more than one field matches.
      await slide(page, 'solicitudes').getByLabel('Número', { exact: true }).fill('455 bis');
      await expect(slide(page, 'solicitudes').locator('.mdl-textfield__error').first()).toBeVisible();
    },
  },
  { name: 'Contacto', options: { query: '?tab=5' }, open: (page) => expect(slide(page, 'contacto').locator('[data-test="contact-phone"]')).toBeVisible() },
  {
    name: 'drawer',
    open: async (page) => {
      await page.locator('.mdl-layout__drawer-button').click();
      await expect(page.locator('.mdl-layout__drawer')).toHaveClass(/is-visible/);
    },
  },
  {
    name: 'header menu',
    open: async (page) => {
      await page.locator('#tz-menu-button').click();
      await expect(page.getByRole('menuitem', { name: 'Configuración' })).toBeVisible();
    },
  },
  {
    name: 'Configuración',
    open: async (page) => {
      await viaMenu('Configuración')(page);
      await expect(page.locator('page-view').getByRole('button', { name: /Guardar/ })).toBeVisible();
    },
  },
  {
    name: 'Mapa of a zone',
    open: async (page) => {
      await viaMenu('Configuración')(page);
      await page.locator('page-view').getByRole('button', { name: /Ver zona en mapa/ }).first().click();
      await expect(page.locator('[data-test="map"]')).toBeVisible();
      await expect(page.locator('[data-test="map-info"]')).toContainText('Los barrios que comprende son');
    },
  },
  {
    name: 'Mapa of an alert',
    options: { query: '?tab=1' },
    open: async (page) => {
      await slide(page, 'alertas').getByRole('button', { name: /Ver zona afectada/ }).first().click();
      await expect(overlayTitle(page)).toHaveText('Mapa');
      await expect(page.locator('[data-test="map"]')).toBeVisible();
      // Takes singular and plural alike, "1 área afectada." as well as "3 áreas afectadas.", so
      // the test does not hang on how many areas the first alert has.
      await expect(page.locator('[data-test="map-areas"]')).toHaveText(/El mapa muestra \d+ áreas? afectadas?\./);
    },
  },
  {
    name: 'Mis solicitudes',
    options: { storage: { [DEVICE_UUID_KEY]: DEMO_DEVICE } },
    // The stored device id makes the service answer with the seeded requests. The count of two
    // waits for the list to arrive and also ties this entry to the seed: another request seeded
    // for the device would fail it.
    open: async (page) => {
      await viaMenu('Mis solicitudes')(page);
      await expect(page.locator('[data-test="ticket-card"]')).toHaveCount(2);
    },
  },
  ...[1057, 1041].map((number) => ({
    name: `request #${number}`,
    options: { storage: { [DEVICE_UUID_KEY]: DEMO_DEVICE } },
    open: async (page: Page) => {
      await viaMenu('Mis solicitudes')(page);
      await page.locator('[data-test="ticket-card"]').filter({ hasText: `Solicitud #${number}` }).click();
      await expect(page.locator('[data-test="ticket-detail"]')).toBeVisible();
    },
  })),
  {
    name: 'Anuncio',
    open: async (page) => {
      await slide(page, 'anuncios').locator('.tz-news-card').first().click();
      await expect(overlayTitle(page)).toHaveText('Anuncio');
    },
  },
  {
    name: 'terms page',
    open: async (page) => {
      await onRoot(page, 'openPage', ['pages/tos', { title: 'Términos y condiciones' }]);
      await expect(overlayTitle(page)).toHaveText('Términos y condiciones');
    },
  },
  {
    name: 'confirmation dialog',
    options: { query: '?tab=4' },
    // Nothing is filled in first: the press alone brings up the dialog. "Aceptar" is looked for
    // but not pressed, so the dialog is still open when axe reads the page.
    open: async (page) => {
      await slide(page, 'solicitudes').getByRole('button', { name: 'Enviar', exact: true }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Aceptar' })).toBeVisible();
    },
  },
  {
    name: 'snack',
    options: { query: '?tab=1' },
    before: async (page) => {
      // Replaces window.open before the app's scripts run, so sharing opens no real window. It
      // returns an object because null is what a browser gives for a blocked window, which a
      // caller may treat as a failure.
      await page.addInitScript(() => (window.open = () => ({ opener: null }) as unknown as Window));
    },
    open: async (page) => {
      await slide(page, 'alertas').locator('[data-test="share-twitter"]').first().click();
      await expect(snackbarText(page)).toBeVisible();
    },
  },
  {
    name: 'loading spinner',
    open: async (page) => {
      await onRoot(page, 'loading');
      // The app's own spinner; "Noticias" may still show its feed's one while its feed loads.
      await expect(page.locator('app > mdl-loading-circular').getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
    },
  },
];

test.beforeEach(async ({ context }) => {
  // No tiles from outside in tests: the map draws on its plain background.
  await context.route(/tile\.openstreetmap\.org\//, (route) => route.abort());
});

test.describe('no serious accessibility fault', () => {
  // One test per screen, so a fault on one does not hide the results of the others.
  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      await screen.before?.(page);
      await openApp(page, screen.options);
      await screen.open(page);
      // Let transitions end: contrast is read from the colours as drawn.
      await page.waitForTimeout(400);
      const found = await findings(page);
      // Whatever is not serious or critical counts as lesser and goes into the report as an
      // annotation, so it can be seen without failing the test.
      const lesser = found.filter((finding) => finding.impact !== 'serious' && finding.impact !== 'critical');
      if (lesser.length) test.info().annotations.push({ type: 'lesser findings', description: JSON.stringify(lesser) });
      // Comparing the list itself with an empty one, rather than its length with zero, makes a
      // failure print the rule and the element. includes() works here because lesser holds the
      // very same objects as found.
      expect(found.filter((finding) => !lesser.includes(finding))).toEqual([]);
    });
  }
});

test.describe('motion follows the user\'s setting', () => {
  const cases = [
    { reducedMotion: 'reduce' as const, pager: '0ms', pageAnimated: false },
    { reducedMotion: 'no-preference' as const, pager: '250ms', pageAnimated: true },
  ];
  for (const { reducedMotion, pager, pageAnimated } of cases) {
    test(`with ${reducedMotion}, the pager slides in ${pager} and the overlay page is ${pageAnimated ? '' : 'not '}animated`, async ({ page }) => {
      // Set before the app opens, so that code reading the preference once at start sees it too.
      await page.emulateMedia({ reducedMotion });
      await openAppStarted(page);
      // Read in the same task as the tap: the pager sets its transition as it starts moving.
      const duration = await page.evaluate(() => {
        // Tabs count from zero, so index 2 is the third, "Noticias", as the header check below
        // confirms. The click is made inside the page because a click from the test would let the
        // slide go on before the style was read.
        (document.querySelectorAll<HTMLElement>('[role="tab"]')[2]!).click();
        return document.querySelector<HTMLElement>('.tz-content__pager > .swiper-wrapper')!.style.transitionDuration;
      });
      expect(duration).toBe(pager);
      await expect(page.locator('[data-test="header-title"]')).toHaveText('Noticias');
      await viaMenu('Configuración')(page);
      if (pageAnimated) await expect(page.locator('page-view')).toHaveClass(/au-animate/);
      else await expect(page.locator('page-view')).not.toHaveClass(/au-animate/);
    });

    test(`with ${reducedMotion}, the header menu, a dialog, a message and the maps ${pageAnimated ? 'move' : 'change at once'}`, async ({ page, context }) => {
      await context.route(/tile\.openstreetmap\.org\//, (route) => route.abort());
      await page.emulateMedia({ reducedMotion });
      await openAppStarted(page, { query: '?tab=1' });
      // The longest motion since the last look, read as each one starts: the events come in the
      // frame that starts it, so a busy machine cannot let a motion end before it is seen.
      await page.evaluate(() => {
        // Matched against the property of a CSS transition, so a plain fade or change of colour is
        // left out. A keyframe animation has no transitionProperty and therefore counts whatever
        // it changes, unless it belongs to a spinner.
        const still = new Set(['background-color', 'color', 'border-color', 'box-shadow', 'opacity', 'visibility', 'z-index']);
        // Kept on window because the listeners set here and the later evaluate calls share nothing
        // else. note starts empty and is replaced once the real function exists.
        const seen = { longest: 0, note: () => {} };
        (window as unknown as { motionSeen: typeof seen }).motionSeen = seen;
        const note = () => {
          for (const motion of document.getAnimations()) {
            const target = (motion.effect as KeyframeEffect | null)?.target;
            // Fades of colour are no motion, and a spinner's turning is what says the app is at work.
            if (still.has((motion as CSSTransition).transitionProperty) || target?.closest('.mdl-spinner')) continue;
            // A duration may be the text "auto", which Number() turns into NaN and the || into 0.
            // Motions of 200 and 300 ms leave longest at 300.
            seen.longest = Math.max(seen.longest, Number(motion.effect?.getComputedTiming().duration) || 0);
          }
        };
        seen.note = note;
        // transitionrun fires when a transition is created, even if a delay holds it back.
        // Listening in the capture phase on the document hears the event before a handler further
        // down could stop it.
        for (const start of ['transitionrun', 'animationstart']) document.addEventListener(start, note, true);
      });
      // Those under way now count too: a motion begun by the last step may not have had its frame yet.
      // Two frames first: the kit starts some motions (the menu's) in a frame of its own after the click.
      const longest = () =>
        page.evaluate(async () => {
          await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
          const seen = (window as unknown as { motionSeen: { longest: number; note(): void } }).motionSeen;
          seen.note();
          const longest = seen.longest;
          // Reading also resets, so the next reading covers just what happened since. Calls to
          // longest() whose result is not used throw away motion that belongs to an earlier step.
          seen.longest = 0;
          return longest;
        });
      // With motion on, a step must show something longer than 100 ms; with motion reduced, 1 ms
      // is the most allowed, which lets near-zero durations through. So 250 passes only the first,
      // 0 only the second, and 50 neither.
      const moves = pageAnimated ? (ms: number) => expect(ms).toBeGreaterThan(100) : (ms: number) => expect(ms).toBeLessThanOrEqual(1);

      await page.locator('#tz-menu-button').click();
      moves(await longest());
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toBeHidden();
      // The menu's own way out is not the message's motion.
      await longest();

      await page.locator('[data-tab="tabs/alertas"] [data-test="alert-card"]').first().getByRole('button', { name: 'WhatsApp' }).click();
      await expect(snackbarText(page)).toBeVisible();
      moves(await longest());

      await page.locator('[data-tab="tabs/alertas"]').getByRole('button', { name: 'Ver todas en el mapa' }).click();
      await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
      const map = page.locator('page-view .leaflet-container');
      if (pageAnimated) await expect(map).toHaveClass(/leaflet-fade-anim/);
      else await expect(map).not.toHaveClass(/leaflet-fade-anim/);
      // The map makes its zoom's stand-in only when it animates its zooms.
      await expect(map.locator('.leaflet-overlay-pane svg')).toHaveCount(1);
      // count() reads once and does not retry. The wait for the overlay's svg has to come first,
      // or a map still being built could pass as one without animated zooms.
      expect((await map.locator('.leaflet-proxy').count()) > 0).toBe(pageAnimated);
      await page.getByRole('button', { name: 'Volver' }).click();

      await viaMenu('Configuración')(page);
      await expect(overlayTitle(page)).toHaveText('Configuración');
      await longest();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(page.getByRole('dialog', { name: /Confirmar/ })).toBeVisible();
      moves(await longest());
    });
  }
});

test.describe('main actions are large enough to hit', () => {
  const actions: Array<{ where: string; options?: OpenOptions; open?: (page: Page) => Promise<void>; name: string | RegExp }> = [
    { where: 'Solicitudes', options: { query: '?tab=4' }, name: 'Enviar' },
    { where: 'Solicitudes', options: { query: '?tab=4' }, name: 'Mis solicitudes' },
    { where: 'the header', name: 'Menú' },
    { where: 'the header', name: 'Menú de secciones' },
    { where: 'Configuración', open: viaMenu('Configuración'), name: 'Guardar' },
    { where: 'Configuración', open: viaMenu('Configuración'), name: 'Volver' },
  ];
  for (const { where, options, open, name } of actions) {
    test(`"${name}" in ${where} is 44 by 44 px or more`, async ({ page }) => {
      await openApp(page, options);
      await open?.(page);
      // Where to look follows from how the action is reached: through an open step it lies in the
      // overlay page, with options alone in the "Solicitudes" tab, and with neither in the header.
      // An action on another tab would need a scope of its own.
      const scope = open ? page.locator('page-view') : options ? slide(page, 'solicitudes') : page.locator('header');
      // exact keeps "Menú" from also matching "Menú de secciones". A button that is not visible
      // has no box, so both sizes are undefined and the test fails.
      const box = await scope.getByRole('button', { name, exact: true }).boundingBox();
      // Layout works in fractions of a pixel: 44 px may come back a hair under.
      expect(box?.width).toBeGreaterThanOrEqual(43.99);
      expect(box?.height).toBeGreaterThanOrEqual(43.99);
    });
  }
});

test.describe('what a screen reader is given', () => {
  test('an alert card is an article headed by its title, its buttons named after it', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    const card = slide(page, 'alertas').locator('[data-test="alert-card"]').filter({ hasText: 'Debido a la tormenta' });
    await expect(card).toMatchAriaSnapshot(`
      - article:
        - heading /.+/ [level=2]
        - text: /.+/
        - paragraph: /Debido a la tormenta/
        - button /^Ver zona afectada. .+/
        - text: Compartir en
        - button "Facebook"
        - button "Twitter"
        - button "WhatsApp"
    `);
    // In the snapshot's pattern the dot after "afectada" stands for any character. This line pins
    // the full name, colon and alert title included.
    await expect(card.getByRole('button', { name: /^Ver zona afectada: Corte de energía$/ })).toHaveCount(1);
  });

  test('a field with a wrong value says so, and why, with its name', async ({ page }) => {
    await openApp(page, { query: '?tab=4' });
    const phone = slide(page, 'solicitudes').getByLabel('Teléfono');
    await phone.fill('3468 interno 2');
    await expect(phone).toHaveAttribute('aria-invalid', 'true');
    await expect(phone).toHaveAccessibleName('Teléfono');
    await expect(phone).toHaveAccessibleDescription('Debe ser numérico');
    // The error is a polite live region, read out as it appears.
    await expect(slide(page, 'solicitudes').locator('#tz-ticket-phone-error')).toHaveAttribute('aria-live', 'polite');
    // Digits with a space between them are accepted, so the earlier refusal came from the letters.
    // After the correction the attribute must read "false" and the description must be gone.
    await phone.fill('3468 451200');
    await expect(phone).toHaveAttribute('aria-invalid', 'false');
    await expect(phone).toHaveAccessibleDescription('');
  });
});

test.describe('large text and narrow screens', () => {
  const looks = [
    { label: '320 px wide', viewport: { width: 320, height: 640 }, textSize: 100 },
    { label: 'text at 200 %', viewport: { width: 390, height: 844 }, textSize: 200 },
  ];
  const overlays = ['Mapa of a zone', 'Mapa of an alert', 'request #1057', 'request #1041', 'Anuncio', 'terms page'];
  // The position of a tab's name in the first list becomes its query, so "anuncios" opens ?tab=0
  // and "contacto" ?tab=5; the order must follow the app's tabs. Entries taken from SCREENS are
  // opened without their before step, so one that depends on it does not belong in overlays.
  const screens: Array<{ name: string; query?: string; options?: OpenOptions; open?: (page: Page) => Promise<void> }> = [
    ...['anuncios', 'alertas', 'noticias', 'cortes-programados', 'solicitudes', 'contacto'].map((name, index) => ({ name, query: `?tab=${index}` })),
    { name: 'Configuración', open: viaMenu('Configuración') },
    { name: 'Mis solicitudes', open: viaMenu('Mis solicitudes') },
    { name: 'Mis lugares', open: viaMenu('Mis lugares') },
    ...SCREENS.filter((screen) => overlays.includes(screen.name)),
  ];
  const lookAt = async (page: Page, viewport: { width: number; height: number }, textSize: number) => {
    await page.setViewportSize(viewport);
    if (textSize !== 100) {
      // The browser's own text size setting, which the app's rem sizes follow.
      const session = await page.context().newCDPSession(page);
      // The size is in pixels: 200 % of the usual 16 gives 32. Sessions of this kind exist only in
      // Chromium, so the enlarged tests need that browser.
      await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * textSize) / 100 } });
    }
  };
  for (const { label, viewport, textSize } of looks) {
    test(`the notice of a lost connection at ${label} shows its whole action as large as its text, and the form's bar above it`, async ({ page, context }) => {
      await lookAt(page, viewport, textSize);
      await openApp(page, { query: '?tab=4' });
      // Comes after the app has loaded, since the page itself could not be fetched offline.
      await context.setOffline(true);
      const action = page.getByRole('button', { name: 'Entendido' });
      await expect(action).toBeVisible();
      // Polled below, because the notice and the bar may still be moving when the button first
      // shows. A button whose content is wider than its box, scrollWidth above clientWidth, counts
      // as cut off. Three named answers let a failure say which one is wrong.
      const look = () =>
        action.evaluate((button) => {
          const notice = button.closest('.mdl-snackbar')!;
          const text = notice.querySelector('.mdl-snackbar__text')!;
          const bar = document.querySelector('.tz-form__bar')!.getBoundingClientRect();
          return {
            whole: button.scrollWidth <= button.clientWidth && button.getBoundingClientRect().right <= innerWidth,
            asLarge: getComputedStyle(button).fontSize === getComputedStyle(text).fontSize,
            barAbove: Math.round(bar.bottom) <= Math.round(notice.getBoundingClientRect().top),
          };
        });
      await expect.poll(look).toEqual({ whole: true, asLarge: true, barAbove: true });
    });

    test(`the header at ${label} keeps "Menú" on screen over every tab, the title ending in its ellipsis`, async ({ page }) => {
      await lookAt(page, viewport, textSize);
      await openApp(page);
      const menu = page.getByRole('button', { name: 'Menú', exact: true });
      const header = () =>
        menu.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const title = document.querySelector('.tz-header__title')!.getBoundingClientRect();
          return {
            menuOnScreen: box.left >= 0 && box.right <= innerWidth,
            titleBeforeMenu: title.right <= box.left,
            layoutStill: document.querySelector('.mdl-layout')!.scrollLeft === 0,
          };
        });
      const tabs = page.getByRole('tab');
      for (let index = 0; index < (await tabs.count()); index++) {
        const tab = tabs.nth(index);
        await tab.click();
        await expect(tab).toHaveAttribute('aria-selected', 'true');
        // Focusing makes the browser scroll an element into view. Were the button outside the
        // layout's visible part, the layout would shift sideways, and layoutStill would catch that
        // even though the button then lies on screen.
        await menu.focus();
        await expect.poll(header, { message: `over the tab "${await tab.innerText()}"` }).toEqual({ menuOnScreen: true, titleBeforeMenu: true, layoutStill: true });
      }
    });

    for (const screen of screens) {
      test(`${screen.name} at ${label} scrolls only up and down, its text as large as the setting asks`, async ({ page }) => {
        await lookAt(page, viewport, textSize);
        await openApp(page, { ...screen.options, ...(screen.query ? { query: screen.query } : {}) });
        await screen.open?.(page);
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(300);
        const overflowing = await page.evaluate(() => {
          // An open overlay page is measured before the tab beneath it; otherwise the tab that is
          // not inert is the one shown. Finding neither returns a text, so the test fails instead
          // of passing with nothing measured.
          const shown = document.querySelector('page-view .tz-page__content') ?? document.querySelector('.tz-slide:not([inert])');
          if (!shown) return ['nothing shown'];
          const box = shown.getBoundingClientRect();
          const wide = [shown, ...shown.querySelectorAll('*')].filter((element) => {
            // The map boxes pan on their own; hidden parts of a closed control do not count.
            if (element.closest('.leaflet-container')) return false;
            // The kit's ripples are clipped by their buttons.
            if (element.closest('.mdl-ripple, .mdl-button__ripple-container')) return false;
            const rect = element.getBoundingClientRect();
            // One pixel of slack absorbs rounding: in a box ending at 320, a right edge at 321
            // passes and one at 321.5 is reported. Elements without size or hidden by style are
            // passed over.
            return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden' && (rect.right > box.right + 1 || rect.left < box.left - 1);
          });
          const scrolls = shown.scrollWidth > shown.clientWidth + 1 ? [`scrolls ${shown.scrollWidth} > ${shown.clientWidth}`] : [];
          // Five elements are enough to find the cause, as one wide child often pushes out its
          // parents too. String() is needed because an SVG element's className is an object, on
          // which split would throw.
          return [...scrolls, ...wide.slice(0, 5).map((element) => `${element.localName}.${String(element.className).split(' ')[0]} ${Math.round(element.getBoundingClientRect().right)}`)];
        });
        expect(overflowing).toEqual([]);
        if (textSize === 100) return;
        // Every text follows the setting: the smallest the app writes is 11 px at the usual size.
        const fixedSize = await page.evaluate((least) => {
          const shown = document.querySelector('page-view .tz-page__content') ?? document.querySelector('.tz-slide:not([inert])')!;
          const small: string[] = [];
          // Walks the text nodes rather than the elements, so a size is checked only where text is
          // really written, on the element that directly holds it. Blank nodes, icon glyphs and
          // the map's own texts are skipped.
          const texts = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
          for (let node = texts.nextNode(); node; node = texts.nextNode()) {
            const element = node.parentElement!;
            if (!node.textContent?.trim() || element.closest('.material-icons, .leaflet-container')) continue;
            const size = parseFloat(getComputedStyle(element).fontSize);
            // At 200 % the least is 11 × 200 / 100 = 22 px, less half a pixel for rounding. Text
            // that stayed at 16 px is listed; text at 21.5 px passes.
            if (size < least - 0.5) small.push(`${element.localName}.${String(element.className).split(' ')[0]} ${size}px`);
          }
          return [...new Set(small)];
        }, (11 * textSize) / 100);
        expect(fixedSize).toEqual([]);
      });
    }
  }
});
