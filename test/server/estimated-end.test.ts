import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceDatabase } from '../../server/db';
import type { PushIntent } from '../../contract/push-intent';
import { checkedEstimatedEnd, formFieldValue } from '../../server/staff/estimated-end';
import { AlertStore } from '../../server/stores/alerts';
import { call, expectRefusal, FROM_CONSOLE, startService, staffLogin, type TestService } from './service-harness';

const PASSWORD = 'clave-de-estimados-9';
// A Wednesday, 12:00 in the service area (UTC-3).
const NOW = Date.parse('2024-03-13T15:00:00.000Z');

interface FeedAlert {
  _id: string;
  type: string;
  text: string;
  feeders: string[];
  estimated_end?: string;
}
interface Feed {
  blackouts: FeedAlert[];
  scheduled: FeedAlert[];
}

describe('reading an estimated end as staff give it', () => {
  it.each([
    ['the form\'s local date and time', '2024-03-13T18:00', '2024-03-13T21:00:00.000Z'],
    ['local time with seconds', '2024-03-13T18:00:30', '2024-03-13T21:00:30.000Z'],
    ['UTC', '2024-03-13T21:00:00Z', '2024-03-13T21:00:00.000Z'],
    ['UTC with milliseconds', '2024-03-13T21:00:00.5Z', '2024-03-13T21:00:00.500Z'],
    ['another offset', '2024-03-14T01:30:00+02:00', '2024-03-13T23:30:00.000Z'],
    ['the service area\'s offset', '2024-03-14T09:30-03:00', '2024-03-14T12:30:00.000Z'],
    ['spaces around it', '  2024-03-13T18:00 ', '2024-03-13T21:00:00.000Z'],
    ['a leap day', '2024-02-29T10:00', '2024-02-29T13:00:00.000Z'],
    ['a past time, within the year', '2024-03-13T08:00', '2024-03-13T11:00:00.000Z'],
  ])('takes %s', (_case, given, expected) => {
    expect(checkedEstimatedEnd(given, NOW)).toBe(expected);
  });

  it.each([[undefined], [null], [''], ['   ']])('reads %j as no estimate', (given) => {
    expect(checkedEstimatedEnd(given, NOW)).toBeUndefined();
  });

  it.each([
    ['a day that does not exist', '2023-02-29T10:00', 'no es una fecha y hora que exista'],
    ['30 February', '2024-02-30T10:00', 'no es una fecha y hora que exista'],
    ['hour 24', '2024-03-13T24:00', 'no es una fecha y hora que exista'],
    ['minute 60', '2024-03-13T18:60', 'no es una fecha y hora que exista'],
    ['month 13', '2024-13-01T10:00', 'no es una fecha y hora que exista'],
    ['an offset past 23 hours', '2024-03-13T18:00+24:00', 'no es una fecha y hora que exista'],
    ['a date without a time', '2024-03-13', 'debe ser una fecha y hora'],
    ['words', 'mañana a las 18', 'debe ser una fecha y hora'],
    ['a number', Date.parse('2024-03-13T21:00:00Z'), 'debe ser una fecha y hora'],
    ['a date in the local style', '13/03/2024 18:00', 'debe ser una fecha y hora'],
    ['more than a year ahead', '2025-03-15T18:00', 'a menos de un año'],
    ['more than a year ago', '2023-03-11T18:00', 'a menos de un año'],
  ])('refuses %s', (_case, given, message) => {
    expect(() => checkedEstimatedEnd(given, NOW)).toThrow(message);
  });

  it('shows a stored estimate in the form\'s field as local time, and reads it back the same', () => {
    expect(formFieldValue('2024-03-13T21:05:00.000Z')).toBe('2024-03-13T18:05');
    expect(formFieldValue('2024-03-14T01:30:00.000Z')).toBe('2024-03-13T22:30');
    expect(checkedEstimatedEnd(formFieldValue('2024-03-13T21:05:00.000Z'), NOW)).toBe('2024-03-13T21:05:00.000Z');
    expect(formFieldValue(undefined)).toBe('');
  });
});

describe('the schema migration', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'estimate-migration-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives alerts of an older database no estimate, and lets them get one', () => {
    const file = join(dir, 'old.sqlite');
    // A database as the service left it before alerts had an estimate: schema 2, one alert.
    const old = new Database(file);
    const current = new ServiceDatabase(':memory:');
    const schema = current.connection
      .prepare(`SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'`)
      .all() as { sql: string }[];
    current.close();
    for (const { sql } of schema) old.exec(sql.replace(/,\s*estimated_end TEXT/, ''));
    old.exec(`DROP TABLE idempotency_keys`);
    old.pragma('user_version = 2');
    old.prepare(`INSERT INTO alerts (id, type, text, created_at) VALUES ('viejo', 'blackout', 'Corte.', ?)`).run(
      new Date().toISOString(),
    );
    old.close();

    const upgraded = new ServiceDatabase(file);
    try {
      expect(upgraded.schemaVersion).toBe(4);
      const alerts = new AlertStore(upgraded);
      expect(alerts.findCurrent('viejo')).not.toHaveProperty('estimated_end');
      expect(alerts.setEstimatedEnd('viejo', '2025-03-12T21:00:00.000Z')).toBe(true);
      expect(alerts.findCurrent('viejo')?.estimated_end).toBe('2025-03-12T21:00:00.000Z');
    } finally {
      upgraded.close();
    }
  });
});

