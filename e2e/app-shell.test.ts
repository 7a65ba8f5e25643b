/*
 * Drives the built app in a browser page and checks the frame around its content: tabs, drawer,
 * header menu, overlay pages, the back button, connection notices and the headers of service
 * requests. Tests start the app through the helpers of support/app, except the two for a native
 * shell, which lay out storage and bridge themselves before `page.goto`. Where the start itself is
 * under test, init scripts, routes and request listeners go in before the page opens, as they see
 * nothing that has already happened. Playwright gives each test its own browser context, so stored
 * keys do not pass from one to the next.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { appUrl, headerTitle, openApp, openAppStarted, overlayTitle, serviceUrl, snackbarText } from './support/app';

/**
 * Checked both as shown and as absent. The absence check at the end of "first start" means
 * something only because the same text was found twice earlier in that test.
 */
const FIRST_START = 'Primero deberá seleccionar qué tipo de alertas y la zona en la que desea recibir alertas';

test.describe('start and navigation', () => {
  test('opens on "Anuncios" with the six tabs in the strip', async ({ page }) => {
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Anuncios');
    // An array makes `toHaveText` check the number and order of the tabs too, so a seventh tab or
    // two swapped ones fail. The patterns match part of the text in either case, where a plain
    // string would have to equal the whole label.
    await expect(page.getByRole('tab')).toHaveText(['Anuncios', 'Alertas', 'Noticias', 'Cortes programados', 'Solicitudes', 'Contacto'].map((t) => new RegExp(t, 'i')));
    await expect(page.getByRole('tab', { name: /Anuncios/i })).toHaveAttribute('aria-selected', 'true');
  });

  test('starts, and shows its content, over a damaged sign-in token and device identifier left on the phone', async ({ page }) => {
    // Collected from before the app opens, so an error thrown during the start counts. The list is
    // compared only after an alert card is visible, when the tab has asked for its data and drawn
    // it.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The euro sign is U+20AC, above 255, and `fetch` throws on a header value holding such a
    // character, while "é" alone would pass. The token and the device identifier both travel as
    // request headers, so either one used as it stands would stop the requests and leave the tab
    // without cards.
    await openApp(page, { storage: { 'auth:token': 'abc€', 'webshell:uuid': 'teléfono€1' } });
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await page.getByRole('tab', { name: /Alertas/i }).click();
    await expect(page.locator('[data-tab="tabs/alertas"] [data-test="alert-card"]').first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('tapping the strip changes the tab and the header title', async ({ page }) => {
    await openApp(page);
    await page.getByRole('tab', { name: /Alertas/i }).click();
    await expect(headerTitle(page)).toHaveText('Alertas');
    await expect(page.getByRole('tab', { name: /Alertas/i })).toHaveAttribute('aria-selected', 'true');
  });

  test('turned on its side and back, the strip still shows the tab on screen whole', async ({ page }) => {
    await openAppStarted(page, { query: '?tab=3' });
    const active = page.getByRole('tab', { name: /Cortes programados/i });
    const strip = page.locator('.tz-tabs__pager');
    // Measures both boxes afresh at each call, as the strip may still be moving. One pixel is
    // allowed on each side for fractions: on a strip from 0 to 390, a tab ending at 390.6 passes
    // and one ending at 392 does not.
    const inside = async () => {
      const [tab, box] = [(await active.boundingBox())!, (await strip.boundingBox())!];
      return tab.x >= box.x - 1 && tab.x + tab.width <= box.x + box.width + 1;
    };
    await expect.poll(inside).toBe(true);
    await page.setViewportSize({ width: 844, height: 390 });
    // Lets the strip settle in the wide layout first. Without the pause the two size changes could
    // follow each other so closely that the way back starts from a strip that never took the wide
    // shape.
    await page.waitForTimeout(500);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(inside).toBe(true);
  });

  test('a tab chosen in the drawer is shown and the drawer closes', async ({ page }) => {
    await openApp(page);
    await page.locator('.mdl-layout__drawer-button').click();
    const drawer = page.locator('.mdl-layout__drawer');
    await expect(drawer).toHaveClass(/is-visible/);
    await drawer.getByRole('button', { name: 'Noticias' }).click();
    await expect(headerTitle(page)).toHaveText('Noticias');
    await expect(drawer).not.toHaveClass(/is-visible/);
  });

  // Unlike a tab link, which takes `is-visible` off the drawer, this entry puts a page over the
  // app and leaves the drawer as it was. Closing the drawer on every link would break this test
  // and not the one before.
  test('"Configuración" in the drawer opens the settings and leaves the drawer open', async ({ page }) => {
    await openApp(page);
    await page.locator('.mdl-layout__drawer-button').click();
    await page.locator('.mdl-layout__drawer').getByRole('button', { name: 'Configuración' }).click();
    await expect(overlayTitle(page)).toHaveText('Configuración');
    await expect(page.locator('.mdl-layout__drawer')).toHaveClass(/is-visible/);
  });

  test('a swipe over the content changes the title as the change starts', async ({ page }) => {
    await openApp(page);
    const box = await page.locator('.tz-content').boundingBox();
    // `boundingBox` gives null for an element that is not visible. Throwing here names the cause,
    // where the sums below would only fail on a null.
    if (!box) throw new Error('no content area');
    const y = box.y + box.height / 2;
    // Drags from 85 % to 10 % of the width at half height. With content 390 wide starting at x 0
    // that is from 331.5 over 195 to 39, leftwards, so tab 0 gives way to tab 1. The steps send
    // moves in between, so the pager sees a drag and not one jump.
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
    await page.mouse.up();
    // The title follows the start of the change, within the 250 ms transition.
    await expect(headerTitle(page)).toHaveText('Alertas', { timeout: 200 });
  });

  test('screen views and tab changes reach the analytics plug-in when it is there', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds `window.ga` from its first moment. The
    // calls are kept on `window` because the function runs inside the page and shares no variables
    // with the test; `calls` below fetches a copy at each poll.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      (window as unknown as { __ga: unknown[][] }).__ga = calls;
      (window as unknown as { ga: object }).ga = {
        trackView: (name: string) => calls.push(['view', name]),
        trackEvent: (...args: unknown[]) => calls.push(['event', ...args]),
      };
    });
    await openApp(page);
    const calls = () => page.evaluate(() => (window as unknown as { __ga: unknown[][] }).__ga);
    await expect.poll(calls).toContainEqual(['view', 'Anuncios']);
    await page.getByRole('tab', { name: /Noticias/i }).click();
    // Tabs count from 0, so "Noticias" is index 2. The event carries the action "Swipe" for a tap
    // on the strip as well, and a change of that wording for taps would fail here.
    await expect.poll(calls).toContainEqual(['event', 'Navegación', 'Swipe', 'To Index', 2]);
    await expect.poll(calls).toContainEqual(['view', 'Noticias']);
  });

  // The number is an index from 0, so 3 is the fourth tab. A fraction is cut and not rounded: 2.7
  // opens index 2, where rounding would give 3. Text that is no number, and 9, which lies past the
  // last index 5, both fall back to the first tab.
  for (const [query, title] of [
    ['?tab=3', 'Cortes programados'],
    ['?tab=2.7', 'Noticias'],
    ['?tab=abc', 'Anuncios'],
    ['?tab=9', 'Anuncios'],
  ]) {
    test(`the deep link ${query} opens "${title}"`, async ({ page }) => {
      await openApp(page, { query });
      await expect(headerTitle(page)).toHaveText(title);
    });
  }
});

