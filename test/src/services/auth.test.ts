/*
 * Tests sign-in, sign-out and the stored session by running the auth service against fake Facebook
 * and Google plug-ins and a stub HTTP service. A plug-in yields a provider token, the service
 * posts it to the stub, and the reply's token and profile should end up in the service's state, in
 * `localStorage` and in a published event. Stored keys and plug-ins are put in place before the
 * step that reads them. One stub server serves the whole file, with its request list and default
 * answer reset before each test.
 */
import { IEventAggregator } from '@aurelia/kernel';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuration } from '../../../src/configuration';
import type { FacebookConnectPlugin } from '../../../src/native/facebook-connect';
import type { GoogleLoginResult, GooglePlusPlugin } from '../../../src/native/google-plus';
import { AuthAPI, type Profile } from '../../../src/services/auth';
import { captureConsole, serviceContainer, type CapturedLog } from '../support/service-container';
import { jsonReply, StubService, type StubReply } from '../support/stub-service';

/**
 * The three tokens differ, so a request body, a header or a log line shows exactly which one was
 * used.
 */
const FACEBOOK_TOKEN = 'EAAfb-access-token-123';
const GOOGLE_TOKEN = 'eyJgoogle.id.token-456';
const SERVICE_TOKEN = 'svc-token-789';
const ana: Profile = { name: 'Ana Pérez', picture: 'https://fotos.example.org/ana.jpg' };
/**
 * A second user, so the failure tests can tell an earlier sign-in from the stub's default reply,
 * which carries Ana.
 */
const beto: Profile = { name: 'Beto Gómez', picture: 'https://fotos.example.org/beto.jpg' };

/**
 * Plug-in replies come a timer turn later, after the login call has returned.
 */
const later = (work: () => void) => setTimeout(work, 0);

interface Fakes {
  facebook: { login: ReturnType<typeof vi.fn>; getAccessToken: ReturnType<typeof vi.fn> };
  google: { login: ReturnType<typeof vi.fn> };
}

/** Sign-in plug-ins where the platform puts them; each succeeds unless told otherwise. */
function installPlugins(fail: { facebookLogin?: unknown; facebookToken?: unknown; google?: unknown } = {}): Fakes {
  // Failure is chosen by the presence of a key, not by its value, so a falsy reason would still
  // count. With `{ facebookToken: 'Session not open.' }`, `login` succeeds and only
  // `getAccessToken` fails.
  const facebook = {
    login: vi.fn((_permissions: string[], done: (result: unknown) => void, failed: (error: unknown) => void) =>
      later(() =>
        'facebookLogin' in fail
          ? failed(fail.facebookLogin)
          : done({ status: 'connected', authResponse: { accessToken: FACEBOOK_TOKEN, userID: '10' } }),
      ),
    ),
    getAccessToken: vi.fn((done: (token: string) => void, failed: (error: unknown) => void) =>
      later(() => ('facebookToken' in fail ? failed(fail.facebookToken) : done(FACEBOOK_TOKEN))),
    ),
  };
  // The result carries an access token beside the identity token. Only the identity token should
  // be registered, and the logging test checks that the other never shows up.
  const google = {
    login: vi.fn((_options: unknown, done: (result: GoogleLoginResult) => void, failed: (error: unknown) => void) =>
      later(() =>
        'google' in fail
          ? failed(fail.google)
          : done({ idToken: GOOGLE_TOKEN, accessToken: 'ya29.other', email: 'ana@example.org' }),
      ),
    ),
  };
  // Assigning replaces whatever was there, so a test can call this again midway to swap working
  // plug-ins for failing ones.
  window.facebookConnectPlugin = facebook satisfies FacebookConnectPlugin;
  window.plugins = { googleplus: google satisfies GooglePlusPlugin };
  return { facebook, google };
}

const stub = new StubService();
/**
 * Known only once the server has started, so it is read inside `setUp` and not while tests are
 * collected.
 */
let baseUrl: string;
let log: CapturedLog[];

beforeAll(async () => {
  baseUrl = await stub.start();
});

afterAll(() => stub.stop());

beforeEach(() => {
  // Emptied in place, so the stub keeps the same array.
  stub.seen.length = 0;
  // Restored each time because many tests replace the answer with their own.
  stub.answer = () => jsonReply(200, { token: SERVICE_TOKEN, profile: ana });
  log = captureConsole();
});

afterEach(() => {
  delete window.facebookConnectPlugin;
  delete window.plugins;
  vi.restoreAllMocks();
});

interface Setup {
  auth: AuthAPI;
  events: string[];
}

