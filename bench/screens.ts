/*
 * Starts a private copy of the app and its service, then walks the SCREENS table and saves one PNG
 * per entry into the folder given on the command line. Each entry is loaded by its query, brought
 * to its final state by its optional open step, and photographed once network and fonts have
 * settled. The entries share the browser and the service but not a browser context, so page
 * storage does not carry over from one to the next.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startStack } from '../scripts/stack';
import { launchBrowser } from './browser';
import { devices, type Page } from '@playwright/test';

// Screenshots of every tab and page at phone size, so that a change to how styles and
// fonts are brought in can be checked against the look before it (see screens-diff.ts).

const TABS = ['anuncios', 'alertas', 'noticias', 'cortes-programados', 'solicitudes', 'contacto'];

/**
 * The name becomes the PNG's file name, so it must be unique, and screens-diff.ts pairs pictures
 * by it. Without a query the app opens at its plain address; without open the shot is taken as
 * loaded.
 */
interface Screen {
  name: string;
  query?: string;
  open?: (page: Page) => Promise<void>;
}

/**
 * Returns the opening step instead of running it, so it fits the table and can also be the first
 * part of a longer step, as in dialog-success.
 */
const viaMenu = (item: string) => async (page: Page) => {
  await page.locator('#tz-menu-button').click();
  await page.getByRole('menuitem', { name: item }).click();
};

/**
 * A tab's position in TABS is its number in the query: 'alertas' at index 1 gives tab-1-alertas
 * and ?tab=1. Reordering TABS therefore changes which screen each name shows.
 */
const SCREENS: Screen[] = [
  ...TABS.map((tab, index) => ({ name: `tab-${index}-${tab}`, query: `?tab=${index}` })),
  { name: 'drawer', open: (page) => page.locator('.mdl-layout__drawer-button').click() },
  { name: 'menu', open: (page) => page.locator('#tz-menu-button').click() },
  { name: 'page-appconfig', open: viaMenu('Configuración') },
  { name: 'page-ticket-list', open: viaMenu('Mis solicitudes') },
  {
    name: 'page-mapa',
    query: '?tab=1',
    // Several cards may carry this button, and Playwright refuses to click a locator that matches
    // more than one element, hence first().
    open: (page) => page.locator('[data-tab="tabs/alertas"]').getByRole('button', { name: 'Ver zona afectada' }).first().click(),
  },
  {
    name: 'page-mapa-cortes',
    query: '?tab=3',
    open: (page) => page.locator('[data-tab="tabs/cortes-programados"]').getByRole('button', { name: 'Ver todas en el mapa' }).click(),
  },
  {
    name: 'page-mis-lugares',
    open: async (page) => {
      await page.locator('.mdl-layout__drawer-button').click();
      await page.locator('.mdl-layout__drawer').getByRole('button', { name: 'Mis lugares' }).click();
    },
  },
  {
    name: 'page-mis-lugares-nuevo',
    open: async (page) => {
      await page.locator('.mdl-layout__drawer-button').click();
      await page.locator('.mdl-layout__drawer').getByRole('button', { name: 'Mis lugares' }).click();
      await page.getByRole('button', { name: 'Agregar lugar' }).click();
    },
  },
  { name: 'page-anuncio-detalle', open: (page) => page.locator('[data-tab="tabs/anuncios"] .tz-news-card').first().click() },
  {
    name: 'dialog-confirm',
    query: '?tab=4',
    // Role names match as substrings by default; exact keeps out buttons whose longer label
    // contains this word.
    open: (page) => page.locator('[data-tab="tabs/solicitudes"]').getByRole('button', { name: 'Enviar', exact: true }).click(),
  },
  {
    name: 'dialog-success',
    open: async (page) => {
      await viaMenu('Configuración')(page);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
      // Waits for the success text, so that the shot cannot catch the dialog that was just
      // accepted.
      await page.getByRole('dialog').getByText('Se ha guardado la configuración correctamente').waitFor();
    },
  },
];

/** How the screens are looked at: the phone's width and the user's text size, in per cent. */
interface Looks {
  width: number;
  textSize: number;
}

async function shoot(outDir: string, looks: Looks): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'norvel-screens-'));
  const stack = await startStack({
    servicePort: await freePort(),
    appPort: await freePort(),
    outDir: path.join(work, 'dist'),
    serviceDb: path.join(work, 'service.sqlite'),
    uploadsDir: path.join(work, 'uploads'),
    quiet: true,
  });
  const browser = await launchBrowser();
  mkdirSync(outDir, { recursive: true });
  try {
    for (const screen of SCREENS) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: looks.width, height: 844 },
        locale: 'es-AR',
        timezoneId: 'America/Argentina/Buenos_Aires',
      });
      // Runs before the page's own scripts on every navigation, so the app finds the flag on its
      // very first read.
      await context.addInitScript(() => localStorage.setItem('configured_v2', 'true'));
      const page = await context.newPage();
      // The user's text size, as the browser's own setting of its default font size.
      if (looks.textSize !== 100) {
        const session = await context.newCDPSession(page);
        // Scales from a 16 px default: a textSize of 150 gives 24.
        await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * looks.textSize) / 100 } });
      }
      await page.goto(`${stack.appUrl}/${screen.query ?? ''}`);
      await page.locator('[data-test="header-title"]').waitFor();
      await page.waitForLoadState('networkidle');
      // Resolves once the fonts in use have loaded; a shot before that could show fallback
      // letters.
      await page.evaluate(() => document.fonts.ready);
      if (screen.open) {
        await screen.open(page);
        // The network may already count as idle from the first load, and then the next wait
        // returns at once. This pause gives the opened screen time to send its requests and finish
        // moving.
        await page.waitForTimeout(800);
        await page.waitForLoadState('networkidle');
        await page.evaluate(() => document.fonts.ready);
      }
      await page.waitForTimeout(400);
      // Running animations and a blinking caret would differ between two runs and show up as
      // changed pixels.
      await page.screenshot({ path: path.join(outDir, `${screen.name}.png`), animations: 'disabled', caret: 'hide' });
      process.stderr.write(`screens: ${screen.name}\n`);
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    // Comes last because the service's database and uploads lie in this folder while the stack
    // runs.
    rmSync(work, { recursive: true, force: true });
  }
}

const [outDir, ...flags] = process.argv.slice(2);
/**
 * With --width=412 the part after the equals sign gives 412; a flag that is not passed gives the
 * fallback.
 */
const flag = (name: string, fallback: number) => Number(flags.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
if (!outDir) {
  console.error('usage: tsx bench/screens.ts OUT_DIR [--width=390] [--text=100]');
  process.exitCode = 2;
} else {
  await shoot(path.resolve(outDir), { width: flag('width', 390), textSize: flag('text', 100) });
}
