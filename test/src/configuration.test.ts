/*
 * Checks how environment settings become the configuration object: each case stubs variables,
 * imports the module afresh and compares what it exports, and the stubs are dropped after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function configurationWith(settings: Record<string, string>) {
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
  // Without this reset the import would return the module already evaluated under earlier
  // settings.
  vi.resetModules();
  return (await import('../../src/configuration')).configuration;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('configuration settings', () => {
  it('the media host follows the service host unless set', async () => {
    const configuration = await configurationWith({ VITE_BASE_URL: 'https://servicio.norvel.example.org' });
    expect(configuration.baseUrl).toBe('https://servicio.norvel.example.org');
    expect(configuration.cdn).toBe('https://servicio.norvel.example.org');
    // VITE_BASE_URL is still stubbed from the first call, so this shows the media setting winning
    // over a service host that is also set.
    const split = await configurationWith({ VITE_CDN_URL: 'https://media.norvel.example.org' });
    expect(split.cdn).toBe('https://media.norvel.example.org');
  });

  it.each([
    ['-34.1, -60.25', { lat: -34.1, lng: -60.25 }],
    ['', { lat: -33.745, lng: -61.965 }],
    ['-34.1', { lat: -33.745, lng: -61.965 }],
    ['norte,sur', { lat: -33.745, lng: -61.965 }],
  ])('map centre %j', async (text, centre) => {
    expect((await configurationWith({ VITE_MAP_CENTER: text })).mapCenter).toEqual(centre);
  });
});
