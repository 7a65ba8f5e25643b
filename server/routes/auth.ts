import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ServiceError } from '../service-error';
import type { AreaOptions } from './area-options';

const PROVIDER_NAMES: Record<string, string> = { facebook: 'Facebook', google: 'Google' };

// No provider verifier is configured here, so no token is ever issued: every
// profile lookup is unauthorised and every sign-in is refused without storing anything.
export const authRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app) => {
  app.get('/app/auth/me', async () => {
    throw new ServiceError(401, 'unauthorized', 'Tenés que iniciar sesión para continuar.');
  });

  app.post(
    '/app/auth/:provider',
    { schema: { params: Type.Object({ provider: Type.String({ maxLength: 32 }) }) } },
    async (request) => {
      const name = Object.hasOwn(PROVIDER_NAMES, request.params.provider)
        ? PROVIDER_NAMES[request.params.provider]
        : undefined;
      if (!name) throw ServiceError.notFound('Ese medio de inicio de sesión no existe.');
      throw new ServiceError(
        501,
        'provider_unavailable',
        `El inicio de sesión con ${name} no está disponible en este momento.`,
      );
    },
  );
};
