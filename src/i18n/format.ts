// Numbers and dates in Sinhala and Tamil, through Intl. English keeps the app's own formats, so
// these give null there and the caller formats as it always has.
import { currentLanguage, t, type Language, type MessageKey } from './index';

const LOCALES: Record<Exclude<Language, 'en'>, string> = { si: 'si-LK', ta: 'ta-LK' };

/** The Intl locale of the current language, or null for English. */
export function intlLocale(): string | null {
  const language = currentLanguage();
  return language === 'en' ? null : LOCALES[language];
}

// Building an Intl formatter is slow next to using one: keep one per locale and options.
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    numberFormats.set(key, format);
  }
  return format;
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

/** A whole number with the language's grouping ("125,000"), or null in English. */
export function localNumber(value: number): string | null {
  const locale = intlLocale();
  return locale ? numberFormat(locale, { maximumFractionDigits: 0 }).format(value) : null;
}

/** A count in the language's short form ("12K"), or null in English. */
export function localCount(value: number): string | null {
  const locale = intlLocale();
  return locale ? numberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(value) : null;
}

export type DateStyle = 'long' | 'short' | 'numeric' | 'dayMonth' | 'weekdayDayMonth' | 'time';

const DATE_OPTIONS: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  long: { year: 'numeric', month: 'long', day: 'numeric' },
  short: { year: 'numeric', month: 'short', day: 'numeric' },
  numeric: { year: 'numeric', month: '2-digit', day: '2-digit' },
  dayMonth: { month: 'short', day: '2-digit' },
  weekdayDayMonth: { weekday: 'short', month: 'short', day: '2-digit' },
  time: { hour: 'numeric', minute: '2-digit' },
};

const PATTERNS: Record<DateStyle, MessageKey> = {
  long: 'date.pattern',
  short: 'date.pattern',
  numeric: 'date.numeric',
  dayMonth: 'date.dayMonth',
  weekdayDayMonth: 'date.weekdayDayMonth',
  time: 'date.time',
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** From the catalogue, for an Intl without the language's data (the browser has no Sinhala dates). */
function catalogueDate(date: Date, style: DateStyle): string {
  const months = t(style === 'long' ? 'date.monthsLong' : 'date.monthsShort').split('|');
  const twoDigits = style === 'numeric' || style === 'dayMonth' || style === 'weekdayDayMonth';
  return t(PATTERNS[style], {
    year: date.getFullYear(),
    month: style === 'numeric' ? pad2(date.getMonth() + 1) : months[date.getMonth()],
    day: twoDigits ? pad2(date.getDate()) : date.getDate(),
    weekday: t('date.weekdaysShort').split('|')[date.getDay()],
    hour: date.getHours(),
    minute: pad2(date.getMinutes()),
  });
}

const intlSpeaks = new Map<string, boolean>();

function intlHasDates(locale: string): boolean {
  let known = intlSpeaks.get(locale);
  if (known === undefined) {
    try {
      known = Intl.DateTimeFormat.supportedLocalesOf([locale]).length > 0;
    } catch {
      known = false;
    }
    intlSpeaks.set(locale, known);
  }
  return known;
}

/** A date (or time) in the language's form, or null in English. */
export function localDate(date: Date, style: DateStyle): string | null {
  const locale = intlLocale();
  if (!locale) return null;
  return intlHasDates(locale) ? dateFormat(locale, DATE_OPTIONS[style]).format(date) : catalogueDate(date, style);
}

/** A whole number as a text: grouped in Sinhala and Tamil, as JavaScript writes it in English. */
export function formatNumber(value: number): string {
  return localNumber(value) ?? String(value);
}

const STAT_KEYS: Readonly<Record<string, { one: MessageKey; other: MessageKey }>> = {
  Like: { one: 'ad.likes.one', other: 'ad.likes.other' },
  View: { one: 'ad.views.one', other: 'ad.views.other' },
};

/** "12K Views" in the language's words and short count; null in English, which keeps its own. */
export function localStat(value: number, word: string): string | null {
  const keys = STAT_KEYS[word];
  const count = localCount(value);
  if (!keys || count === null) return null;
  return t(value === 1 ? keys.one : keys.other, { count });
}

const AGO_KEYS = {
  minute: { one: 'time.minutesAgo.one', other: 'time.minutesAgo.other' },
  hour: { one: 'time.hoursAgo.one', other: 'time.hoursAgo.other' },
  day: { one: 'time.daysAgo.one', other: 'time.daysAgo.other' },
} as const satisfies Record<string, { one: MessageKey; other: MessageKey }>;

/** "3 hours ago" in the language; null in English, which keeps its own. */
export function localAgo(count: number, unit: string): string | null {
  const keys = AGO_KEYS[unit as keyof typeof AGO_KEYS];
  const number = localNumber(count);
  if (!keys || number === null) return null;
  return t(count === 1 ? keys.one : keys.other, { count: number });
}
