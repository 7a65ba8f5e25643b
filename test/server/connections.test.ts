/*
 * Checks how the service treats connections that stall, go idle or stay busy, over real sockets
 * and with time-outs shortened to fractions of a second. Every test gets its own listening
 * service. Raw bytes are used where a normal client could not misbehave, and a fetch where an
 * event stream must stay open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawExchange, rawJson } from './raw-socket';
import { startService, type TestService } from './service-harness';

// Short enough for a test, with the same order as in service: headers < idle < request.
const LIMITS = { headersTimeoutMs: 400, idleTimeoutMs: 700, requestTimeoutMs: 1_000, keepAliveTimeoutMs: 300, timeoutCheckMs: 100 };
/**
 * Well above the longest limit of 1,000 ms plus a 100 ms check, so a close by the service comes
 * before the test stops waiting.
 */
const WAIT_MS = 5_000;

let service: TestService;
let port: number;
beforeEach(async () => {
  service = await startService({ limits: LIMITS });
  // Port 0 lets the system pick a free port, which is then read from the returned address.
  port = Number(new URL(await service.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterEach(() => service.close());

describe('slow and silent clients', () => {
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never finish', 'GET /api/v1/alerts HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a body that stops after 10 bytes', 'PUT /api/v1/tickets HTTP/1.1\r\nHost: x\r\nx-uuid: a\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"client":'],
  ])('%s is closed by the service within its time-out', async (_case, bytes) => {
    const before = service.footprint();
    const outcome = await rawExchange(port, bytes, WAIT_MS);
    expect(outcome.closedByService).toBe(true);
    expect(outcome.elapsedMs).toBeLessThan(3_000);
    expect(outcome.text).not.toMatch(/ 5\d\d /);
    // A connection may be closed without an answer, so the error body is checked only when some
    // text came back.
    if (outcome.text) expect(rawJson(outcome.text)).toMatchObject({ error: expect.stringMatching(/^[a-z_]+$/), message: expect.any(String) });
    expect(service.footprint()).toEqual(before);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const outcome = await rawExchange(port, 'GET /api/v1/blackouts/feeders HTTP/1.1\r\nHost: x\r\n\r\n', WAIT_MS);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(outcome.closedByService).toBe(true);
    expect(outcome.elapsedMs).toBeLessThan(2_000);
  });

  it('a stream that keeps sending stays open past the idle time-out', async () => {
    await service.close();
    // The new service goes into the shared variable so that the cleanup closes this one.
    service = await startService({ limits: LIMITS });
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const abort = new AbortController();
    const response = await fetch(`${address}/api/v1/devices/events?uuid=phone-a`, { signal: abort.signal });
    const reader = response.body!.getReader();
    await reader.read();
    // Pushes keep the socket busy: each one resets the idle clock.
    const deadline = Date.now() + LIMITS.idleTimeoutMs * 2;
    // Runs for 1,400 ms, twice the idle limit, with a push about every 200 ms, so the gaps stay
    // well below 700 ms.
    while (Date.now() < deadline) {
      service.app.push.toDevice('phone-a', { intent: 'alert' });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(service.app.push.openStreams('phone-a')).toBe(1);
    abort.abort();
  });
});