describe('estimated ends in the service', () => {
  let service: TestService;
  let cookie: string;
  beforeEach(async () => {
    service = await startService({ staffPassword: PASSWORD });
    cookie = await staffLogin(service.app, PASSWORD);
  });
  afterEach(() => service.close());

  const feed = async (): Promise<Feed> => (await call(service.app, 'GET', '/api/v1/blackouts')).json();
  const findAlert = async (id: string) => {
    const { blackouts, scheduled } = await feed();
    return [...blackouts, ...scheduled].find((alert) => alert._id === id);
  };
  const staffJson = (url: string, body?: unknown) => call(service.app, 'POST', url, { body, headers: { ...FROM_CONSOLE, cookie } });
  const staffForm = (url: string, fields: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url,
      headers: { ...FROM_CONSOLE, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  const consolePage = async (url = '/staff/alerts') =>
    (await service.app.inject({ method: 'GET', url, headers: { cookie } })).body;
  const hoursFromNow = (hours: number) => new Date(Math.round((Date.now() + hours * 3_600_000) / 60_000) * 60_000).toISOString();

  /** What the hub delivers to one device, as its event stream would carry it. */
  function listen(uuid: string): PushIntent[] {
    const intents: PushIntent[] = [];
    service.app.push.attach(uuid, {
      write(chunk: string) {
        const data = /^data: (.*)$/m.exec(chunk);
        if (data) intents.push(JSON.parse(data[1]!) as PushIntent);
      },
      end() {},
    });
    return intents;
  }

  it('is in the seed for one current blackout and one scheduled outage, in the future', async () => {
    const { blackouts, scheduled } = await feed();
    const estimated = [...blackouts, ...scheduled].filter((alert) => alert.estimated_end !== undefined);
    expect(estimated.map((alert) => alert.type).sort()).toEqual(['blackout', 'scheduled']);
    for (const alert of estimated) {
      const end = Date.parse(alert.estimated_end!);
      expect(end, alert.text).toBeGreaterThan(Date.now());
      expect(new Date(end).toISOString()).toBe(alert.estimated_end);
    }
    // The scheduled cut ends when its text says: a Saturday at 12:00 in the service area.
    const saturday = estimated.find((alert) => alert.type === 'scheduled')!;
    expect(saturday.text).toContain('sábado de 8:00 a 12:00');
    expect(formFieldValue(saturday.estimated_end)).toMatch(/T12:00$/);
    expect(new Date(Date.parse(saturday.estimated_end!) - 3 * 3_600_000).getUTCDay()).toBe(6);
  });

  it('is published with an alert and sent on its record, and absent when not given', async () => {
    const end = hoursFromNow(3);
    const withEnd = (await staffJson('/staff/api/alerts', { type: 'blackout', text: 'Con estimado.', estimated_end: end })).json();
    const without = (await staffJson('/staff/api/alerts', { type: 'blackout', text: 'Sin estimado.' })).json();
    expect(withEnd.alert.estimated_end).toBe(end);
    expect((await findAlert(withEnd.alert._id))?.estimated_end).toBe(end);
    expect(await findAlert(without.alert._id)).not.toHaveProperty('estimated_end');
  });

  it('is published from the console\'s form in local time', async () => {
    const end = hoursFromNow(30);
    const reply = await staffForm('/staff/alerts', {
      type: 'scheduled',
      text: 'Corte programado con estimado.',
      coverage: '',
      estimated_end: formFieldValue(end),
    });
    expect(reply.statusCode).toBe(303);
    const [alert] = (await feed()).scheduled;
    expect(alert!.text).toBe('Corte programado con estimado.');
    expect(alert!.estimated_end).toBe(end);
  });

  it('refuses an impossible estimate in-band, publishing nothing', async () => {
    const before = await feed();
    const json = await staffJson('/staff/api/alerts', { type: 'blackout', text: 'Corte.', estimated_end: '2025-02-30T10:00' });
    expect(expectRefusal(json, 400).error).toBe('invalid_estimated_end');
    const form = await staffForm('/staff/alerts', { type: 'blackout', text: 'Corte del formulario.', estimated_end: 'mañana' });
    expect(form.statusCode).toBe(400);
    expect(form.body).toContain('role="alert">La normalización estimada debe ser una fecha y hora');
    // The form comes back as it was filled.
    expect(form.body).toContain('value="mañana"');
    expect(await feed()).toEqual(before);
  });

  it('is shown and edited in the console for alerts and scheduled outages', async () => {
    const { blackouts, scheduled } = await feed();
    for (const alert of [blackouts[0]!, scheduled[0]!]) {
      const end = hoursFromNow(5);
      const local = formFieldValue(end);
      const saved = await staffForm(`/staff/alerts/${alert._id}/estimate`, { estimated_end: local });
      expect(saved.statusCode).toBe(303);
      expect(saved.headers.location).toMatch(/^\/staff\/alerts\?done=estimated&delivered=\d+$/);
      expect((await findAlert(alert._id))?.estimated_end).toBe(end);

      const page = await consolePage();
      expect(page).toContain(`id="estimate-${alert._id}" name="estimated_end" type="datetime-local" value="${local}"`);
      expect(page).toContain('<th>Normalización estimada</th>');
    }
    expect(await consolePage('/staff/alerts?done=estimated&delivered=2')).toContain(
      'Normalización estimada guardada: la notificación llegó a 2 conexiones abiertas.',
    );
  });

  it('is cleared by a blank field', async () => {
    const [alert] = (await feed()).blackouts;
    await staffForm(`/staff/alerts/${alert!._id}/estimate`, { estimated_end: formFieldValue(hoursFromNow(2)) });
    await staffForm(`/staff/alerts/${alert!._id}/estimate`, { estimated_end: '' });
    expect(await findAlert(alert!._id)).not.toHaveProperty('estimated_end');
    const cleared = await staffJson(`/staff/api/alerts/${alert!._id}/estimate`, { estimated_end: null });
    expect(cleared.json().alert).not.toHaveProperty('estimated_end');
  });

  it('refuses bad estimates and unknown or ended alerts, changing nothing', async () => {
    const [alert] = (await feed()).blackouts;
    const before = await feed();
    const bad = await staffForm(`/staff/alerts/${alert!._id}/estimate`, { estimated_end: '2025-13-01T10:00' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('role="alert">La normalización estimada no es una fecha y hora que exista.');
    expectRefusal(await staffJson(`/staff/api/alerts/${alert!._id}/estimate`, { estimated_end: 'pronto' }), 400);
    expectRefusal(await staffJson(`/staff/api/alerts/${alert!._id}/estimate`, {}), 400);
    expectRefusal(await staffJson(`/staff/api/alerts/${alert!._id}/estimate`, { estimated_end: null, extra: 1 }), 400);
    expect(await feed()).toEqual(before);

    expectRefusal(await staffJson('/staff/api/alerts/no-existe/estimate', { estimated_end: hoursFromNow(1) }), 404);
    await staffJson(`/staff/api/alerts/${alert!._id}/end`);
    expectRefusal(await staffJson(`/staff/api/alerts/${alert!._id}/estimate`, { estimated_end: hoursFromNow(1) }), 404);
    const ended = await staffForm(`/staff/alerts/${alert!._id}/estimate`, { estimated_end: '' });
    expect(ended.statusCode).toBe(404);
  });

  it('is refused without a staff session', async () => {
    const [alert] = (await feed()).blackouts;
    const reply = await call(service.app, 'POST', `/staff/api/alerts/${alert!._id}/estimate`, {
      body: { estimated_end: hoursFromNow(1) },
      headers: { ...FROM_CONSOLE },
    });
    expect(reply.statusCode).toBe(401);
    expect(await findAlert(alert!._id)).toEqual(alert);
  });

  it('pushes a change to the devices subscribed to the alert, once, and nothing when unchanged', async () => {
    const subscribe = (device: string, subscriptions: string[]) =>
      call(service.app, 'PUT', '/api/v1/devices/subscriptions/update', { device, body: { subscriptions } });
    await subscribe('norte-dev', ['alim-norte']);
    await subscribe('sur-dev', ['alim-sur']);
    await subscribe('cortes-dev', ['general-cortes']);
    const received = { norte: listen('norte-dev'), sur: listen('sur-dev'), cortes: listen('cortes-dev') };

    const { blackouts, scheduled } = await feed();
    const north = blackouts.find((alert) => alert.feeders.includes('alim-norte') && alert.type === 'blackout')!;
    const end = hoursFromNow(4);
    const changed = (await staffJson(`/staff/api/alerts/${north._id}/estimate`, { estimated_end: end })).json();
    // The demo device of the seed follows everything too, but holds no open stream here.
    expect(changed.delivered).toBe(1);
    expect(received).toEqual({ norte: [{ intent: 'alert', type: 'blackout' }], sur: [], cortes: [] });

    const same = (await staffJson(`/staff/api/alerts/${north._id}/estimate`, { estimated_end: end })).json();
    expect(same.delivered).toBe(0);
    const unchanged = await staffForm(`/staff/alerts/${north._id}/estimate`, { estimated_end: formFieldValue(end) });
    expect(unchanged.headers.location).toBe('/staff/alerts?done=estimate-unchanged');
    expect(received.norte).toHaveLength(1);

    const quintas = scheduled.find((alert) => alert.text.includes('Las Quintas'))!;
    await staffForm(`/staff/alerts/${quintas._id}/estimate`, { estimated_end: '' });
    expect(received.cortes).toEqual([{ intent: 'alert', type: 'scheduled' }]);
    expect(received.sur).toEqual([]);
  });
});
