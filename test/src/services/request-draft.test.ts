import 'fake-indexeddb/auto';
import { createStore, del, get, set } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_KEY, RequestDraft } from '../../../src/services/request-draft';
import type { NewTicket } from '../../../src/services/ticket';
import { newTicket } from '../support/clients';
import { captureConsole, serviceContainer } from '../support/service-container';

// The same database the app's device layer opens.
const records = createStore('norvel-app', 'records');
const stored = () => get(DRAFT_KEY, records);

beforeEach(async () => {
  captureConsole();
  await del(DRAFT_KEY, records);
});

afterEach(() => vi.restoreAllMocks());

const draft = () => serviceContainer().get(RequestDraft);
const withPhoto = (): NewTicket => ({ ...newTicket(), attachment: { type: 'media', url: 'file:///photos/a.jpg' } });

describe('a saved draft', () => {
  it('comes back whole, position and photo included, in a later run', async () => {
    await draft().save(withPhoto());
    expect(await draft().restore()).toEqual(withPhoto());
  });

  it('keeps the last of quick changes, in order', async () => {
    const keeper = draft();
    const ticket = newTicket();
    void keeper.save(ticket);
    ticket.client.name = 'Ana P';
    void keeper.save(ticket);
    ticket.client.name = 'Ana Pérez Gómez';
    await keeper.save(ticket);
    expect((await draft().restore())?.client.name).toBe('Ana Pérez Gómez');
  });

  it('is a copy: later typing does not change what was stored', async () => {
    const ticket = newTicket();
    const keeper = draft();
    await keeper.save(ticket);
    ticket.message = 'cambiado';
    expect((await keeper.restore())?.message).toBe(newTicket().message);
  });

  it('carries only the fields the form fills', async () => {
    await set(DRAFT_KEY, { ...newTicket(), status: 'open', client: { ...newTicket().client, extra: '<b>' } }, records);
    expect(await draft().restore()).toEqual(newTicket());
  });

  it('is gone once cleared, even when the clearing follows a save not yet written', async () => {
    const keeper = draft();
    void keeper.save(newTicket());
    await keeper.clear();
    expect(await stored()).toBeUndefined();
    expect(await draft().restore()).toBeUndefined();
  });
});

describe('a stored draft that cannot be read is dropped without a word', () => {
  const ticket = newTicket();
  it.each<[string, unknown]>([
    ['a text', 'not a draft'],
    ['a list', [ticket]],
    ['a record without a client', { message: '', attachment: null }],
    ['a number where a text goes', { ...ticket, client: { ...ticket.client, phone: 3468451200 } }],
    ['an address without its number', { ...ticket, client: { ...ticket.client, address: { street: 'Belgrano' } } }],
    ['a position without a longitude', { ...ticket, client: { ...ticket.client, coords: { latitude: -33.7 } } }],
    ['a position that is no number', { ...ticket, client: { ...ticket.client, coords: { latitude: 'x', longitude: 1 } } }],
    ['a photo of another kind', { ...ticket, attachment: { type: 'image', url: 'foto.jpg' } }],
    ['a photo without an address', { ...ticket, attachment: { type: 'media', url: '' } }],
  ])('%s', async (_case, damaged) => {
    await set(DRAFT_KEY, damaged, records);
    expect(await draft().restore()).toBeUndefined();
    expect(await stored()).toBeUndefined();
  });
});

describe('a storage that fails', () => {
  it('on writing (full): the save completes, and the form goes on', async () => {
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(draft().save(newTicket())).resolves.toBeUndefined();
    vi.restoreAllMocks();
    expect(await draft().restore()).toBeUndefined();
  });

  it('on reading, while a send begins: the send gets its key, and the draft begun meanwhile stays', async () => {
    const keeper = draft();
    let answer: () => void = () => undefined;
    const reading = new Promise<void>((done) => (answer = done));
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    const restored = reading.then(() => keeper.restore());
    const typed = { ...newTicket(), message: 'Poste caído' };
    const sending = keeper.sendKey(typed, () => 'k-nueva');
    answer();
    await expect(sending).resolves.toBe('k-nueva');
    await expect(restored).resolves.toBeUndefined();
    vi.restoreAllMocks();
    expect(await stored()).toMatchObject({ message: 'Poste caído', sendKey: 'k-nueva' });
    await expect(keeper.sendKey(typed, () => 'k-otra')).resolves.toBe('k-nueva');
  });

  it('on reading: no draft, no failure', async () => {
    await set(DRAFT_KEY, newTicket(), records);
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    await expect(draft().restore()).resolves.toBeUndefined();
  });
});
