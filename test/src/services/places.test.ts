/*
 * Exercises the place book end to end: adding, renaming and removing named points, and reading
 * back what earlier runs left in device storage. A change usually goes through one book, and a
 * second book built afterwards reads it back, so the comparison covers storage and not just
 * memory. Refusals come back as outcomes with a problem code, which problemOf pulls out. Tests
 * that begin by adding places count on PLACES_KEY being unset at their start; a list left over
 * would shift their counts and order.
 */
import { DI } from '@aurelia/kernel';
import { describe, expect, it } from 'vitest';
import { appLogging } from '../../../src/logging';
import { MAX_NAME_LENGTH, PLACES_KEY, PlaceBook, type PlaceOutcome } from '../../../src/services/places';

const HOME = { lat: -33.736, lng: -61.965 };
const WORK = { lat: -33.75, lng: -61.95 };

/**
 * Each call has a container of its own, so two books share nothing but what is in storage. A given
 * storage function is handed to the constructor through invoke; with none, the container builds
 * the book unaided.
 */
const book = (storage?: () => Storage | null) => {
  const container = DI.createContainer().register(appLogging(false));
  return storage ? container.invoke(PlaceBook, [storage]) : container.get(PlaceBook);
};

const problemOf = (outcome: PlaceOutcome) => ('problem' in outcome ? outcome.problem : null);
const stored = () => JSON.parse(localStorage.getItem(PLACES_KEY) ?? 'null') as unknown;

describe('adding places', () => {
  it('keeps a trimmed name and the point, in device storage, read back by a new book', () => {
    const places = book();
    const outcome = places.add('  Casa  ', HOME);
    expect(problemOf(outcome)).toBeNull();
    places.add('Trabajo', WORK);
    expect(places.places.map(({ name, lat, lng }) => ({ name, lat, lng }))).toEqual([
      { name: 'Casa', ...HOME },
      { name: 'Trabajo', ...WORK },
    ]);
    expect(book().places).toEqual(places.places);
    expect(new Set(places.places.map((place) => place.id)).size).toBe(2);
  });

  // Each row breaks a single rule, so the problem code can come from no other check. NaN is of
  // type number, so a typeof test alone would let that last point through.
  it.each([
    ['an empty name', '', HOME, 'name-missing'],
    ['a name of blanks', '   ', HOME, 'name-missing'],
    ['a name one character too long', 'x'.repeat(MAX_NAME_LENGTH + 1), HOME, 'name-too-long'],
    ['no point', 'Casa', null, 'point-invalid'],
    ['a latitude off the globe', 'Casa', { lat: 91, lng: 0 }, 'point-invalid'],
    ['a longitude that is no number', 'Casa', { lat: 0, lng: Number.NaN }, 'point-invalid'],
  ])('refuses %s and stores nothing', (_case, name, point, problem) => {
    const places = book();
    expect(problemOf(places.add(name, point as typeof HOME))).toBe(problem);
    expect(places.places).toEqual([]);
    // Null, not an empty list: a refused first place must not write at all.
    expect(localStorage.getItem(PLACES_KEY)).toBeNull();
  });

  it('takes a name of exactly the longest length', () => {
    expect(problemOf(book().add('x'.repeat(MAX_NAME_LENGTH), HOME))).toBeNull();
  });

  it('refuses a sixth place and a name already used, whatever its case and accents', () => {
    const places = book();
    // All five names share one point, since only names must be unique.
    for (const name of ['Casa', 'Trabajo', 'Campo', 'Club', 'Escuela']) expect(problemOf(places.add(name, HOME))).toBeNull();
    expect(places.full).toBe(true);
    expect(problemOf(places.add('Quinta', HOME))).toBe('full');
    expect(places.places).toHaveLength(5);

    // Takes out 'Escuela' to make room. In a full book the limit could answer first and hide the
    // name checks below.
    places.remove(places.places[4].id);
    expect(problemOf(places.add('CASA', WORK))).toBe('name-taken');
    expect(problemOf(places.add('Cámpo', WORK))).toBe('name-taken');
    expect(problemOf(places.add('Quinta', WORK))).toBeNull();
  });
});

