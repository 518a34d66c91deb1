/*
 * Checks JsonRecord against one shared record that holds a member of each kind. The first test
 * reads the members through the typed readers; the table then makes those readers, and the
 * factory, fail and compares the messages. Reading changes nothing in the record, so the cases can
 * share it in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonRecord } from './json.ts';

const record = JsonRecord.of('a shelf record', {
  name: 'Shelf',
  note: null,
  tags: ['a', 'b'],
  count: 3,
  ratio: 0.5,
  inner: { x: 1 },
});

describe('JSON record reader', () => {
  it('reads each kind of member', () => {
    expect(record.text('name')).toBe('Shelf');
    // A stored null and a key that is not there both come back as undefined, while text() refuses
    // both.
    expect([record.optionalText('note'), record.optionalText('absent')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(record.textArray('tags')).toEqual(['a', 'b']);
    expect([record.integer('count'), record.number('ratio')]).toEqual([3, 0.5]);
    expect(record.object('inner')).toEqual({ x: 1 });
  });

  // The reads are wrapped in functions because they throw: run while the table is built, they
  // would stop the tests from being collected. With a limit of 2 the stored 3 fails, and the
  // message still says only "an integer".
  it.each<[string, () => unknown, string]>([
    [
      'no object',
      () => JsonRecord.of('a shelf record', ['x']),
      'a shelf record must be an object, got ["x"]',
    ],
    [
      'a missing text',
      () => record.text('absent'),
      'the "absent" of a shelf record must be a text, got nothing',
    ],
    [
      'a null text',
      () => record.text('note'),
      'the "note" of a shelf record must be a text, got null',
    ],
    [
      'a numeric optional text',
      () => record.optionalText('count'),
      'the "count" of a shelf record must be a text or null, got 3',
    ],
    [
      'a text among texts',
      () => JsonRecord.of('a shelf record', { t: ['a', 1] }).textArray('t'),
      'the "t" of a shelf record must be an array of texts, got ["a",1]',
    ],
    [
      'a fraction for an integer',
      () => record.integer('ratio'),
      'the "ratio" of a shelf record must be an integer, got 0.5',
    ],
    [
      'an integer past its limit',
      () => record.integer('count', 2),
      'the "count" of a shelf record must be an integer, got 3',
    ],
    [
      'a text for a number',
      () => record.number('name'),
      'the "name" of a shelf record must be a number, got "Shelf"',
    ],
    [
      'an array for an object',
      () => record.object('tags'),
      'the "tags" of a shelf record must be an object, got ["a","b"]',
    ],
  ])('fails on %s, naming the member, the record and the value', (_, read, message) => {
    expect(read).toThrow(TypeError);
    // A string given to toThrow need only occur in the message, so the error's type is checked
    // apart.
    expect(read).toThrow(message);
  });
});
