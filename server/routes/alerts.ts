import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AlertFeed, Feeder } from '../../contract/records';
import type { AreaOptions } from './area-options';

export const alertRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { stores }) => {
  // Polled every few seconds by every phone: an unchanged list is answered with a bare 304.
  app.get('/blackouts', { config: { revalidate: true }, schema: { response: { 200: AlertFeed } } }, async () =>
    stores.alerts.currentFeed(),
  );

  app.get(
    '/blackouts/feeders',
    { config: { revalidate: true }, schema: { response: { 200: Type.Array(Feeder) } } },
    async () => stores.feeders.list(),
  );
};
