/*
 * Answers one setting by its key, and the terms of service as a single record made of two
 * settings. Both routes read the settings store on each request and keep no copy of their own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ConfigEntry, TermsOfService } from '../../contract/records';
import { ServiceError } from '../service-error';
import { TOS_BODY_KEY, TOS_TITLE_KEY } from '../stores/settings';
import type { AreaOptions } from './area-options';

export const configRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { stores }) => {
  const { settings } = stores;

  app.get(
    '/config/get/:key',
    { schema: { params: Type.Object({ key: Type.String({ maxLength: 64 }) }), response: { 200: ConfigEntry } } },
    async (request) => {
      const { key } = request.params;
      const value = settings.get(key);
      if (value === undefined) throw ServiceError.notFound('No se encontró el dato de configuración.');
      return { key, value };
    },
  );

  app.get('/config/tos', { schema: { response: { 200: TermsOfService } } }, async () => {
    const title = settings.get(TOS_TITLE_KEY);
    const body = settings.get(TOS_BODY_KEY);
    // Title and body are needed together: with just one of them stored the answer is still 404,
    // never half a document. Only undefined counts as missing, so an empty text would be served.
    if (title === undefined || body === undefined) {
      throw ServiceError.notFound('Los términos y condiciones no están disponibles.');
    }
    return { title, body };
  });
};
