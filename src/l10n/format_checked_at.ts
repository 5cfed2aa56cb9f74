// The time of a check as display text, in the language's month names, digits and day periods.

import { AppLanguage } from './strings';

const fields = ['day', 'month', 'year', 'hour', 'minute', 'dayPeriod'] as const;
type Field = (typeof fields)[number];

// Formatters are costly to make; one per locale. They run in UTC on the local wall-clock time, so
// a change of the device's zone is followed without making them again.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
      timeZone: 'UTC',
    });
    formatters.set(locale, f);
  }
  return f;
}

/**
 * The time of a check in the device's time zone, as "d MMM y, h:mm a" with the language's month
 * names, digits and day-period markers: 16 December 2026 at 14:05 is "16 Dec 2026, 2:05 PM".
 */
export function formatCheckedAt(time: Date, language: AppLanguage): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('invalid time');
  const wallClock = new Date(0);
  wallClock.setUTCFullYear(time.getFullYear(), time.getMonth(), time.getDate());
  wallClock.setUTCHours(time.getHours(), time.getMinutes());
  const locale = language === AppLanguage.bangla ? 'bn' : 'en';
  // The locale's own order ("Dec 16, 2026") gives way to the pattern's; only the parts are kept.
  const part = {} as Record<Field, string>;
  for (const { type, value } of formatterFor(locale).formatToParts(wallClock)) {
    if ((fields as readonly string[]).includes(type)) part[type as Field] = value;
  }
  return `${part.day} ${part.month} ${part.year}, ${part.hour}:${part.minute} ${part.dayPeriod}`;
}
