/*
 * Exercises two library paths: the static file plugin naming a download, and the injector passing
 * cookies as an option. The first builds a bare Fastify app over a temporary directory, the second
 * starts the whole service and signs in as staff. What they leave behind is held in dir and
 * service for afterEach to clear.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, staffLogin, type TestService } from './service-harness';

// The file server and the test injector run on versions pinned for Node 20; these are the paths that use them.
describe('dependencies pinned for Node 20', () => {
  let dir: string | undefined;
  let service: TestService | undefined;
  afterEach(async () => {
    // Each test sets only one of the two, so either may be undefined here.
    if (dir) rmSync(dir, { recursive: true, force: true });
    await service?.close();
    dir = undefined;
    service = undefined;
  });

  // An accented name is sent twice: with question marks as a plain fallback, and as
  // percent-encoded UTF-8, where ñ becomes %C3%B1.
  it.each([
    ['a plain name', 'foto.jpg', 'attachment; filename=foto.jpg'],
    ['an accented name', 'solicitud ñandú.jpg', `attachment; filename="solicitud ?and?.jpg"; filename*=UTF-8''solicitud%20%C3%B1and%C3%BA.jpg`],
  ])('the file server names a download with %s', async (_case, name, header) => {
    dir = mkdtempSync(join(tmpdir(), 'download-'));
    writeFileSync(join(dir, 'a.jpg'), 'x');
    const app = Fastify();
    await app.register(fastifyStatic, { root: dir });
    app.get('/download', (_request, reply) => reply.download('a.jpg', name));
    const response = await app.inject({ method: 'GET', url: '/download' });
    await app.close();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toBe(header);
  });

  it('the injector sends cookies given as an option', async () => {
    service = await startService({ staffPassword: 'clave-de-cookies-1' });
    const [name, value] = (await staffLogin(service.app, 'clave-de-cookies-1')).split('=');
    const signedIn = await service.app.inject({ method: 'GET', url: '/staff', cookies: { [name!]: value! } });
    expect(signedIn.body).toContain('Cerrar sesión');
    // The same cookie name with another value must not count as signed in.
    const visitor = await service.app.inject({ method: 'GET', url: '/staff', cookies: { [name!]: 'otra' } });
    expect(visitor.body).not.toContain('Cerrar sesión');
  });
});
