/*
 * Checks how a newly decoded reply is merged with the alerts already held, so that whatever did
 * not change keeps its object identity. reuseAlerts is tried on lists, reuseSnapshot on whole
 * replies and sameJson on plain values. Replies are mostly passed through a JSON round trip, so a
 * toBe match can come just from the earlier objects, while toEqual checks that the merged content
 * is what the reply said.
 */
import { describe, expect, it } from 'vitest';
import { reuseAlerts, reuseSnapshot, sameJson } from '../../../src/services/alert-reuse';
import type { Alert } from '../../../src/services/alerts';

/**
 * Without an id the _id field is left out altogether, not set to undefined, because sameJson
 * treats those two as different.
 */
const alert = (id: string | undefined, text: string, extra: Partial<Alert> = {}): Alert => ({
  ...(id === undefined ? {} : { _id: id }),
  type: 'blackout',
  text,
  createdAt: '2024-03-13T09:00:00.000Z',
  feeders: ['alim-norte'],
  ...extra,
});

/** A decoded reply: new objects with the same content, as `json()` hands them over each time. */
const decoded = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('reuseAlerts', () => {
  const a = alert('a', 'Uno');
  const b = alert('b', 'Dos');
  const c = alert('c', 'Tres');
  const previous = [a, b, c];

  // Each case: the new reply, and for each of its alerts the earlier object it must be, or null for a new one.
  it.each<[string, Alert[], (Alert | null)[]]>([
    ['the same list', [a, b, c], [a, b, c]],
    ['one changed', [a, alert('b', 'Dos, actualizado'), c], [a, null, c]],
    ['one removed', [a, c], [a, c]],
    ['one added', [a, b, alert('d', 'Cuatro'), c], [a, b, null, c]],
    ['reordered', [c, a, b], [c, a, b]],
    ['a field added to one', [a, alert('b', 'Dos', { attachment: { type: 'image', url: 'x.jpg' } }), c], [a, null, c]],
    ['a polygon point moved in one', [alert('a', 'Uno', { blackout_coverage: [[[1, 2]]] }), b, c], [null, b, c]],
    ['everything new', [alert('x', 'X'), alert('y', 'Y')], [null, null]],
  ])('%s: unchanged alerts are the earlier objects, the others the new ones', (_case, reply, expected) => {
    // The reply is rebuilt as new objects first. Passing the literals themselves would make the
    // identity checks pass even if nothing were reused.
    const merged = reuseAlerts(previous, decoded(reply));
    expect(merged).toHaveLength(expected.length);
    merged.forEach((item, i) => {
      // For null the item must be none of the earlier objects; toContain compares by identity
      // here, so an equal copy would not count as one.
      if (expected[i]) expect(item).toBe(expected[i]);
      else expect(previous).not.toContain(item);
      expect(item).toEqual(reply[i]);
    });
  });

  it('gives back the earlier list itself when nothing changed, and a new list when only the order did', () => {
    expect(reuseAlerts(previous, decoded(previous))).toBe(previous);
    // The alerts inside are all earlier objects, yet returning the earlier list would lose the new
    // order.
    expect(reuseAlerts(previous, decoded([b, a, c]))).not.toBe(previous);
    expect(reuseAlerts([], [])).toEqual([]);
  });

  it('pairs duplicates of an _id in order, each with an earlier object of the same content', () => {
    const first = alert('dup', 'Mismo id');
    const second = alert('dup', 'Mismo id');
    const other = alert('dup', 'Mismo id, otro texto');
    // All three share an _id, so content decides. The second reply item passes over the earlier
    // 'otro texto' object and takes second; the third then gets other.
    const merged = reuseAlerts([first, other, second], decoded([first, second, other]));
    expect(merged[0]).toBe(first);
    expect(merged[1]).toBe(second);
    expect(merged[2]).toBe(other);

    // One fewer copy: the first earlier one is kept, the other goes.
    const fewer = reuseAlerts([first, second], decoded([first]));
    expect(fewer).toEqual([first]);
    expect(fewer[0]).toBe(first);
  });

  it('matches alerts without an _id by their content, whatever the order of their fields', () => {
    const plain = alert(undefined, 'Sin id');
    const twin = alert(undefined, 'Sin id');
    const reordered = { text: 'Sin id', createdAt: plain.createdAt, feeders: ['alim-norte'], type: 'blackout' } as Alert;
    // An earlier object is handed out once: the first item takes plain, so the equal second item
    // must get twin. The third matches neither and stays new.
    const merged = reuseAlerts([plain, twin], [reordered, decoded(twin), alert(undefined, 'Sin id, nuevo')]);
    expect(merged[0]).toBe(plain);
    expect(merged[1]).toBe(twin);
    expect([plain, twin]).not.toContain(merged[2]);
  });

  it('does not take an alert without an _id for one that has it', () => {
    const withId = alert('a', 'Uno');
    // The two differ just by the _id, and that alone must prevent a match.
    const [merged] = reuseAlerts([withId], [alert(undefined, 'Uno')]);
    expect(merged).not.toBe(withId);
  });

  it('starts from the reply when there was no earlier list', () => {
    const reply = [a, b];
    // With nothing to reuse, the reply itself is returned, not a copy. An earlier error object
    // counts as no list.
    expect(reuseAlerts(undefined, reply)).toBe(reply);
    expect(reuseAlerts({ error: true }, reply)).toBe(reply);
  });
});

