/*
 * Checks that a year-month-day text comes out in the words of either language, agrees with the day
 * part of formatCheckedAt, and comes back untouched when it is not a real calendar date.
 */
import { describe, expect, it } from 'vitest';
import { formatCheckedAt } from './format_checked_at';
import { formatCalendarDate } from './format_calendar_date';
import { AppLanguage } from './strings';

describe('formatCalendarDate', () => {
  it.each<[string, AppLanguage, string]>([
    ['2026-10-21', AppLanguage.english, '21 Oct 2026'],
    ['2026-10-21', AppLanguage.bangla, '২১ অক্টো ২০২৬'],
    ['2028-02-29', AppLanguage.bangla, '২৯ ফেব ২০২৮'],
    ['0999-01-05', AppLanguage.english, '5 Jan 999'],
  ])('writes %s in %s as %s', (text, language, shown) => {
    expect(formatCalendarDate(text, language)).toBe(shown);
  });

  // Month 9 is October. The added comma pins the end of the date, so the two texts must agree up
  // to and including the year.
  it('writes a date as the checked-at times write its day', () => {
    const time = new Date(2026, 9, 21, 14, 5);
    for (const language of [AppLanguage.english, AppLanguage.bangla]) {
      expect(
        formatCheckedAt(time, language).startsWith(
          formatCalendarDate('2026-10-21', language) + ',',
        ),
      ).toBe(true);
    }
  });

  // 2026-02-30 fits the pattern but rolls over to 2 March, so the round trip rejects it; Bengali
  // digits fail earlier, as \d takes ASCII digits only.
  it.each([
    '',
    '21/10/2026',
    '2026-10',
    '2026-13-01',
    '2026-02-30',
    '2026-10-21T00:00',
    ' 2026-10-21',
    'Oct 2026',
    '২০২৬-১০-২১',
  ])('shows %j as sent', (text) => {
    expect(formatCalendarDate(text, AppLanguage.bangla)).toBe(text);
    expect(formatCalendarDate(text, AppLanguage.english)).toBe(text);
  });
});
