/*
 * Signs a user in through a native Facebook or Google plug-in and trades the provider's token for
 * the service's own token and profile. Both are kept in fields and in device storage, so a later
 * start can begin signed in. The two provider paths meet in `finish`, which waits for the
 * `register` reply and passes it to `accept`. A sign-in that fails at any step before the fields
 * are set leaves them as they were.
 */
import { IHttpClient } from '@aurelia/fetch-client';
import { IEventAggregator, ILogger, resolve } from '@aurelia/kernel';
import type { Profile, RegisterReply } from '../../contract/records';
import { configuration } from '../configuration';
import { facebookConnect } from '../native/facebook-connect';
import { googlePlus, type GoogleLoginResult } from '../native/google-plus';
import { deviceStorage } from '../native/storage';
import { CacheAPI, StoredKey } from './cache';
import { callService, isErrorReply, segment, type ErrorReply } from './service-client';

// The records sign-in exchanges, as the wire contract declares them.
export type { Profile, RegisterReply };

export type SignInProvider = 'facebook' | 'google';

/** What `register` sends: the provider's own token under the name the service expects. */
export type ProviderToken = { access_token: string } | { idToken: string };

const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];

/**
 * A missing storage, an absent key and a read that throws all give null, so the field initialisers
 * that call this need no handling of their own.
 */
function readStored(key: string): string | null {
  try {
    return deviceStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function restoreProfile(): Profile | null {
  const text = readStored(StoredKey.authProfile);
  if (!text) return null;
  try {
    const profile: unknown = JSON.parse(text);
    // Texts such as "null" or "5" parse without throwing, so the type is tested as well as the
    // syntax; the object's own fields are taken as they come.
    return typeof profile === 'object' && profile !== null ? (profile as Profile) : null;
  } catch {
    return null;
  }
}

/** Who is signed in. Plug-in results and tokens are never written to the log. */
export class AuthAPI {
  readonly url = '/app/auth';
  /**
   * Must stay above `signedIn`, whose initialiser reads it.
   */
  profile: Profile | null = restoreProfile();
  token: string | null = readStored(StoredKey.authToken) || null;

  // The token alone does not make a user: the menu needs a profile to show.
  private signedIn = this.profile !== null;
  private readonly logger = resolve(ILogger).scopeTo('auth-api');

  constructor(
    private readonly http: IHttpClient = resolve(IHttpClient),
    readonly cache: CacheAPI = resolve(CacheAPI),
    private readonly events: IEventAggregator = resolve(IEventAggregator),
  ) {}

  get loggedIn(): boolean {
    return this.signedIn;
  }

  /** Signs in with "facebook" (also when no provider is given) or "google"; nothing for any other. */
  login(provider?: string): Promise<Profile> | undefined {
    this.logger.debug(`Logging in with ${provider}`);
    // With `||`, an empty string also means Facebook.
    const chosen = provider || 'facebook';
    if (chosen === 'facebook') return this.facebookLogin();
    if (chosen === 'google') return this.googleLogin();
    this.logger.warn('Login platform has not been implemented yet');
    return undefined;
  }

  facebookLogin(): Promise<Profile> {
    const plugin = facebookConnect();
    if (plugin === undefined) return this.pluginMissing('Facebook');
    const accessToken = new Promise<string>((resolveToken, reject) => {
      plugin.login(
        FACEBOOK_PERMISSIONS,
        () => {
          this.logger.debug('Logged In!');
          // The login callback only signals success; the token takes this second call, whose
          // failure rejects the same promise.
          plugin.getAccessToken(resolveToken, reject);
        },
        (error) => {
          this.logger.error(error);
          reject(error);
        },
      );
    });
    // A plug-in failure skips this callback, so nothing is sent to the service.
    return accessToken.then((token) => this.finish(this.register('facebook', { access_token: token })));
  }

  googleLogin(): Promise<Profile> {
    const plugin = googlePlus();
    if (plugin === undefined) return this.pluginMissing('Google');
    const result = new Promise<GoogleLoginResult>((resolveResult, reject) => {
      plugin.login({ webClientId: configuration.googleWebClientId }, resolveResult, (error) => {
        this.logger.error(error);
        reject(error);
      });
    });
    return result.then((found) => this.finish(this.register('google', { idToken: found.idToken })));
  }

  logout(): void {
    this.profile = null;
    this.signedIn = false;
    this.token = null;
    // Subscribers run inside `publish`, so the fields are cleared first and `loggedIn` already
    // reads false for them.
    this.events.publish('auth:logout');
    try {
      const storage = deviceStorage();
      storage?.removeItem(StoredKey.authProfile);
      storage?.removeItem(StoredKey.authToken);
    } catch {
      // storage gone: nothing left to remove
    }
  }

  me(): Promise<unknown> {
    return callService(this.http, 'GET', `${this.url}/me`);
  }

  /**
   * A refusal can arrive as a fulfilled `ErrorReply`, so callers must test the reply. Calling this
   * alone signs nobody in.
   */
  register(provider: SignInProvider, body: ProviderToken): Promise<RegisterReply | ErrorReply> {
    return callService(this.http, 'POST', `${this.url}/${segment(provider)}`, body);
  }

  private finish(reply: Promise<RegisterReply | ErrorReply>): Promise<Profile> {
    // The second handler sees only a failed call. What `accept` throws passes it by, so a refusal
    // is not logged twice.
    return reply.then(
      (answer) => this.accept(answer),
      (error: unknown) => {
        this.logger.error('Failed to login', error);
        throw error;
      },
    );
  }

  private accept(reply: RegisterReply | ErrorReply): Profile {
    if (isErrorReply(reply)) {
      this.logger.error(reply.error);
      throw new Error(reply.message ?? '');
    }
    // Storing comes first because it can throw; the fields and the event then stay untouched.
    this.store(reply);
    this.token = reply.token;
    this.profile = reply.profile;
    this.signedIn = true;
    this.events.publish('auth:login');
    return reply.profile;
  }

  // Both keys or neither: a half-stored sign-in would pair one user's token with another's profile.
  private store(reply: RegisterReply): void {
    const storage = deviceStorage();
    if (storage === null) throw new Error('Device storage unavailable');
    // Read before the first write. If the token is written but the profile exceeds the quota, both
    // keys return to these values; after no earlier sign-in both are null and the keys are
    // removed.
    const earlier = [readStored(StoredKey.authToken), readStored(StoredKey.authProfile)] as const;
    try {
      storage.setItem(StoredKey.authToken, reply.token);
      storage.setItem(StoredKey.authProfile, JSON.stringify(reply.profile));
    } catch (error) {
      putBack(storage, StoredKey.authToken, earlier[0]);
      putBack(storage, StoredKey.authProfile, earlier[1]);
      throw error;
    }
  }

  private pluginMissing(provider: string): Promise<never> {
    const error = new Error(`${provider} sign-in plug-in not available`);
    this.logger.error(error.message);
    return Promise.reject(error);
  }
}

/**
 * Null stands for a key that was absent. Failures are swallowed so that `store` still restores the
 * second key and rethrows the original error.
 */
function putBack(storage: Storage, key: string, value: string | null): void {
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // the earlier value is lost with the storage itself
  }
}