/**
 * Builds a new service for a test. Keys meant to count as stored from an earlier session must be
 * in `localStorage` before this call.
 */
function setUp(): Setup {
  const container = serviceContainer(baseUrl);
  const events: string[] = [];
  const bus = container.get(IEventAggregator);
  // Both channels write to one array, so tests can check the order of events as well as their
  // number. The subscriptions exist before the test acts, so no event is missed.
  for (const channel of ['auth:login', 'auth:logout']) bus.subscribe(channel, () => events.push(channel));
  return { auth: container.get(AuthAPI), events };
}

const errorLines = () => log.filter((entry) => entry.level === 'error').map((entry) => entry.line);

// Being signed in follows the profile and not the token: a profile alone gives true, a token alone
// gives false. A profile that cannot be parsed counts as absent instead of throwing, and a stored
// empty token reads as null.
describe('state from the stored keys', () => {
  it.each([
    ['profile without token', { 'auth:profile': JSON.stringify(ana) }, true, ana, null],
    ['token without profile', { 'auth:token': 'stored-tok' }, false, null, 'stored-tok'],
    ['both', { 'auth:profile': JSON.stringify(ana), 'auth:token': 'stored-tok' }, true, ana, 'stored-tok'],
    ['a profile that is not JSON', { 'auth:profile': '{name: Ana', 'auth:token': '' }, false, null, null],
    ['nothing', {}, false, null, null],
  ])('%s', (_case, stored: Record<string, string>, loggedIn, profile, token) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const { auth } = setUp();
    expect(auth.loggedIn).toBe(loggedIn);
    expect(auth.profile).toEqual(profile);
    expect(auth.token).toBe(token);
  });

  it('a token without profile still goes out with requests while signed out', async () => {
    localStorage.setItem('auth:token', 'stored-tok');
    const { auth } = setUp();
    // `me` serves here simply as a request whose headers can be inspected.
    await auth.me();
    expect(auth.loggedIn).toBe(false);
    expect(stub.last.headers['x-quillon-token']).toBe('stored-tok');
  });
});

describe('successful sign-in', () => {
  it('Facebook: asks for the permissions, registers the access token, stores both keys and publishes', async () => {
    const { facebook } = installPlugins();
    const { auth, events } = setUp();

    await expect(auth.facebookLogin()).resolves.toEqual(ana);

    expect(facebook.login.mock.calls[0][0]).toEqual(['public_profile', 'email']);
    expect(stub.last.method).toBe('POST');
    expect(stub.last.url).toBe('/api/v1/app/auth/facebook');
    // The field name depends on the provider: `access_token` for Facebook, `idToken` for Google.
    expect(JSON.parse(stub.last.body)).toEqual({ access_token: FACEBOOK_TOKEN });
    expect(auth.loggedIn).toBe(true);
    expect(auth.profile).toEqual(ana);
    expect(auth.token).toBe(SERVICE_TOKEN);
    expect(localStorage.getItem('auth:token')).toBe(SERVICE_TOKEN);
    expect(JSON.parse(localStorage.getItem('auth:profile')!)).toEqual(ana);
    expect(events).toEqual(['auth:login']);

    // The same service instance must send the new token at once, without being built again.
    await auth.me();
    expect(stub.last.headers['x-quillon-token']).toBe(SERVICE_TOKEN);
  });

  it('Google: hands over the web client id and registers the identity token', async () => {
    const { google } = installPlugins();
    const { auth, events } = setUp();

    await expect(auth.googleLogin()).resolves.toEqual(ana);

    expect(google.login.mock.calls[0][0]).toEqual({ webClientId: configuration.googleWebClientId });
    expect(stub.last.url).toBe('/api/v1/app/auth/google');
    expect(JSON.parse(stub.last.body)).toEqual({ idToken: GOOGLE_TOKEN });
    expect(localStorage.getItem('auth:token')).toBe(SERVICE_TOKEN);
    expect(events).toEqual(['auth:login']);
  });
});

