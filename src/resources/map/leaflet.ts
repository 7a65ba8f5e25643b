import type * as Leaflet from 'leaflet';
// Files of their own, not text inside a script: a map without a marker never fetches them.
import iconUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';

let loading: Promise<typeof Leaflet> | undefined;

/**
 * The map library, loaded on first use: the first screen draws no map, so it
 * stays out of the first load. Bundling loses the default marker pictures'
 * addresses, so they are put back here once.
 */
export function loadLeaflet(): Promise<typeof Leaflet> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => {
    const L = (module as { default?: typeof Leaflet }).default ?? (module as typeof Leaflet);
    // An empty path stops Leaflet from prefixing the bundled addresses with a guessed folder.
    L.Icon.Default.imagePath = '';
    L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
    return L;
  }, (failure: unknown) => {
    // Fetched again by the next map asked for, once the line allows: one failure must not leave every map blank.
    loading = undefined;
    throw failure;
  });
  return loading;
}

/**
 * Map options that follow the user's motion setting: with less motion asked for, zooms and
 * tiles change at once instead of gliding and fading.
 */
export function motionOptions(): Pick<Leaflet.MapOptions, 'zoomAnimation' | 'fadeAnimation' | 'markerZoomAnimation'> {
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return still ? { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false } : {};
}
