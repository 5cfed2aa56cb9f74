/*
 * Pins the display text of a check time in both languages, at noon and midnight, and across time
 * zones. The first table builds its dates from local parts, while the second sets TZ itself and
 * starts from UTC instants. Formatters are kept between cases, so moving from zone to zone also
 * shows that a kept one does not hold on to an old zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatCheckedAt } from './format_checked_at';
import { AppLanguage } from './strings';

describe('formatCheckedAt', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['english', new Date(2026, 11, 16, 14, 5), '16 Dec 2026, 2:05 PM'],
    ['bangla', new Date(2026, 11, 16, 14, 5), '১৬ ডিসে ২০২৬, ২:০৫ PM'],
    ['english', new Date(2026, 0, 1, 0, 0), '1 Jan 2026, 12:00 AM'],
    ['english', new Date(2026, 6, 9, 12, 30), '9 Jul 2026, 12:30 PM'],
    ['bangla', new Date(2026, 6, 9, 9, 7), '৯ জুল ২০২৬, ৯:০৭ AM'],
    ['bangla', new Date(2026, 3, 30, 23, 59), '৩০ এপ্রি ২০২৬, ১১:৫৯ PM'],
    ['english', new Date(2026, 8, 5, 0, 1), '5 Sep 2026, 12:01 AM'],
  ] as const)('in %s, %s reads %s', (language, time, expected) => {
    expect(formatCheckedAt(time, language)).toBe(expected);
  });

  // Dhaka is six hours ahead of UTC, so 18:30 on 31 December becomes 00:30 on 1 January and the
  // year changes too.
  it.each([
    ['Asia/Dhaka', '2026-12-16T08:05:00Z', '16 Dec 2026, 2:05 PM'],
    ['America/New_York', '2026-12-16T03:00:00Z', '15 Dec 2026, 10:00 PM'],
    ['UTC', '2026-12-16T14:05:00Z', '16 Dec 2026, 2:05 PM'],
    // Just after the clocks went forward: 07:30 UTC is 03:30 summer time.
    ['America/New_York', '2026-03-08T07:30:00Z', '8 Mar 2026, 3:30 AM'],
    ['Asia/Dhaka', '2026-12-31T18:30:00Z', '1 Jan 2027, 12:30 AM'],
  ])('shows a UTC time in the local zone %s', (tz, iso, expected) => {
    process.env.TZ = tz;
    expect(formatCheckedAt(new Date(iso), AppLanguage.english)).toBe(expected);
  });

  // Only an exact match on bangla picks that locale; the cast value takes the English branch.
  it('uses the Bangla locale for bangla only', () => {
    process.env.TZ = 'Asia/Dhaka';
    const time = new Date('2026-12-16T08:05:00Z');
    expect(formatCheckedAt(time, AppLanguage.bangla)).toBe('১৬ ডিসে ২০২৬, ২:০৫ PM');
    expect(formatCheckedAt(time, 'other' as AppLanguage)).toBe('16 Dec 2026, 2:05 PM');
  });

  it('refuses an invalid time', () => {
    expect(() => formatCheckedAt(new Date(NaN), AppLanguage.english)).toThrow(RangeError);
  });
});