describe('renaming and removing', () => {
  it('renames in place, keeping the point and the order, and allows the same name in another case', () => {
    const places = book();
    places.add('Casa', HOME);
    places.add('Trabajo', WORK);
    const [home] = places.places;
    expect(problemOf(places.rename(home.id, ' Mi casa '))).toBeNull();
    // The new name equals the place's own 'Mi casa' but for case, so the search for duplicates has
    // to skip the place being renamed.
    expect(problemOf(places.rename(home.id, 'MI CASA'))).toBeNull();
    expect(book().places.map((place) => place.name)).toEqual(['MI CASA', 'Trabajo']);
    expect(book().places[0]).toMatchObject({ id: home.id, ...HOME });
  });

  it.each([
    ['to an empty name', 'Casa', '', 'name-missing'],
    ["to another place's name", 'Casa', 'trabajo', 'name-taken'],
    ['a place that is not there', null, 'Nuevo', 'unknown'],
  ])('refuses a rename %s', (_case, which, name, problem) => {
    const places = book();
    places.add('Casa', HOME);
    places.add('Trabajo', WORK);
    // A null in the row stands for an id no place has; the other rows rename 'Casa', at index 0.
    const id = which === null ? 'no-such-place' : places.places[0].id;
    expect(problemOf(places.rename(id, name))).toBe(problem);
    expect(book().places.map((place) => place.name)).toEqual(['Casa', 'Trabajo']);
  });

  it('removes one place and reports whether there was one to remove', () => {
    const places = book();
    places.add('Casa', HOME);
    places.add('Trabajo', WORK);
    expect(places.remove(places.places[0].id)).toBe(true);
    expect(places.remove('no-such-place')).toBe(false);
    expect(book().places.map((place) => place.name)).toEqual(['Trabajo']);
  });
});

describe('what is stored', () => {
  it.each([
    ['text that is no JSON', '{not json'],
    ['JSON that is no list', '{"name":"Casa"}'],
    ['null', 'null'],
  ])('reads %s as no places, and a new place replaces it', (_case, text) => {
    localStorage.setItem(PLACES_KEY, text);
    const places = book();
    expect(places.places).toEqual([]);
    expect(problemOf(places.add('Casa', HOME))).toBeNull();
    expect(stored()).toEqual([expect.objectContaining({ name: 'Casa' })]);
  });

  it('drops the malformed entries of a list and keeps at most five of the rest', () => {
    const good = (name: string) => ({ id: `id-${name}`, name, ...HOME });
    localStorage.setItem(
      PLACES_KEY,
      JSON.stringify([
        good('Casa'),
        { id: 'x', name: 'Sin punto' },
        { id: 'y', name: '  ', ...HOME },
        { name: 'Sin id', ...HOME },
        'Trabajo',
        null,
        { id: 'z', name: 'Texto', lat: '-33.7', lng: '-61.9' },
        ...['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco'].map(good),
      ]),
    );
    // Six of the twelve entries are well formed: 'Casa' and 'Uno' to 'Cinco'. Bad ones are dropped
    // before the limit of five counts, so just 'Cinco' falls off; cutting to five first would
    // leave 'Casa' alone.
    expect(book().places.map((place) => place.name)).toEqual(['Casa', 'Uno', 'Dos', 'Tres', 'Cuatro']);
  });

  it('changes nothing when the device refuses to keep the list', () => {
    const places = book();
    places.add('Casa', HOME);
    const full = {
      // Reads still reach the real storage, so this book starts with 'Casa'; just the writes fail.
      getItem: (key: string) => localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const refusing = book(() => full);
    expect(refusing.places.map((place) => place.name)).toEqual(['Casa']);
    expect(problemOf(refusing.add('Trabajo', WORK))).toBe('not-stored');
    // False although the place exists: a removal that could not be stored does not count, and the
    // list in memory keeps the place.
    expect(refusing.remove(refusing.places[0].id)).toBe(false);
    expect(refusing.places.map((place) => place.name)).toEqual(['Casa']);
  });

  it('has no places and keeps none where there is no device storage', () => {
    const places = book(() => null);
    expect(places.places).toEqual([]);
    expect(problemOf(places.add('Casa', HOME))).toBe('not-stored');
  });

  it('keeps only the id, name and point of each place', () => {
    book().add('Casa', HOME);
    const [entry] = stored() as Record<string, unknown>[];
    expect(Object.keys(entry).sort()).toEqual(['id', 'lat', 'lng', 'name']);
  });
});