test.describe('header menu', () => {
  test('"Salir" signs out and closes the menu', async ({ page }) => {
    await openApp(page, {
      storage: { 'auth:token': 'token-de-prueba', 'auth:profile': JSON.stringify({ name: 'Ana Pérez', picture: '/assets/images/norvel-white.svg' }) },
    });
    await page.locator('#tz-menu-button').click();
    const menu = page.locator('.mdl-menu__container');
    await expect(menu).toHaveClass(/is-visible/);
    await page.getByRole('menuitem', { name: 'Salir' }).click();
    await expect(menu).not.toHaveClass(/is-visible/);
    await expect(page.getByRole('menuitem', { name: 'Salir' })).toBeHidden();
    // `getItem` gives null only for a key that is absent, so signing out has to remove the token;
    // storing an empty string in its place would fail.
    expect(await page.evaluate(() => localStorage.getItem('auth:token'))).toBeNull();

    // The menu opens again, now without the profile line and "Salir".
    await page.locator('#tz-menu-button').click();
    await expect(menu).toHaveClass(/is-visible/);
    await expect(page.getByRole('menuitem', { name: 'Mis solicitudes' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Ana Pérez' })).toBeHidden();
  });
});

test.describe('header parts drawn on first reach', () => {
  // A phone too busy for any quiet moment: the menu and the drawer's links come only when reached for.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Takes the callback and never runs it, so whatever the app puts off to an idle moment never
      // comes that way. As an init script it is in place before the app can ask, and again after
      // any reload.
      window.requestIdleCallback = () => 0;
    });
  });

  test('the first tap on the menu button opens the menu with its entries', async ({ page }) => {
    await openApp(page);
    // The visible drawer button proves that the header is drawn. Only then does a count of 0 for
    // the menu mean that it is not built yet; on a page still loading it would pass for the wrong
    // reason.
    await expect(page.locator('.mdl-layout__drawer-button')).toBeVisible();
    await expect(page.locator('.tz-menu')).toHaveCount(0);
    await page.locator('#tz-menu-button').click();
    await expect(page.locator('.mdl-menu__container')).toHaveClass(/is-visible/);
    await expect(page.getByRole('menuitem', { name: 'Mis lugares' })).toBeVisible();
    await page.getByRole('menuitem', { name: 'Mis lugares' }).click();
    await expect(overlayTitle(page)).toHaveText('Mis lugares');
  });

  test('the menu opened from the keyboard takes the focus on its first entry', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.mdl-layout__drawer-button')).toBeVisible();
    await page.locator('#tz-menu-button').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Mis solicitudes' })).toBeFocused();
  });

  test('a deep-linked tab shows in place before the pagers start, and the first swipe on it is followed', async ({ page }) => {
    await openApp(page, { query: '?tab=4' });
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    const panel = page.locator('[data-tab="tabs/solicitudes"]');
    await expect(panel.locator('*').first()).toBeVisible();
    // Side by side and 390 wide, the panel with index 4 would lie at 4 × 390 = 1560 until
    // something moved the row. Finding it at x 0 while the pager has not started shows that the
    // opening tab is placed without the pager's help.
    expect(await panel.boundingBox()).toMatchObject({ x: 0 });
    await expect(page.locator('.tz-content__pager')).not.toHaveClass(/swiper-initialized/);
    // Its title is in view on the strip, as the strip's pager will place it.
    const title = await page.locator('#tz-tab-4').boundingBox();
    expect(title && title.x >= 0 && title.x + title.width <= 390).toBe(true);

    // This drag is the first touch on the page, and the check that the pager has not started must
    // stay above it. Going from x 330 to 40 moves leftwards, from index 4 to 5, so the very first
    // gesture must already turn the tab.
    await page.mouse.move(330, 600);
    await page.mouse.down();
    await page.mouse.move(40, 600, { steps: 12 });
    await page.mouse.up();
    await expect(headerTitle(page)).toHaveText('Contacto');
  });

  test('the first tap on the drawer button opens the drawer on its links, the current tab first', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.tz-drawer__link')).toHaveCount(0);
    await page.locator('.mdl-layout__drawer-button').click();
    await expect(page.locator('.mdl-layout__drawer')).toHaveClass(/is-visible/);
    // The current tab's link has to take the focus although no link existed before the tap, so the
    // links must be drawn before the focus is set.
    await expect(page.locator('.tz-drawer__link.is-active')).toBeFocused();
    await expect(page.locator('.tz-drawer__link')).toHaveCount(8);
  });
});

