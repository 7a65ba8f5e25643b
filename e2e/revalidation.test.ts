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
 * The headers as sent and received come in events of their own, which may arrive
 * before the request's own event: they are kept by request until it is known.
 */
async function recordPolls(cdp: CDPSession): Promise<WireExchange[]> {
  const byId = new Map<string, WireExchange>();
  const polls: WireExchange[] = [];
  const exchange = (requestId: string) => {
    let found = byId.get(requestId);
    if (!found) byId.set(requestId, (found = {}));
    return found;
  };
  const header = (headers: Record<string, unknown>, name: string) => {
    const value = Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
    return typeof value === 'string' ? value : undefined;
  };
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ requestId, request, redirectResponse }) => {
    if (request.method !== 'GET' || new URL(request.url).pathname !== POLL_PATH || redirectResponse) return;
    polls.push(exchange(requestId));
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    const tag = header(headers, 'if-none-match');
    if (tag) exchange(requestId).ifNoneMatch = tag;
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
    const found = exchange(requestId);
    found.status = statusCode;
    found.etag = header(headers, 'etag');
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
