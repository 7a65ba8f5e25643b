/*
 * Checks that SocialShare passes one request to the plug-in operation of the chosen network with
 * its arguments in order, returns true when it did so, and returns false when window.plugins has
 * no sharing plug-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SocialSharing } from '../../../src/native/social-sharing';
import { SocialShare, type ShareNetwork } from '../../../src/services/social-share';

afterEach(() => {
  delete window.plugins;
});

function installPlugin() {
  const plugin = { shareViaFacebookWithPasteMessageHint: vi.fn(), shareViaTwitter: vi.fn(), shareViaWhatsApp: vi.fn() };
  window.plugins = { socialsharing: plugin as unknown as SocialSharing };
  return plugin;
}

const request = { message: 'Desde Alertas NORVEL: Corte', image: 'https://cdn.example.org/a.jpg', url: null, pasteHint: 'Pegá' };
/**
 * Two separate functions, since toEqual compares functions by identity: passing failed where done
 * belongs would break the match.
 */
const done = () => undefined;
const failed = () => undefined;

describe('social sharing service', () => {
  it.each([
    ['facebook', 'shareViaFacebookWithPasteMessageHint', [request.message, request.image, null, 'Pegá', done, failed]],
    ['twitter', 'shareViaTwitter', [request.message, request.image, null, done, failed]],
    ['whatsapp', 'shareViaWhatsApp', [request.message, request.image, null, done, failed]],
  ] as const)('%s goes to the plug-in operation %s, and only to it', (network, operation, args) => {
    const plugin = installPlugin();
    expect(new SocialShare().share(network as ShareNetwork, request, done, failed)).toBe(true);
    // Comparing the whole call list checks the count as well as the order; for facebook the paste
    // hint "Pegá" sits fourth, before the callbacks, and the other networks leave it out.
    expect(plugin[operation].mock.calls).toEqual([args]);
    const others = Object.entries(plugin).filter(([name]) => name !== operation);
    for (const [, call] of others) expect(call).not.toHaveBeenCalled();
  });

  it('reports that nothing was shared where the phone has no sharing plug-in', () => {
    window.plugins = {};
    expect(new SocialShare().share('twitter', request, done, failed)).toBe(false);
  });
});
