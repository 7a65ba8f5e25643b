/*
 * Checks that a half-filled request outlives the run that typed it: saved to IndexedDB, restored
 * whole, dropped when damaged, and tied to a send key once a send begins. This import comes first
 * so that a global indexedDB is there before any store opens. Each call of draft() builds a new
 * container, so a restore through it must come from the database and not from memory. The tests
 * also use the store directly, to plant old or broken drafts and to see what is left.
 */
import 'fake-indexeddb/auto';
import { createStore, del, get, set } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_KEY, POSITION_KEPT_MS, RequestDraft } from '../../../src/services/request-draft';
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
    // Not awaited, so the three saves overlap; the last one has to be written last. All pass the
    // same object, changed in between.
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
    // Asked of the same keeper, which would give 'cambiado' if it had kept the caller's object
    // instead of a copy.
    expect((await keeper.restore())?.message).toBe(newTicket().message);
  });

  it('carries only the fields the form fills', async () => {
    // Written past save to plant extra fields. positionAt is now, so the position is young enough
    // to come back.
    await set(DRAFT_KEY, { ...newTicket(), status: 'open', client: { ...newTicket().client, extra: '<b>' }, positionAt: Date.now() }, records);
    expect(await draft().restore()).toEqual(newTicket());
  });

  it('is gone once cleared, even when the clearing follows a save not yet written', async () => {
    const keeper = draft();
    void keeper.save(newTicket());
    // Clearing has to wait its turn behind the save above: if it ran sooner, the pending save
    // would write the draft back.
    await keeper.clear();
    expect(await stored()).toBeUndefined();
    expect(await draft().restore()).toBeUndefined();
  });
});

describe('the position of a draft', () => {
  const MINUTE = 60_000;
  const FOUND = Date.parse('2026-12-25T10:00:00Z');
  // Replaces Date.now alone; timers stay real, so the database calls between the steps still
  // complete.
  const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(ms);
  const withoutPosition = (): NewTicket => ({ ...newTicket(), client: { ...newTicket().client, coords: null } });

  // The first row sits exactly on the limit, which still counts as fresh.
  it.each<[string, number, NewTicket]>([
    ['comes back while it still says where the user is', POSITION_KEPT_MS, newTicket()],
    ['is left out once it is older, and the rest comes back', POSITION_KEPT_MS + MINUTE, withoutPosition()],
  ])('%s', async (_case, later, expected) => {
    at(FOUND);
    await draft().save(newTicket());
    at(FOUND + later);
    expect(await draft().restore()).toEqual(expected);
  });

  it('keeps the time it was found while the rest of the form is typed', async () => {
    const keeper = draft();
    at(FOUND);
    await keeper.save(newTicket());
    at(FOUND + 9 * MINUTE);
    await keeper.save({ ...newTicket(), message: 'Sigue sin luz' });
    // Two minutes after the last save, but eleven after the position was found. Its age runs from
    // the first save, which had the same position.
    at(FOUND + 11 * MINUTE);
    expect((await draft().restore())?.client.coords).toBeNull();
  });

  it('from an earlier version, which kept no time, is left out', async () => {
    await set(DRAFT_KEY, newTicket(), records);
    expect(await draft().restore()).toEqual(withoutPosition());
  });

  it('stays, however old, with a send that was out: what comes back is what was sent, under the same key', async () => {
    at(FOUND);
    // Asking for a key stores the draft with it, so the draft counts as sent out and its position
    // no longer expires.
    await draft().sendKey(newTicket(), () => 'k-enviada');
    at(FOUND + 60 * MINUTE);
    const keeper = draft();
    const restored = await keeper.restore();
    expect(restored).toEqual(newTicket());
    // The stored key wins: 'k-otra' from the second maker would label the same request as a new
    // one.
    await expect(keeper.sendKey(restored!, () => 'k-otra')).resolves.toBe('k-enviada');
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
    // Dropped means deleted from storage, not just skipped on this read.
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
    // Waits for answer(), so the failing read comes after sendKey has begun. The failure must not
    // wipe the record that the send is writing.
    const restored = reading.then(() => keeper.restore());
    const typed = { ...newTicket(), message: 'Poste caído' };
    const sending = keeper.sendKey(typed, () => 'k-nueva');
    answer();
    await expect(sending).resolves.toBe('k-nueva');
    await expect(restored).resolves.toBeUndefined();
    vi.restoreAllMocks();
    expect(await stored()).toMatchObject({ message: 'Poste caído', sendKey: 'k-nueva' });
    // The content is the same, so the key made before stays and the new maker's key goes unused.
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
