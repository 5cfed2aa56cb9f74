// A calendar date the service sends ("2026-10-21") as display text, the way the checked-at times
// are written but without the time: "21 Oct 2026", in the language's month names and digits.

import { AppLanguage } from './strings';

const ISO_CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
    formatters.set(locale, f);
  }
  return f;
}

/** An ISO calendar date in the language's words; any other text is given back as it is. */
export function formatCalendarDate(text: string, language: AppLanguage): string {
  const m = ISO_CALENDAR_DATE.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // 2026-02-30 rolls over into March: not a date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return text;
  if (date.getUTCDate() !== day) return text;
  const locale = language === AppLanguage.bangla ? 'bn' : 'en';
  const part: Record<string, string> = {};
  for (const { type, value } of formatterFor(locale).formatToParts(date)) part[type] = value;
  return `${part['day']} ${part['month']} ${part['year']}`;
}
