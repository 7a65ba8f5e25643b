import type { SelectorKeeper } from './kit-css-purge';

/**
 * The map library's parts that the app's maps never turn on: the layer switcher, the attribution
 * and scale controls (every map is made without them), popups (the maps show tooltips instead),
 * and the path the default marker would find its picture by, which the app sets in code. The
 * switcher's and the marker's pictures are inlined in their rules: most of the sheet's weight.
 * A map that turns one of them on needs it back.
 */
const UNUSED_PARTS = ['control-layers[\\w-]*', 'control-attribution', 'control-scale[\\w-]*', 'popup[\\w-]*', 'default-icon-path', 'oldie', 'vml-shape'];
const UNUSED = new RegExp(`\\.(?:leaflet-(?:${UNUSED_PARTS.join('|')})|lvml)(?![\\w-])`);

export const mapParts: SelectorKeeper = {
  keeps: (selector) => !UNUSED.test(selector),
};