test('the pager library lost on the way is asked for again, and the tabs still page', async ({ page }) => {
  const asked: string[] = [];
  // The address is noted before the choice, so the first request sees a length of 1 and is
  // aborted, and later ones go through. The pattern allows for the changing part of the built
  // file's name and ends at ".js", so a repeat with a query added would be neither caught nor
  // counted.
  await page.route(/\/assets\/pager-library-[\w-]+\.js$/, (route) => {
    asked.push(route.request().url());
    return asked.length === 1 ? route.abort() : route.continue();
  });
  await openApp(page);
  await page.locator('#tz-tab-1').click();
  await expect(headerTitle(page)).toHaveText('Alertas');
  await expect(page.locator('[data-tab="tabs/alertas"]')).toBeInViewport();
  expect(asked.length).toBeGreaterThanOrEqual(2);
});

test.describe('code lost on the way for a few seconds is asked for again', () => {
  /** Fails every request for the files `pattern` names until `ms` have passed since the first. */
  const lostFor = async (page: Page, pattern: RegExp, ms: number) => {
    let first = 0;
    const asked: string[] = [];
    await page.route(pattern, (route) => {
      asked.push(route.request().url());
      // `||=` starts the clock at the first request and leaves it alone afterwards. With `ms` at
      // 3000, a request 2.9 s after the first still gets the 503 and one at 3.0 s goes through.
      // The array handed back keeps growing, so callers read its length at the end.
      first ||= Date.now();
      return Date.now() - first < ms ? route.fulfill({ status: 503, body: 'busy' }) : route.continue();
    });
    return asked;
  };

  test('a tab whose code did not come fills in later, without a reload', async ({ page }) => {
    const asked = await lostFor(page, /\/assets\/alertas-[\w-]+\.js$/, 3000);
    await openApp(page);
    await page.locator('#tz-tab-1').click();
    await expect(headerTitle(page)).toHaveText('Alertas');
    // Has to outlast the three seconds of loss plus whatever pause lies before the next attempt;
    // the default wait of five seconds would leave little room. The count below then shows that
    // the code was asked for again, with no reload by the test.
    await expect(page.locator('[data-tab="tabs/alertas"] [data-test="alert-card"]').first()).toBeVisible({ timeout: 15_000 });
    expect(asked.length).toBeGreaterThanOrEqual(2);
  });

  test('"Mapa de cortes" whose map library did not come says so, and draws the cuts once opened again', async ({ page }) => {
    await lostFor(page, /\/assets\/leaflet-src-[\w-]+\.js$/, 4000);
    await openApp(page, { query: '?tab=1' });
    const seeAll = page.locator('[data-tab="tabs/alertas"]').getByRole('button', { name: 'Ver todas en el mapa' });
    await seeAll.click();
    await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
    await expect(snackbarText(page)).toHaveText('Error al cargar la información');
    // A map that could not be drawn must not pass for a map without cuts, so the text for an empty
    // list has to stay away while the error shows.
    await expect(page.getByText('No hay cortes en curso')).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    // The loss is counted from the first request for the library, which came before this pause
    // began. After 4000 ms more it is surely over, so opening the page again gets the file.
    await page.waitForTimeout(4000);
    await seeAll.click();
    await expect(page.locator('[data-test="map"] path.leaflet-interactive').first()).toBeVisible();
  });
});

