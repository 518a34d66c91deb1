/*
 * Checks parseIsoDate against tables of accepted and refused texts. Expected values without a zone
 * are built in local time and those with one through Date.UTC, so the cases hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate } from './date.ts';

describe('parseIsoDate', () => {
  // The offset is subtracted to reach UTC: 10:00+02:00 is 08:00, and 10:00-0130 is 11:30.
  it.each([
    ['2010-05-01', new Date(2010, 4, 1)],
    ['20100501', new Date(2010, 4, 1)],
    ['2010-05-01 10:30', new Date(2010, 4, 1, 10, 30)],
    ['2010-05-01T10:30:15.250', new Date(2010, 4, 1, 10, 30, 15, 250)],
    ['20100501T103015', new Date(2010, 4, 1, 10, 30, 15)],
    ['2010-05-01T10:00:00Z', new Date(Date.UTC(2010, 4, 1, 10))],
    ['2010-05-01T10:00:00+02:00', new Date(Date.UTC(2010, 4, 1, 8))],
    ['2010-05-01T10:00-0130', new Date(Date.UTC(2010, 4, 1, 11, 30))],
    ['2010-05-01T10+05', new Date(Date.UTC(2010, 4, 1, 5))],
    ['2010-05-01T10:00:00.123456Z', new Date(Date.UTC(2010, 4, 1, 10, 0, 0, 123))],
    ['2010-05-01T10:00:00.99999999999999999Z', new Date(Date.UTC(2010, 4, 1, 10, 0, 0, 999))],
    ['2010-05-01T24:00', new Date(2010, 4, 2)],
  ])('%s parses', (text, expected) => {
    expect(parseIsoDate(text)?.getTime()).toBe(expected.getTime());
  });

  it('keeps years below 100 as written', () => {
    // The Date constructor would read year 50 as 1950; setFullYear does not.
    expect(parseIsoDate('0050-01-01')?.getFullYear()).toBe(50);
  });

  it.each([
    '2010',
    '2010-05',
    '',
    'May 2010',
    '2010-13-01',
    '2010-02-30',
    '2010-05-01T25:00',
    '2010-05-01T24:30',
    '2010-05-01x',
  ])('%j does not parse', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });
});
