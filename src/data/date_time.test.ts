/*
 * Checks reading and writing of ISO date-times from tables of accepted and refused texts, then by
 * a round trip. Results are compared as instants, with the zone fixed so that local and UTC
 * readings differ.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime } from './date_time';

// Local times must be told apart from UTC; test files run in a process of their own.
process.env.TZ = 'Asia/Dhaka';

describe('parseDateTime', () => {
  it.each([
    ['2026-03-04', new Date(2026, 2, 4)],
    ['2026-03-04T05:06', new Date(2026, 2, 4, 5, 6)],
    ['2026-03-04 05:06:07', new Date(2026, 2, 4, 5, 6, 7)],
    ['20260304T050607', new Date(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07,5', new Date(2026, 2, 4, 5, 6, 7, 500)],
    ['2026-03-04T05:06:07.123456', new Date(2026, 2, 4, 5, 6, 7, 123)],
    ['2026-03-04T05:06:07+05:30', new Date(Date.UTC(2026, 2, 3, 23, 36, 7))],
    ['2026-03-04T05:06:07-0100', new Date(Date.UTC(2026, 2, 4, 6, 6, 7))],
    ['2026-03-04T05:06:07z', new Date(Date.UTC(2026, 2, 4, 5, 6, 7))],
    ['2028-02-29T00:00:00Z', new Date(Date.UTC(2028, 1, 29))],
    ['2000-02-29T00:00:00Z', new Date(Date.UTC(2000, 1, 29))],
    ['2026-04-30', new Date(2026, 3, 30)],
  ])('reads %s', (text, expected) => {
    // With +05:30, 05:06:07 goes back to 23:36:07 UTC the day before; with -0100 it goes forward
    // to 06:06:07. The fraction "5" is padded to 500 ms and "123456" cut to 123.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  it('reads a year below 100 as that year, not as 19xx', () => {
    // Date.UTC would turn 99 into 1999, so the year is checked directly.
    expect(parseDateTime('0099-12-31T00:00:00Z')?.getUTCFullYear()).toBe(99);
  });

  it.each([
    '',
    'soon',
    '2026-13-01',
    '2026-00-10',
    '2026-03-00',
    '2026-02-30T00:00',
    '2026-02-29T00:00:00Z',
    '1900-02-29',
    '2026-04-31',
    '2026-03-04T25:00',
    '2026-03-04T24:00',
    '2026-03-04T05:60',
    '2026-03-04T05:06:60',
    '2026-03-04T05:06:07+24:00',
    '2026-03-04T05:06:07+05:60',
    '2026-03-04T05:06:07+',
    '2026-03-04Z',
    '999999-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    // Some texts fail the pattern, such as a zone without a time; others fail the range checks, as
    // 1900 was no leap year. Year 999999 passes both and is refused because a Date cannot hold it.
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('formatLocalDateTime', () => {
  it('writes the local time with milliseconds and no zone, and reads back the same instant', () => {
    // 89 ms must be written as .089, since .89 would read back as 890 ms.
    const d = new Date(2026, 2, 4, 5, 6, 7, 89);
    expect(formatLocalDateTime(d)).toBe('2026-03-04T05:06:07.089');
    expect(parseDateTime(formatLocalDateTime(d))?.getTime()).toBe(d.getTime());
  });

  it('writes a year below 1000 with four digits', () => {
    const d = new Date(2026, 0, 1, 0, 0, 0, 5);
    // Set afterwards because the constructor would take 99 as 1999.
    d.setFullYear(99);
    expect(formatLocalDateTime(d)).toBe('0099-01-01T00:00:00.005');
  });
});
