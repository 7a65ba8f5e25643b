import { expect, test, type CDPSession } from '@playwright/test';
import { openApp } from './support/app';

const STORM = 'Debido a la tormenta de esta tarde hay cortes de energía';
const POLL_PATH = '/api/v1/blackouts';

interface WireExchange {
  status?: number;
  ifNoneMatch?: string;
  etag?: string;
}

/**
 * The alert polls as they went over the wire, read from the browser's network
 * layer: the page itself only ever sees the cached 200 of a revalidated poll.
 */
async function recordPolls(cdp: CDPSession): Promise<WireExchange[]> {
  const byId = new Map<string, WireExchange>();
  const polls: WireExchange[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (request.method !== 'GET' || new URL(request.url).pathname !== POLL_PATH || byId.has(requestId)) return;
    const exchange: WireExchange = {};
    byId.set(requestId, exchange);
    polls.push(exchange);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    const exchange = byId.get(requestId);
    const tag = Object.entries(headers).find(([name]) => name.toLowerCase() === 'if-none-match')?.[1];
    if (exchange && typeof tag === 'string') exchange.ifNoneMatch = tag;
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
    const exchange = byId.get(requestId);
    if (!exchange) return;
    exchange.status = statusCode;
    const tag = Object.entries(headers).find(([name]) => name.toLowerCase() === 'etag')?.[1];
    if (typeof tag === 'string') exchange.etag = tag;
  });
  return polls;
}

test('the alert poll is answered by 304s after the first reply, and the app keeps its list and its rhythm', async ({
  page,
}) => {
  test.setTimeout(45_000);
  const cdp = await page.context().newCDPSession(page);
  const polls = await recordPolls(cdp);

  await openApp(page, { query: '?tab=1' });
  const storm = page.locator('[data-tab="tabs/alertas"] [data-test="alert-card"]').filter({ hasText: STORM });
  await expect(storm).toHaveCount(1);

  // The first reply and three polls after it, 5 s apart.
  await expect.poll(() => polls.filter((poll) => poll.status !== undefined).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  const answered = polls.filter((poll) => poll.status !== undefined);
  const [first, ...later] = answered;
  expect(first!.status).toBe(200);
  expect(first!.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
  for (const poll of later) {
    expect(poll.ifNoneMatch).toBe(first!.etag);
    expect(poll.status).toBe(304);
  }

  // Each 304 completed its call: the list is still drawn and the polling went on.
  await expect(storm).toHaveCount(1);
  await expect(page.locator('[data-test="alerts-empty"]')).toHaveCount(0);
  const seen = answered.length;
  await expect.poll(() => polls.filter((poll) => poll.status === 304).length, { timeout: 12_000 }).toBeGreaterThanOrEqual(seen);
  await expect(storm).toHaveCount(1);
});
