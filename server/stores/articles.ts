/*
 * Keeps two separate lists in the database: full articles, which have an id and can be looked up,
 * and feed items, which hold a title, a link and optional extras. Both are read newest first by
 * published_at, a column that serves the ordering and is not returned. Null columns turn into
 * absent properties on the way out, and absent ones into null on the way in.
 */
import type { ServiceDatabase } from '../db';
import { newId, nowIso } from '../ids';
import type { Article, FeedItem } from '../../contract/records';

export interface ArticleDraft {
  title: string;
  lead?: string;
  body: string;
  mediaMid: string;
  publishedAt?: string;
}

interface ArticleRow {
  id: string;
  title: string;
  lead: string | null;
  body: string;
  media_mid: string;
}

interface FeedItemRow {
  title: string;
  description: string | null;
  image: string | null;
  url: string;
}

export class ArticleStore {
  private readonly selectArticles;
  private readonly selectArticle;
  private readonly insertArticle;
  private readonly selectFeed;
  private readonly insertFeedItem;

  constructor(db: ServiceDatabase) {
    const c = db.connection;
    // Shared by both article queries so that their rows fit ArticleRow and toArticle.
    const columns = `id, title, lead, body, media_mid`;
    // Articles with the same publication time come out latest inserted first.
    this.selectArticles = c.prepare<[], ArticleRow>(
      `SELECT ${columns} FROM articles ORDER BY published_at DESC, rowid DESC`,
    );
    this.selectArticle = c.prepare<[string], ArticleRow>(`SELECT ${columns} FROM articles WHERE id = ?`);
    this.insertArticle = c.prepare(
      `INSERT INTO articles (id, title, lead, body, media_mid, published_at)
       VALUES (@id, @title, @lead, @body, @mediaMid, @publishedAt)`,
    );
    this.selectFeed = c.prepare<[], FeedItemRow>(
      `SELECT title, description, image, url FROM feed_items ORDER BY published_at DESC, id DESC`,
    );
    this.insertFeedItem = c.prepare(
      `INSERT INTO feed_items (title, description, image, url, published_at)
       VALUES (@title, @description, @image, @url, @publishedAt)`,
    );
  }

  list(): Article[] {
    return this.selectArticles.all().map(toArticle);
  }

  find(id: string): Article | undefined {
    const row = this.selectArticle.get(id);
    return row ? toArticle(row) : undefined;
  }

  publish(draft: ArticleDraft): string {
    const id = newId();
    // A draft without publishedAt is dated now, which puts it above earlier articles; a given date
    // places it by that date instead.
    this.insertArticle.run({
      id,
      title: draft.title,
      lead: draft.lead ?? null,
      body: draft.body,
      mediaMid: draft.mediaMid,
      publishedAt: draft.publishedAt ?? nowIso(),
    });
    return id;
  }

  feed(): FeedItem[] {
    return this.selectFeed.all().map((row) => {
      const item: FeedItem = { title: row.title, url: row.url };
      if (row.description !== null) item.description = row.description;
      if (row.image !== null) item.image = row.image;
      return item;
    });
  }

  addFeedItem(item: FeedItem, publishedAt = nowIso()): void {
    this.insertFeedItem.run({
      title: item.title,
      description: item.description ?? null,
      image: item.image ?? null,
      url: item.url,
      publishedAt,
    });
  }
}

/**
 * media_mid is wrapped in a media object, and lead is left out when the column is null; an empty
 * string counts as present.
 */
function toArticle(row: ArticleRow): Article {
  const article: Article = { _id: row.id, title: row.title, body: row.body, media: { mid: row.media_mid } };
  if (row.lead !== null) article.lead = row.lead;
  return article;
}