test.describe('first screen', () => {
  for (const [query, list, tab] of [
    ['', '/api/v1/articles', 'tabs/anuncios'],
    ['?tab=2', '/api/v1/articles/feed', 'tabs/noticias'],
  ]) {
    test(`the list of the opening tab ${tab} is asked for once, before the tab is drawn`, async ({ page }) => {
      // The function is sent to the page as text and cannot see `list` and `tab`, so they go in as
      // its argument. `__asks` gets one entry for each request for the list, true if the tab was
      // still empty. The expected `[true]` thus covers both claims: a second request would make
      // the array longer, and one made after drawing would give false.
      await page.addInitScript(
        ([path, name]) => {
          const asks: boolean[] = [];
          (window as unknown as { __asks: boolean[] }).__asks = asks;
          const fetchFirst = window.fetch.bind(window);
          window.fetch = (input, init) => {
            // `fetch` accepts a string, a `URL` or a `Request`, and a string may be relative, so
            // all are resolved to a full address. Paths are compared whole and without the query,
            // so "/api/v1/articles/feed" does not count as "/api/v1/articles".
            const address = new URL(input instanceof Request ? input.url : String(input), location.href);
            // Whether anything of the tab is on the page yet when its list is asked for.
            if (address.pathname === path) asks.push(document.querySelector(`[data-tab="${name}"] *`) === null);
            return fetchFirst(input, init);
          };
        },
        [list, tab] as const,
      );
      await openApp(page, { query });
      await expect(page.locator(`[data-tab="${tab}"] .mdl-card`).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => (window as unknown as { __asks: boolean[] }).__asks)).toEqual([true]);
    });
  }

  for (const [query, first] of [
    ['', 'tabs/anuncios'],
    ['?tab=4', 'tabs/solicitudes'],
  ]) {
    test(`with "${query}" the opening tab (${first}) is drawn before the others, which follow unasked`, async ({ page }) => {
      await page.addInitScript(() => {
        const order: string[] = [];
        (window as unknown as { __drawn: string[] }).__drawn = order;
        // Notes a tab the first time its slide holds an element. Slides filled within one batch of
        // changes are noted in document order, so with "?tab=4" the opening tab comes first only
        // if it is filled in a batch before the slides that precede it.
        new MutationObserver(() => {
          for (const slide of document.querySelectorAll<HTMLElement>('.tz-slide')) {
            const tab = slide.dataset.tab;
            if (tab && !order.includes(tab) && slide.querySelector('*')) order.push(tab);
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await openApp(page, { query });
      const drawn = () => page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
      await expect.poll(async () => (await drawn()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
      expect((await drawn())[0]).toBe(first);
    });
  }
});

test.describe('first start', () => {
  test('asks for the settings until they are saved once', async ({ page }) => {
    await openApp(page, { configured: false });
    await expect(page.getByRole('dialog').getByText(FIRST_START)).toBeVisible();
    await expect(overlayTitle(page)).toHaveText('Configuración');
    await page.getByRole('button', { name: 'Aceptar' }).click();

    // Accepting the notice is not saving, so the next start has to ask again. Further down the key
    // is written straight into storage, which tests what the start reads and leaves the saving
    // itself out.
    await page.reload();
    await expect(page.getByText(FIRST_START)).toBeVisible();

    await page.evaluate(() => localStorage.setItem('configured_v2', 'true'));
    await page.reload();
    // Comes before the two counts of 0, which would also hold on a page that has drawn nothing
    // yet.
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await expect(page.getByText(FIRST_START)).toHaveCount(0);
    await expect(overlayTitle(page)).toHaveCount(0);
  });
});

test.describe('back button', () => {
  test('closes an open page; without one asks whether to leave', async ({ page }) => {
    await openApp(page);
    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Mis solicitudes' }).click();
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');

    // The first step back is used up by the open page, without a question; only the second, with
    // nothing left to close, asks. Checking that the question is absent in between keeps the two
    // cases apart.
    await page.goBack();
    await expect(overlayTitle(page)).toHaveCount(0);
    await expect(page.getByText('¿Desea salir de la aplicación?')).toHaveCount(0);

    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('¿Desea salir de la aplicación?')).toBeVisible();
    // `exact` is needed because a plain text search ignores case and matches parts: "Salir" would
    // also find "¿Desea salir de la aplicación?", and a locator with two matches fails.
    await expect(dialog.getByText('Salir', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(headerTitle(page)).toHaveText('Anuncios');
  });

  test('"Si" to leaving ends the app behind the notice: no poll goes out, and back asks nothing more', async ({ page }) => {
    await openApp(page);
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Si' }).click();
    await expect(page.getByText('La aplicación se cerró.')).toBeVisible();
    // Listening starts once the closing notice is up, so polls sent by the running app are not
    // counted.
    const polls: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(serviceUrl('/api/v1/blackouts'))) polls.push(request.url());
    });
    // Two rounds of the alert poll.
    await page.waitForTimeout(11_000);
    expect(polls).toEqual([]);
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.getByText('¿Desea salir de la aplicación?')).toHaveCount(0);
  });

  test('closes a confirmation over the settings page as its cancel, and leaves the page open', async ({ page }) => {
    await openApp(page);
    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Configuración' }).click();
    await expect(overlayTitle(page)).toHaveText('Configuración');
    const save = page.getByRole('button', { name: 'Guardar' });
    const dialog = page.locator('.swal2-popup');
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') saves.push(request.url());
    });

    // The ways are kept as functions so that each runs in its own round, after the dialog is up.
    // The second round clicks "Guardar" on the same page, which also shows that the first round
    // left it usable. An empty `saves` at the end proves that neither was taken for a yes.
    for (const press of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await save.click();
      await expect(dialog.getByText('¿Guardar configuración?')).toBeVisible();
      await press();
      await expect(dialog).toHaveCount(0);
      await expect(overlayTitle(page)).toHaveText('Configuración');
    }
    await expect(page.getByText('¿Desea salir de la aplicación?')).toHaveCount(0);
    expect(saves).toEqual([]);
  });

  // `as const` keeps each pair a tuple, so `press` has the type of a function; in a plain array it
  // would be a string or a function and could not be called.
  for (const [name, press] of [
    ['back', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`${name} closes the open drawer without asking to leave`, async ({ page }) => {
      await openApp(page);
      await page.locator('.mdl-layout__drawer-button').click();
      const drawer = page.locator('.mdl-layout__drawer');
      await expect(drawer).toHaveClass(/is-visible/);
      await press(page);
      await expect(drawer).not.toHaveClass(/is-visible/);
      await expect(headerTitle(page)).toHaveText('Anuncios');
      // Give a wrongly raised question the time to appear.
      await page.waitForTimeout(300);
      await expect(page.getByText('¿Desea salir de la aplicación?')).toHaveCount(0);
    });
  }

  test('closes the open header menu without asking to leave', async ({ page }) => {
    await openApp(page);
    await page.locator('#tz-menu-button').click();
    const menu = page.locator('.mdl-menu__container');
    await expect(menu).toHaveClass(/is-visible/);
    await page.goBack();
    await expect(menu).not.toHaveClass(/is-visible/);
    await page.waitForTimeout(300);
    await expect(page.getByText('¿Desea salir de la aplicación?')).toHaveCount(0);
  });

  test('Escape pressed while a page opened from the menu is still loading closes that page', async ({ page }) => {
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is the real one before any request can
    // wait on `held`. The starting value only gives the variable something callable until then.
    const held = new Promise<void>((done) => (release = done));
    await page.route(serviceUrl('/api/v1/devices/subscriptions'), async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Configuración' }).click();
    await expect(overlayTitle(page)).toHaveText('Configuración');
    // The focus leaves the menu entry at once, so the key is not taken by the menu.
    await expect(page.getByRole('button', { name: 'Volver' })).toBeFocused();
    await page.keyboard.press('Escape');
    // The answer is let through only after Escape, so it arrives for a page already told to close.
    // The count of 0 below fails if the late answer keeps that page up.
    release();
    await expect(overlayTitle(page)).toHaveCount(0);
  });

  test('Escape closes the page the way the back arrow does', async ({ page }) => {
    await openApp(page);
    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Configuración' }).click();
    await expect(overlayTitle(page)).toHaveText('Configuración');
    await page.keyboard.press('Escape');
    await expect(overlayTitle(page)).toHaveCount(0);

    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Configuración' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);
  });
});

test.describe('connectivity', () => {
  // The action's whole word on screen, and the tab ending above the notice so that its end can be scrolled into view.
  const laidOut = (page: import('@playwright/test').Page, action: string) =>
    page.getByRole('button', { name: action }).evaluate((button) => {
      const notice = button.closest('.mdl-snackbar')!.getBoundingClientRect();
      const slide = document.querySelector('.tz-slide.swiper-slide-active, .tz-slide')!.getBoundingClientRect();
      return {
        wordWhole: button.scrollWidth <= button.clientWidth && button.getBoundingClientRect().right <= innerWidth,
        tabAbove: Math.round(slide.bottom) <= Math.round(notice.top),
      };
    });

  test('going offline and back shows both notices, whole and above the end of the tab', async ({ page, context }) => {
    await openApp(page);
    await context.setOffline(true);
    await expect(snackbarText(page)).toHaveText('No tienes conexión. Es posible que algunas funciones no estén disponibles.');
    await expect(page.getByRole('button', { name: 'Entendido' })).toBeVisible();
    await expect.poll(() => laidOut(page, 'Entendido')).toEqual({ wordWhole: true, tabAbove: true });
    // Dismissed, the notice gives the foot of the screen back.
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect.poll(() => page.evaluate(() => Math.round(document.querySelector('.tz-slide')!.getBoundingClientRect().bottom) === innerHeight)).toBe(true);
    await context.setOffline(false);
    await expect(snackbarText(page)).toHaveText('Se ha restablecido la conexión.');
    await expect(page.getByRole('button', { name: 'Volver a cargar' })).toBeVisible();
    await expect.poll(() => laidOut(page, 'Volver a cargar')).toEqual({ wordWhole: true, tabAbove: true });
  });
});

test.describe('requests to the service', () => {
  const serviceRequests = (page: import('@playwright/test').Page) => {
    const seen: Request[] = [];
    // Has to be attached before the app opens, or the first requests are missed. `OPTIONS`
    // requests are left out because a browser's preflight names the custom headers without
    // carrying their values. The array is live and grows while the test reads it.
    page.on('request', (request) => {
      // The event stream cannot carry headers: it names its device in the query.
      if (request.url().startsWith(serviceUrl('/api/')) && request.method() !== 'OPTIONS' && !request.url().includes('/devices/events')) seen.push(request);
    });
    return seen;
  };

  test('carry the device identifier and no token while none is stored', async ({ page }) => {
    const seen = serviceRequests(page);
    await openApp(page);
    // Without this wait the loop below could run over an empty list and pass without checking a
    // single request.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const uuid = await page.evaluate(() => window.device?.uuid);
    expect(uuid).toBeTruthy();
    for (const request of seen) {
      const headers = await request.allHeaders();
      expect(headers['x-uuid']).toBe(uuid);
      expect(headers['x-quillon-token']).toBeUndefined();
    }
  });

  test('carry the stored token exactly while it is stored', async ({ page }) => {
    const seen = serviceRequests(page);
    await openApp(page, { storage: { 'auth:token': 'token-de-prueba' } });
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect((await seen[0].allHeaders())['x-quillon-token']).toBe('token-de-prueba');

    await page.evaluate(() => localStorage.removeItem('auth:token'));
    // Counted after the token is removed, so once the number has grown the last request is a newer
    // one. It must drop the token and still carry the device identifier. The 8 s leave room for
    // the poll's 5 s pause and for the answer.
    const before = seen.length;
    // The alert poll runs again 5 s after each answer.
    await expect.poll(() => seen.length, { timeout: 8000 }).toBeGreaterThan(before);
    const headers = await seen[seen.length - 1].allHeaders();
    expect(headers['x-quillon-token']).toBeUndefined();
    expect(headers['x-uuid']).toBeTruthy();
  });
});

test.describe('inside a native shell', () => {
  test('the web shell stays out and the shell\'s pending notification is read once', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('configured_v2', 'true');
      const calls = { getIntent: 0 };
      (window as unknown as { __calls: typeof calls }).__calls = calls;
      // Stands in for the native side and must exist before the app's scripts run. `getIntent`
      // answers with JSON text, whose type "scheduled" makes the app open on "Cortes programados".
      // The bridge's methods return plain values and not promises.
      window.ShellBridge = {
        getIntent: () => {
          calls.getIntent += 1;
          return JSON.stringify({ intent: 'alert', type: 'scheduled' });
        },
        uploadFile: () => 'upload-1',
        playStream: () => undefined,
        pauseStream: () => undefined,
      };
      document.addEventListener('DOMContentLoaded', () => {
        setTimeout(() => document.dispatchEvent(new Event('deviceready')), 50);
      });
    });
    const shellScripts: string[] = [];
    page.on('request', (request) => {
      if (/web-shell/.test(request.url())) shellScripts.push(request.url());
    });
    const seen: Request[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(serviceUrl('/api/'))) seen.push(request);
    });
    await page.goto(appUrl('/'));
    await expect(headerTitle(page)).toHaveText('Cortes programados');
    expect(shellScripts).toEqual([]);
    // Read only after the title has changed, when the notification has been acted on. A second
    // call would give 2, so the app must keep what it read and not ask the shell again.
    expect(await page.evaluate(() => (window as unknown as { __calls: { getIntent: number } }).__calls.getIntent)).toBe(1);
    expect(await page.evaluate(() => window.device)).toBeUndefined();
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // The stub raises `deviceready` without setting `window.device`, so no identifier exists here
    // and the header falls back to this fixed text.
    expect((await seen[0].allHeaders())['x-uuid']).toBe('non-device');
  });

  test('the app is read while the shell gets ready, and starts only when it is', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('configured_v2', 'true');
      window.ShellBridge = { getIntent: () => '', uploadFile: () => 'upload-1', playStream: () => undefined, pauseStream: () => undefined };
      // Leaves the moment of `deviceready` to the test, which raises it with `__ready` once the
      // waiting state has been checked. The empty `getIntent` means no notification, so the app
      // then opens on "Anuncios".
      (window as unknown as { __ready: () => void }).__ready = () => document.dispatchEvent(new Event('deviceready'));
    });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(appUrl('/'));
    // A slow shell: its code and styles are here, the service is not asked, nothing of the app is drawn.
    await expect.poll(() => asked.some((address) => /\/assets\/main-[\w-]+\.js$/.test(address))).toBe(true);
    // Gives an app that does not wait for the shell the time to show itself; the checks for
    // absence below would otherwise pass on their first look.
    await page.waitForTimeout(500);
    await expect(headerTitle(page)).toHaveCount(0);
    await expect(page.locator('#tz-boot')).toBeVisible();
    // Read already: the app's own styles are on the page.
    await expect(page.locator('link[rel="stylesheet"][href*="/assets/main-"]')).toHaveCount(1);
    expect(asked.filter((address) => address.startsWith('/api/'))).toEqual([]);

    await page.evaluate(() => (window as unknown as { __ready: () => void }).__ready());
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await expect(page.locator('#tz-boot')).toHaveCount(0);
  });
});
