/*
 * Exercises sign-in with a provider verifier in place: a provider token is exchanged for the
 * service's own token, which then opens the profile lookup. The local `verifier` can vouch, refuse
 * or throw, and the tests expect a different status for each outcome. Every test starts its own
 * service before using `register` or `me`, and the teardown closes it. What gets stored is read
 * straight from the `sign_ins` table over a read-only connection.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderVerifier } from '../../server/provider-verifier';
import { call, expectRefusal, startService, type TestService } from './service-harness';

const ANA = { subject: 'fb-1001', name: 'Ana Pérez', picture: 'https://example.org/ana.jpg' };

// Stands in for the providers, which cannot be reached from here: one good token per provider.
const verifier: ProviderVerifier = async (provider, token) => {
  // Throwing means the provider could not be asked, null that it refused the token; the service
  // must keep these apart as 502 and 401.
  if (token === 'unreachable') throw new Error('provider down');
  // The good token depends on the provider: `good-google` is refused for Facebook.
  return token === `good-${provider}` ? ANA : null;
};

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that a test whose start fails does not make the teardown close the previous service
  // again.
  service = undefined;
});

const register = (provider: string, body: unknown) =>
  call(service!.app, 'POST', `/api/v1/app/auth/${provider}`, { body });
const me = (token: string) => call(service!.app, 'GET', '/api/v1/app/auth/me', { headers: { 'x-quillon-token': token } });

describe('sign-in with a provider verifier', () => {
  it.each([
    ['facebook', { access_token: 'good-facebook' }],
    ['google', { idToken: 'good-google' }],
  ])('%s: a vouched token gets a service token that the profile lookup accepts, across a restart', async (provider, body) => {
    service = await startService({ verifier });
    const response = await register(provider, body);
    expect(response.statusCode).toBe(200);
    const reply = response.json() as { token: string; profile: unknown };
    // An exact match, so the provider's `subject` must not appear in the reply.
    expect(reply.profile).toEqual({ name: ANA.name, picture: ANA.picture });
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    await service.restart();
    expect((await me(reply.token)).json()).toEqual({ name: ANA.name, picture: ANA.picture });
    // A single extra character must make the token invalid.
    expectRefusal(await me(`${reply.token}x`), 401);
  });

  it('hands out a new token at every sign-in', async () => {
    service = await startService({ verifier });
    const first = (await register('google', { idToken: 'good-google' })).json().token;
    const second = (await register('google', { idToken: 'good-google' })).json().token;
    expect(first).not.toBe(second);
  });

  // `good-google` sent as `access_token` shows that the field name counts: the token itself would
  // be vouched for, yet the answer is 400.
  it.each([
    ['a token the provider refuses', 'google', { idToken: 'forged' }, 401, 'invalid_token'],
    ["the other provider's field", 'google', { access_token: 'good-google' }, 400, 'invalid_data'],
    ['no token', 'facebook', {}, 400, 'invalid_data'],
    ['a token that is no text', 'facebook', { access_token: 12 }, 400, 'invalid_data'],
    ['a provider that cannot be asked', 'facebook', { access_token: 'unreachable' }, 502, 'provider_unreachable'],
  ])('refuses %s in-band and stores no sign-in', async (_case, provider, body, status, code) => {
    service = await startService({ verifier });
    expect(expectRefusal(await register(provider, body), status).error).toBe(code);
    const db = new Database(service.options.dbFile, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM sign_ins').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('keeps only a hash of the token it hands out', async () => {
    service = await startService({ verifier });
    const { token } = (await register('facebook', { access_token: 'good-facebook' })).json();
    const db = new Database(service.options.dbFile, { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM sign_ins').all();
      expect(rows).toHaveLength(1);
      // Whole rows are turned into text, so the token is found in whichever column it might sit.
      expect(JSON.stringify(rows)).not.toContain(token);
    } finally {
      db.close();
    }
  });
});
