/*
 * Checks which origins firstScreenHosts derives from the build settings, split into those for CORS
 * requests and those for plain loads.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenHosts } from '../../../scripts/build/content-policy';

describe('hosts the index page connects to ahead', () => {
  it.each([
    ['no settings: the local service, pictures from it too', {}, { cors: ['http://127.0.0.1:8787'], plain: ['http://127.0.0.1:8787'] }],
    [
      'a service address with a path and a blank media host',
      { VITE_BASE_URL: 'https://servicios.norvel.example:8443/app/', VITE_CDN_URL: '  ' },
      { cors: ['https://servicios.norvel.example:8443'], plain: ['https://servicios.norvel.example:8443'] },
    ],
    [
      'pictures on a host of their own, reached only by plain image loads',
      { VITE_BASE_URL: 'https://servicios.norvel.example', VITE_CDN_URL: 'https://medios.norvel.example/files' },
      { cors: ['https://servicios.norvel.example'], plain: ['https://medios.norvel.example'] },
    ],
  ])('%s', (_case, settings, hosts) => {
    // Paths are dropped and ports kept, so the address ending in :8443/app/ gives the origin
    // ending in :8443. A media host of spaces counts as unset, and pictures then come from the
    // service's origin.
    expect(firstScreenHosts(settings)).toEqual(hosts);
  });
});