describe('login', () => {
  // An empty string is treated like no provider at all.
  it.each([undefined, ''])('with provider %j signs in with Facebook', async (provider) => {
    const { facebook, google } = installPlugins();
    const { auth } = setUp();
    await expect(auth.login(provider)).resolves.toEqual(ana);
    expect(facebook.login).toHaveBeenCalledTimes(1);
    expect(google.login).not.toHaveBeenCalled();
    // The log shows the argument as it was given, so the first case ends in "Logging in with
    // undefined" even though Facebook is used.
    expect(log.some((entry) => entry.level === 'debug' && entry.line.endsWith(`Logging in with ${provider}`))).toBe(true);
  });

  it('"google" runs the Google sign-in', async () => {
    const { facebook, google } = installPlugins();
    await setUp().auth.login('google');
    expect(google.login).toHaveBeenCalledTimes(1);
    expect(facebook.login).not.toHaveBeenCalled();
  });

  it('another provider only logs the warning', () => {
    const { facebook, google } = installPlugins();
    const { auth, events } = setUp();

    // An unknown provider gives undefined synchronously instead of a rejected promise, which is
    // why callers that chain on `login` need the `!`.
    expect(auth.login('twitter')).toBeUndefined();

    const warnings = log.filter((entry) => entry.level === 'warn').map((entry) => entry.line);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/\[WRN auth-api\] Login platform has not been implemented yet$/);
    expect(facebook.login).not.toHaveBeenCalled();
    expect(google.login).not.toHaveBeenCalled();
    // Neither plug-in was called and no request left the service, so the warning is the whole
    // effect.
    expect(stub.seen).toEqual([]);
    expect(events).toEqual([]);
  });
});

/**
 * One way a sign-in can fail, run twice below: from a signed-out state and after an earlier
 * success.
 */
interface FailureCase {
  name: string;
  run: (auth: AuthAPI) => Promise<Profile>;
  /**
   * Left out, both plug-ins work; an object makes the named steps fail; 'none' leaves the plug-ins
   * off `window`.
   */
  plugins?: Parameters<typeof installPlugins>[0] | 'none';
  /**
   * Left out, the stub keeps its successful default, so the failure has to come from the plug-ins.
   * 'drop' stands for a request that gets no answer.
   */
  reply?: StubReply | 'drop';
  /**
   * Receives whatever the sign-in rejected with, which may be a string, a number or an `Error`.
   */
  check: (failure: unknown) => void;
  /** What the error log must show, where something must be logged. */
  logged?: string;
  /** Whether `register` is reached. */
  registers: boolean;
}

const failures: FailureCase[] = [
  {
    name: 'Facebook sign-in cancelled',
    run: (auth) => auth.facebookLogin(),
    plugins: { facebookLogin: 'User cancelled dialog' },
    check: (failure) => expect(failure).toBe('User cancelled dialog'),
    logged: 'User cancelled dialog',
    registers: false,
  },
  {
    name: 'Facebook access token not available',
    run: (auth) => auth.facebookLogin(),
    plugins: { facebookToken: 'Session not open.' },
    check: (failure) => expect(failure).toBe('Session not open.'),
    registers: false,
  },
  {
    name: 'Google sign-in fails',
    run: (auth) => auth.googleLogin(),
    plugins: { google: 12501 },
    // The plug-in's number is passed on unchanged, not wrapped in an `Error`.
    check: (failure) => expect(failure).toBe(12501),
    logged: '12501',
    registers: false,
  },
  {
    name: 'no sign-in plug-in in this shell',
    run: (auth) => auth.facebookLogin(),
    plugins: 'none',
    // The missing plug-in has to surface as a rejection, since `run` is chained with `then` and a
    // synchronous throw would escape `attempt`.
    check: (failure) => expect(failure).toBeInstanceOf(Error),
    logged: 'plug-in not available',
    registers: false,
  },
  {
    name: 'register answered with an in-band error',
    run: (auth) => auth.facebookLogin(),
    reply: jsonReply(501, {
      error: 'provider_unavailable',
      message: 'El inicio de sesión con Facebook no está disponible en este momento.',
    }),
    // The reply's `message` becomes the message of the error, while its `error` code is looked for
    // in the log.
    check: (failure) => {
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('El inicio de sesión con Facebook no está disponible en este momento.');
    },
    logged: 'provider_unavailable',
    registers: true,
  },
  {
    name: 'register gets no reply',
    run: (auth) => auth.googleLogin(),
    reply: 'drop',
    // `fetch` rejects with a `TypeError` when the connection gives no response, and that error
    // reaches the caller as it is.
    check: (failure) => expect(failure).toBeInstanceOf(TypeError),
    logged: 'Failed to login',
    registers: true,
  },
];

