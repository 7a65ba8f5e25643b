/*
 * Checks that cutting the map library's stylesheet removes the parts the app does not use and
 * leaves the rest. Small rules are cut first to pin down single selectors. The last test then ties
 * the cut to the app: it searches the sources for features whose styles are gone, and cuts the
 * installed sheet.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { selectorCut } from '../../../scripts/build/kit-css-purge';
import { mapParts } from '../../../scripts/build/map-css';

const MAP_SHEET = 'node_modules/leaflet/dist/leaflet.css';

async function cutMapSheet(css: string): Promise<string> {
  // The path given as the source is what the file filter is meant to match, so even a one-line
  // rule from a test is treated as the library's sheet.
  return (await postcss([selectorCut('test-map-cut', () => mapParts, (file) => file.endsWith('leaflet.css'))]).process(css, { from: MAP_SHEET })).css;
}

/** The app's sources that draw a map: every file that uses the map library's namespace. */
function mapSources(): { file: string; text: string }[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const at = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(at);
      else if (/\.ts$/.test(entry.name)) files.push(at);
    }
  };
  walk(path.resolve('src'));
  // A file counts as a map source when its text imports from 'leaflet' in single quotes. The path
  // stays with the text so that a failed expectation can name the file.
  return files.map((file) => ({ file, text: readFileSync(file, 'utf8') })).filter(({ text }) => /from 'leaflet'/.test(text));
}

describe("the map library's stylesheet, cut to the parts the app's maps use", () => {
  it.each([
    ['.leaflet-control-layers-toggle { background-image: url(data:image/png;base64,AAAA) }', false],
    ['.leaflet-retina .leaflet-control-layers-toggle { background-size: 26px 26px }', false],
    ['.leaflet-default-icon-path { background-image: url(data:image/png;base64,AAAA) }', false],
    ['.leaflet-container .leaflet-control-attribution { font-size: 12px }', false],
    ['.leaflet-popup-content-wrapper { border-radius: 12px }', false],
    ['.lvml { behavior: url(#default#VML) }', false],
    ['.leaflet-tooltip-top:before { bottom: 0 }', true],
    ['.leaflet-control-zoom-in { font: bold 18px }', true],
    ['.leaflet-marker-icon { display: block }', true],
    ['.leaflet-container { overflow: hidden }', true],
  ])('%s kept: %s', async (rule, kept) => {
    // A kept rule must come back word for word; a cut one must leave no empty block behind.
    expect((await cutMapSheet(rule)).trim()).toBe(kept ? rule : '');
  });

  it('keeps the parts a rule shares with a used one', async () => {
    expect(await cutMapSheet('.leaflet-touch .leaflet-control-layers, .leaflet-touch .leaflet-bar { box-shadow: none }')).toBe('.leaflet-touch .leaflet-bar { box-shadow: none }');
  });

  it("the app's maps turn on none of the parts that were cut, and the real sheet keeps what they show", async () => {
    const sources = mapSources();
    // With no sources found, the loop below would pass without checking anything.
    expect(sources.length).toBeGreaterThan(0);
    for (const { file, text } of sources) {
      expect(text, file).not.toMatch(/bindPopup|openPopup|\.popup\(|control\.layers|control\.scale|attributionControl:\s*true/);
      // Each map is made without the attribution control, which is on by default.
      for (const made of text.matchAll(/\.map\(\s*[\w.]+\s*,\s*\{([^}]*)/g)) expect(made[1], file).toMatch(/attributionControl:\s*false/);
    }
    // The marker's picture is named in code, so the library never reads the cut rule for its path.
    expect(readFileSync(path.resolve('src/resources/map/leaflet.ts'), 'utf8')).toMatch(/Icon\.Default\.imagePath = '';/);
    const kept = await cutMapSheet(readFileSync(path.resolve(MAP_SHEET), 'utf8'));
    for (const shown of ['.leaflet-tooltip-top', '.leaflet-control-zoom-in', '.leaflet-marker-icon', '.leaflet-interactive', '.leaflet-tile']) expect(kept).toContain(shown);
    // Looks for leftovers by name, including embedded pictures, which would otherwise keep their
    // weight in the sheet.
    expect(kept).not.toMatch(/data:image|control-layers|leaflet-popup/);
  });
});
