/*
 * Signs users in through an outside provider and tells a caller whose token it holds. The post
 * route turns the provider's name into the body field to read, has the verifier check that token,
 * and issues the service's own token for the user that comes back. Later calls send this token in
 * a header, and the get route looks up its profile in the same signIns store. Unknown provider,
 * missing verifier, missing token, outage and refusal are told apart by status and code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Profile, RegisterReply } from '../../contract/records';
import type { ProviderVerifier, SignInProvider } from '../provider-verifier';
import { ServiceError } from '../service-error';
import type { AreaOptions } from './area-options';

export interface AuthOptions extends AreaOptions {
  /** How a provider's token is checked; without one every sign-in is refused. */
  verifier?: ProviderVerifier;
}

interface ProviderRule {
  name: string;
  /** The body field that carries the provider's token. */
  field: 'access_token' | 'idToken';
}

const PROVIDERS: Record<SignInProvider, ProviderRule> = {
  facebook: { name: 'Facebook', field: 'access_token' },
  google: { name: 'Google', field: 'idToken' },
};

const MAX_TOKEN_LENGTH = 8192;

function providerOf(value: string): SignInProvider | undefined {
  // Object.hasOwn looks at own keys alone: a path value such as "constructor" is inherited by
  // plain objects and would pass an "in" test.
  return Object.hasOwn(PROVIDERS, value) ? (value as SignInProvider) : undefined;
}

const unauthorized = () => new ServiceError(401, 'unauthorized', 'Tenés que iniciar sesión para continuar.');

// The service hands out its own token only after the provider vouched for the user,
// and keeps no more than a hash of it; with no verifier configured, nobody signs in.
export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (app, { stores, verifier }) => {
  app.get('/app/auth/me', { schema: { response: { 200: Profile } } }, async (request) => {
    // The header's type allows a list as well; anything but a single string counts as not signed
    // in.
    const token = request.headers['x-quillon-token'];
    const profile = typeof token === 'string' ? stores.signIns.profileFor(token) : undefined;
    if (!profile) throw unauthorized();
    return profile;
  });

  app.post(
    '/app/auth/:provider',
    {
      schema: {
        params: Type.Object({ provider: Type.String({ maxLength: 32 }) }),
        body: Type.Object({
          access_token: Type.Optional(Type.String({ maxLength: MAX_TOKEN_LENGTH })),
          idToken: Type.Optional(Type.String({ maxLength: MAX_TOKEN_LENGTH })),
        }),
        response: { 200: RegisterReply },
      },
    },
    async (request) => {
      const provider = providerOf(request.params.provider);
      if (!provider) throw ServiceError.notFound('Ese medio de inicio de sesión no existe.');
      const { name, field } = PROVIDERS[provider];
      if (!verifier) {
        throw new ServiceError(501, 'provider_unavailable', `El inicio de sesión con ${name} no está disponible en este momento.`);
      }
      // Only the named provider's field counts: a google request carrying just access_token gets
      // the missing-data reply, and so does an empty token.
      const providerToken = request.body[field];
      if (!providerToken) throw ServiceError.invalid('Los datos enviados no son válidos: falta un dato obligatorio.');

      let user;
      try {
        user = await verifier(provider, providerToken);
      } catch (fault) {
        // A throw means the provider gave no verdict, hence 502 and an invitation to retry; a
        // verifier that returns no user did give one, which becomes the 401 below.
        request.log.warn({ provider, fault: String(fault) }, 'sign-in provider could not be asked');
        throw new ServiceError(502, 'provider_unreachable', `No pudimos comunicarnos con ${name}. Intentá de nuevo más tarde.`);
      }
      if (!user) throw new ServiceError(401, 'invalid_token', `${name} no aceptó el inicio de sesión.`);

      const token = stores.signIns.issue(provider, user);
      return { token, profile: { name: user.name, picture: user.picture } };
    },
  );
};
