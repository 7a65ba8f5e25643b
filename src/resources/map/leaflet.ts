import type * as Leaflet from 'leaflet';

let loading: Promise<typeof Leaflet> | undefined;

/**
 * The map library, loaded on first use: the first screen draws no map, so it
 * stays out of the first load. Bundling loses the default marker pictures'
 * addresses, so they are put back here once.
 */
export function loadLeaflet(): Promise<typeof Leaflet> {
  loading ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('leaflet/dist/images/marker-icon.png'),
    import('leaflet/dist/images/marker-icon-2x.png'),
    import('leaflet/dist/images/marker-shadow.png'),
  ]).then(([module, , icon, icon2x, shadow]) => {
    const L = (module as { default?: typeof Leaflet }).default ?? (module as typeof Leaflet);
    // An empty path stops Leaflet from prefixing the bundled addresses with a guessed folder.
    L.Icon.Default.imagePath = '';
    L.Icon.Default.mergeOptions({ iconUrl: icon.default, iconRetinaUrl: icon2x.default, shadowUrl: shadow.default });
    return L;
  });
  return loading;
}
