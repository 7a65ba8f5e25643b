import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Lists that phones poll: answered with an entity tag, and 304 when the phone's copy is current. */
    revalidate?: boolean;
  }
}

type Payload = unknown;

// Content codings the compressor may apply; each makes a representation of its own.
const CODINGS = ['br', 'gzip', 'deflate'] as const;

const tagged = new WeakSet<FastifyReply>();

/** A strong entity tag over the exact bytes of a reply body. */
export function entityTag(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

/** The tag of the same body sent in a content coding: a strong tag may not be shared across codings. */
export function codedTag(tag: string, coding: string): string {
  return `${tag.slice(0, -1)}-${coding}"`;
}

/**
 * The entity tags listed in an If-None-Match field, weak ones as their opaque
 * tag (the comparison for this field is the weak one), or "*" for any.
 */
export function listedTags(field: string | undefined): string[] | '*' {
  if (field === undefined) return [];
  if (field.trim() === '*') return '*';
  return [...field.matchAll(/(?:W\/)?("[\x21\x23-\x7e\x80-\xff]*")/g)].map((match) => match[1]!);
}

/**
 * Which listed tag names the current body in any coding; that one goes back on
 * the 304 so that a cache knows which of its copies is still good.
 */
export function matchingTag(field: string | undefined, current: string): string | undefined {
  const listed = listedTags(field);
  if (listed === '*') return current;
  const accepted = new Set([current, ...CODINGS.map((coding) => codedTag(current, coding))]);
  return listed.find((tag) => accepted.has(tag));
}

function addVary(reply: FastifyReply, field: string): void {
  const held = reply.getHeader('vary');
  const list = typeof held === 'string' ? held.split(',').map((name) => name.trim()).filter(Boolean) : [];
  if (list.some((name) => name === '*' || name.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...list, field].join(', '));
}

// Before compression: the tag is over the body as serialised, and a 304 skips the compressor.
async function validate(request: FastifyRequest, reply: FastifyReply, payload: Payload): Promise<Payload> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
  if (reply.statusCode !== 200 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
  const current = entityTag(payload);
  // Stored, but asked again every time: the list may change at any moment.
  reply.header('cache-control', 'no-cache');
  // Lower case, as the compressor spells it, so the field is not named twice.
  addVary(reply, 'accept-encoding');
  const matched = matchingTag(request.headers['if-none-match'], current);
  if (matched) {
    reply.code(304).header('etag', matched).removeHeader('content-type').removeHeader('content-length');
    return '';
  }
  reply.header('etag', current);
  tagged.add(reply);
  return payload;
}

// After compression: a compressed body is another representation, with a tag of its own.
async function markCoding(_request: FastifyRequest, reply: FastifyReply, payload: Payload): Promise<Payload> {
  if (!tagged.has(reply)) return payload;
  const coding = reply.getHeader('content-encoding');
  const tag = reply.getHeader('etag');
  if (typeof coding === 'string' && coding !== 'identity' && typeof tag === 'string') {
    reply.header('etag', codedTag(tag, coding));
  }
  return payload;
}

const asList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);

/**
 * Gives every route marked `revalidate` its validators. Register after the
 * compressor: it appends its own hook to each route, and ours must wrap it.
 */
export function registerRevalidation(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.revalidate !== true) return;
    route.onSend = [validate, ...asList(route.onSend), markCoding] as RouteOptions['onSend'];
  });
}
