import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AlertFeed, Feeder } from '../records';
import type { AreaOptions } from './area-options';

export const alertRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { stores }) => {
  app.get('/blackouts', { schema: { response: { 200: AlertFeed } } }, async () => stores.alerts.currentFeed());

  app.get('/blackouts/feeders', { schema: { response: { 200: Type.Array(Feeder) } } }, async () =>
    stores.feeders.list(),
  );
};