describe('reuseSnapshot', () => {
  const feed = { blackouts: [alert('a', 'Uno'), alert('b', 'Dos')], scheduled: [alert('s', 'Programado', { type: 'scheduled' })] };

  it('keeps the earlier snapshot itself for a reply that says the same', () => {
    expect(reuseSnapshot(feed, decoded(feed))).toBe(feed);
  });

  it('keeps the list that did not change and the alerts that did not change', () => {
    const reply = decoded(feed);
    // Changes the decoded copy, so feed keeps its old text and serves as the earlier state.
    reply.blackouts[1].text = 'Dos, actualizado';
    const merged = reuseSnapshot(feed, reply);
    expect(merged).not.toBe(feed);
    expect(merged).toEqual(reply);
    expect(merged.scheduled).toBe(feed.scheduled);
    expect(merged.blackouts[0]).toBe(feed.blackouts[0]);
    expect(merged.blackouts[1]).not.toBe(feed.blackouts[1]);
  });

  // A key on one side alone makes the snapshots differ, in either direction. The result has to
  // follow the reply, so an added field is kept and a list that is gone is not carried over.
  it.each([
    ['a field the service added', { ...decoded(feed), extra: 1 }],
    ['a list gone', { blackouts: decoded(feed.blackouts) }],
  ])('takes a new snapshot for %s', (_case, reply) => {
    const merged = reuseSnapshot(feed, reply);
    expect(merged).not.toBe(feed);
    expect(merged).toEqual(reply);
  });

  it.each([
    ['an error reply after a feed', feed, { error: true, message: 'Error interno' }, false],
    ['the same error reply twice', { error: true, message: 'Error interno' }, { error: true, message: 'Error interno' }, true],
    ['a feed after the empty start', [], decoded(feed), false],
  ])('%s: the earlier value is kept only when equal', (_case, before, reply, kept) => {
    const merged = reuseSnapshot(before, reply);
    // One check serves both outcomes: the same error twice keeps the earlier object, while a
    // change of kind, such as the empty list giving way to a feed, does not.
    expect(merged === before).toBe(kept);
    expect(merged).toEqual(reply);
  });
});

describe('sameJson', () => {
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [null, {}, false],
    ['1', 1, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(sameJson(a, b)).toBe(equal);
    // Asked both ways round because a comparison that walks the keys of one side would overlook b
    // in { a: 1, b: undefined } when started from { a: 1 }.
    expect(sameJson(b, a)).toBe(equal);
  });
});
