/*
 * Checks how a launch intent is read from a query string, handed out a single time and taken out
 * of the address again. The reader answers with JSON text, and with the empty string for anything
 * it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { addressWithoutIntent, launchIntentFromAddress, launchIntentOnce } from '../../shell/launch-intent';

const json = (value: unknown): string => encodeURIComponent(JSON.stringify(value));

describe('launchIntentFromAddress', () => {
  it.each([
    ['the JSON text form', `?intent=${json({ intent: 'message', id: '65f0c1' })}`, { intent: 'message', id: '65f0c1' }],
    ['separate keys', '?intent=alert&type=scheduled', { intent: 'alert', type: 'scheduled' }],
    ['separate keys with an id', '?intent=message&id=65f0c1&type=', { intent: 'message', type: '', id: '65f0c1' }],
    ['other keys beside it', '?tab=2&intent=alert', { intent: 'alert' }],
  ])('reads %s', (_label, search, intent) => {
    // Parsing before comparing leaves the key order free: the third case has id before type in its
    // query and after it in the expected record.
    expect(JSON.parse(launchIntentFromAddress(search))).toEqual(intent);
  });

  it.each([
    ['no query', ''],
    ['no intent', '?tab=1'],
    ['an empty intent', '?intent='],
    ['broken JSON text', '?intent=%7B%22intent%22'],
    ['JSON text that is not a record', `?intent=${encodeURIComponent('{"a":1}x')}`],
  ])('gives "" for %s', (_label, search) => {
    expect(launchIntentFromAddress(search)).toBe('');
  });
});

it('gives the intent that opened the app once', () => {
  const getIntent = launchIntentOnce('?intent=alert');
  expect(getIntent()).toBe('{"intent":"alert"}');
  // The first call used the intent up, so a later caller cannot act on it again.
  expect(getIntent()).toBe('');
});

describe('addressWithoutIntent', () => {
  const page = 'http://127.0.0.1:8080/';
  it.each([
    ['separate keys', '?intent=message&id=65f0c1&type=', ''],
    ['the JSON text form, which leaves other keys named type or id alone', `?intent=${json({ intent: 'message', id: 'x' })}&id=7`, '?id=7'],
    ['other keys beside it', '?tab=2&intent=alert&type=scheduled', '?tab=2'],
  ])('drops the intent given as %s, and only it', (_label, search, kept) => {
    // The fragment has to survive, and the question mark goes too once no key is left.
    expect(addressWithoutIntent(`${page}${search}#arriba`)).toBe(`${page}${kept}#arriba`);
  });

  it('leaves an address without an intent as it is', () => {
    // The answer is undefined, not the same address, when there was nothing to remove.
    expect(addressWithoutIntent(`${page}?tab=1`)).toBeUndefined();
  });
});
