/*
 * Answers the article list, the news feed and single articles straight from the articles store,
 * and writes nothing. Each route is marked revalidate, so a phone that already holds the current
 * answer needs no second copy.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Article, FeedItem } from '../../contract/records';
import { ServiceError } from '../service-error';
import type { AreaOptions } from './area-options';

export const articleRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { stores }) => {
  app.get(
    '/articles',
    { config: { revalidate: true }, schema: { response: { 200: Type.Array(Article) } } },
    async () => stores.articles.list(),
  );

  // The fixed path wins over /articles/:id whichever is registered first, so an article whose id
  // is "feed" could not be fetched on its own.
  app.get(
    '/articles/feed',
    { config: { revalidate: true }, schema: { response: { 200: Type.Array(FeedItem) } } },
    async () => stores.articles.feed(),
  );

  app.get(
    '/articles/:id',
    {
      config: { revalidate: true },
      schema: { params: Type.Object({ id: Type.String({ maxLength: 64 }) }), response: { 200: Article } },
    },
    async (request) => {
      const article = stores.articles.find(request.params.id);
      if (!article) throw ServiceError.notFound('No se encontró la novedad.');
      return article;
    },
  );
};