// Each failure is paired with its name so that `%s` in the title prints the name and not the whole
// object.
describe.each(failures.map((failure) => [failure.name, failure] as const))('sign-in failure: %s', (_name, failure) => {
  // Turns the rejection into an ordinary value so the state can be checked afterwards. An
  // unexpected success gives 'signed in', which none of the checks accept.
  async function attempt(setup: Setup): Promise<unknown> {
    return failure.run(setup.auth).then(
      () => 'signed in',
      (error: unknown) => error,
    );
  }

  // Runs after the outer `beforeEach`, so a reply set here replaces the default answer.
  beforeEach(() => {
    if (failure.plugins !== 'none') installPlugins(failure.plugins);
    if (failure.reply) stub.answer = () => failure.reply!;
  });

  it('fails with the cause, logs it and stores nothing', async () => {
    const setup = setUp();

    const outcome = await attempt(setup);

    failure.check(outcome);
    if (failure.logged !== undefined) {
      expect(errorLines().some((line) => line.includes(failure.logged!))).toBe(true);
    }
    expect(setup.auth.loggedIn).toBe(false);
    expect(setup.auth.profile).toBeNull();
    expect(localStorage.getItem('auth:token')).toBeNull();
    expect(localStorage.getItem('auth:profile')).toBeNull();
    expect(setup.events).toEqual([]);
    // One request if the failure lies in registering, none if the plug-in step failed before it.
    expect(stub.seen.length).toBe(failure.registers ? 1 : 0);
  });

  it('after an earlier successful sign-in keeps the earlier user', async () => {
    // The hook above has already set up the failure, so the answer and the plug-ins are first put
    // back to working ones for Beto's sign-in. The failure is then set up again before the second
    // attempt.
    stub.answer = () => jsonReply(200, { token: 'first-token', profile: beto });
    const setup = setUp();
    installPlugins();
    await setup.auth.facebookLogin();
    // Skipping the install is not enough here, because the first sign-in needed plug-ins and they
    // are still on `window`.
    if (failure.plugins === 'none') {
      delete window.facebookConnectPlugin;
      delete window.plugins;
    } else installPlugins(failure.plugins);
    if (failure.reply) stub.answer = () => failure.reply!;

    failure.check(await attempt(setup));

    expect(setup.auth.loggedIn).toBe(true);
    expect(setup.auth.profile).toEqual(beto);
    expect(localStorage.getItem('auth:token')).toBe('first-token');
    expect(JSON.parse(localStorage.getItem('auth:profile')!)).toEqual(beto);
    // Only Beto's sign-in published; the failed attempt adds neither a login nor a logout event.
    expect(setup.events).toEqual(['auth:login']);
  });
});

describe('logout', () => {
  it('while signed out still publishes and removes both keys', () => {
    // A token without a profile means signed out, yet logging out must still remove it.
    localStorage.setItem('auth:token', 'orphan-token');
    const { auth, events } = setUp();
    auth.logout();
    expect(events).toEqual(['auth:logout']);
    expect(localStorage.getItem('auth:token')).toBeNull();
    expect(localStorage.getItem('auth:profile')).toBeNull();
    expect(auth.loggedIn).toBe(false);
  });

  it('after a sign-in clears the state, and the very next request carries no token', async () => {
    installPlugins();
    const { auth, events } = setUp();
    await auth.facebookLogin();
    auth.logout();
    expect(auth.loggedIn).toBe(false);
    expect(auth.profile).toBeNull();
    expect(auth.token).toBeNull();
    // Nothing is awaited between the logout and this request, so the token has to be gone by the
    // time `logout` returns.
    await auth.me();
    expect(stub.last.headers['x-quillon-token']).toBeUndefined();
    expect(events).toEqual(['auth:login', 'auth:logout']);
  });
});

describe('logging', () => {
  it('never writes a provider token, a plug-in result or the service token', async () => {
    installPlugins();
    const { auth } = setUp();
    await auth.login('facebook');
    await auth.login('google');
    // From here on the plug-ins still work but registering is refused, so the error path has a
    // provider token at hand that it could log.
    stub.answer = () => jsonReply(401, { error: 'invalid_token', message: 'Token inválido' });
    // The rejection is swallowed because only the log matters here. The `!` is needed since
    // `login` can return undefined.
    await auth.login('facebook')!.catch(() => undefined);
    installPlugins({ google: { error: 'sign-in failed' } });
    await auth.login('google')!.catch(() => undefined);

    const everything = log.map((entry) => entry.line).join('\n');
    // These two lines show that success and failure were both logged; with an empty log the checks
    // below would pass without proving anything.
    expect(everything).toContain('Logged In!');
    expect(everything).toContain('invalid_token');
    // 'connected' is the status in Facebook's login result, so finding it would mean the result
    // object itself had been logged.
    for (const secret of [FACEBOOK_TOKEN, GOOGLE_TOKEN, SERVICE_TOKEN, 'ya29.other', 'connected']) {
      expect(everything).not.toContain(secret);
    }
  });
});
