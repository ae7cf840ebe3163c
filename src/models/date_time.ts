import { FormatException } from './format_exception';

// JavaScript's Date is only an instant: it forgets whether a value was read as UTC or as local time,
// and it stops at milliseconds. A stored session must read back equal to what was saved, zone and
// microseconds included, so the models carry this small value instead.

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
// The range of JavaScript's Date.
const MAX_EPOCH_MS = 8.64e15;

// Date, then optionally "T" or a space and a time; extended (2024-03-05T10:00:00) or basic
// (20240305T100000) form; fraction after the seconds with "." or ","; zone "Z" or a numeric offset.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?|(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

const ZERO = 48;

/** The value of `count` decimal digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The server's own forms, read without the general pattern: "2024-03-05T10:00:00", a space instead
 * of the "T", an optional fraction, an optional final "Z". Anything else, and any field out of
 * range, is left to the general reader (undefined here means "not this form", never "invalid").
 */
function parseCommonForm(text: string, make: (ms: number, us: number, isUtc: boolean) => DateTime | undefined): DateTime | undefined {
  const length = text.length;
  if (length < 19 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) {
    return undefined;
  }
  const separator = text.charCodeAt(10);
  if (separator !== 84 && separator !== 32) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // Years below 1000 go the general way: Date's constructors read 0-99 as 1900-1999.
  if (year < 1000 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return undefined;
  }
  if (day > 28 && day > daysInMonth(year, month)) return undefined;
  let at = 19;
  let subsecond = 0;
  if (at < length && text.charCodeAt(at) === 46) {
    at += 1;
    const start = at;
    let scale = 100_000;
    while (at < length) {
      const digit = text.charCodeAt(at) - ZERO;
      if (digit < 0 || digit > 9) break;
      // Digits past the microsecond are dropped, as the general reader does.
      subsecond += digit * scale;
      scale = Math.floor(scale / 10);
      at += 1;
    }
    if (at === start) return undefined;
  }
  let isUtc = false;
  if (at < length && text.charCodeAt(at) === 90) {
    isUtc = true;
    at += 1;
  }
  if (at !== length) return undefined;
  const millisecond = Math.floor(subsecond / US_PER_MS);
  const ms = isUtc
    ? Date.UTC(year, month - 1, day, hour, minute, second, millisecond)
    : new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  return make(ms, subsecond % US_PER_MS, isUtc);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export interface DateTimeFields {
  year: number;
  /** 1 to 12. */
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

/**
 * An instant with microsecond precision that remembers whether it is a UTC or a local value. It
 * holds whole milliseconds since the epoch plus the microseconds within that millisecond, so that
 * it spans Date's whole range (0001-01-01 included) without losing a digit.
 */
export class DateTime {
  private constructor(
    readonly millisecondsSinceEpoch: number,
    /** 0 to 999: the microseconds within the millisecond. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  private static make(milliseconds: number, microseconds: number, isUtc: boolean): DateTime | undefined {
    const carry = Math.floor(microseconds / US_PER_MS);
    const ms = milliseconds + carry;
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_EPOCH_MS) return undefined;
    return new DateTime(ms, microseconds - carry * US_PER_MS, isUtc);
  }

  private static makeOrThrow(milliseconds: number, microseconds: number, isUtc: boolean): DateTime {
    const value = DateTime.make(milliseconds, microseconds, isUtc);
    if (!value) throw new RangeError(`Date-time out of range: ${milliseconds} ms + ${microseconds} µs`);
    return value;
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    const whole = Math.trunc(microseconds);
    return DateTime.makeOrThrow(0, whole, options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    const whole = Math.floor(milliseconds);
    return DateTime.makeOrThrow(whole, Math.round((milliseconds - whole) * US_PER_MS), options.isUtc ?? false);
  }

  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  /** The current time, as a local value. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A local value from its calendar fields (month 1 to 12). */
  static local(fields: DateTimeFields): DateTime {
    return DateTime.fieldsOrThrow(fields, false);
  }

  /** A UTC value from its calendar fields (month 1 to 12). */
  static utc(fields: DateTimeFields): DateTime {
    return DateTime.fieldsOrThrow(fields, true);
  }

  /** Reads an ISO-8601 date-time; throws FormatException when the text is not one. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatException(`Invalid date format: ${text}`, text);
    return parsed;
  }

  /**
   * Reads an ISO-8601 date-time, or gives undefined. Without a zone the text is a local time; with
   * "Z" or an offset it is an instant, kept as a UTC value. Out-of-range fields (month 13, 25:00)
   * are refused rather than rolled over. Digits past the microsecond are dropped.
   */
  static tryParse(text: string): DateTime | undefined {
    return parseCommonForm(text, DateTime.make) ?? DateTime.parseGeneral(text);
  }

  /** The full ISO-8601 reader behind `tryParse`; exposed for tests that hold the fast path to it. */
  static parseGeneral(text: string): DateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (!match) return undefined;
    const year = Number(match[1]);
    const month = Number(match[2] ?? match[4]);
    const day = Number(match[3] ?? match[5]);
    const hour = Number(match[6] ?? 0);
    const minute = Number(match[7] ?? match[10] ?? 0);
    const second = Number(match[8] ?? match[11] ?? 0);
    const fraction = (match[9] ?? match[12] ?? '').slice(0, 6).padEnd(6, '0');
    const zone = match[13];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const subsecond = Number(fraction);
    const fields = {
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond: Math.floor(subsecond / US_PER_MS),
      microsecond: subsecond % US_PER_MS,
    };
    if (zone === undefined) return DateTime.fromFields(fields, false);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const asUtc = DateTime.fromFields(fields, true);
    return asUtc && DateTime.make(asUtc.millisecondsSinceEpoch - offsetMinutes * 60_000, asUtc.microsecond, true);
  }

  private static fieldsOrThrow(fields: DateTimeFields, isUtc: boolean): DateTime {
    const value = DateTime.fromFields(fields, isUtc);
    if (!value) throw new RangeError(`Date-time out of range: year ${fields.year}`);
    return value;
  }

  private static fromFields(fields: DateTimeFields, isUtc: boolean): DateTime | undefined {
    // Set fields one by one: the Date constructors read years 0-99 as 1900-1999.
    const date = new Date(0);
    const month = (fields.month ?? 1) - 1;
    const day = fields.day ?? 1;
    const hour = fields.hour ?? 0;
    const minute = fields.minute ?? 0;
    const second = fields.second ?? 0;
    const millisecond = fields.millisecond ?? 0;
    if (isUtc) {
      date.setUTCFullYear(fields.year, month, day);
      date.setUTCHours(hour, minute, second, millisecond);
    } else {
      date.setFullYear(fields.year, month, day);
      date.setHours(hour, minute, second, millisecond);
    }
    return DateTime.make(date.getTime(), fields.microsecond ?? 0, isUtc);
  }

  /** Exact within about 285 years of 1970; beyond that the last digits round. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * US_PER_MS + this.microsecond;
  }

  private get asDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.asDate.getUTCFullYear() : this.asDate.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.asDate.getUTCMonth() : this.asDate.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.asDate.getUTCDate() : this.asDate.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.asDate.getUTCHours() : this.asDate.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.asDate.getUTCMinutes() : this.asDate.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.asDate.getUTCSeconds() : this.asDate.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.asDate.getUTCMilliseconds() : this.asDate.getMilliseconds();
  }

  toDate(): Date {
    return this.asDate;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  addMicroseconds(microseconds: number): DateTime {
    const whole = Math.trunc(microseconds);
    const milliseconds = Math.trunc(whole / US_PER_MS);
    return DateTime.makeOrThrow(
      this.millisecondsSinceEpoch + milliseconds,
      this.microsecond + (whole - milliseconds * US_PER_MS),
      this.isUtc,
    );
  }

  addMilliseconds(milliseconds: number): DateTime {
    return this.addMicroseconds(Math.round(milliseconds * US_PER_MS));
  }

  addSeconds(seconds: number): DateTime {
    return this.addMicroseconds(Math.round(seconds * US_PER_SECOND));
  }

  /** This instant minus the other, in milliseconds (fractional when microseconds differ). */
  differenceInMilliseconds(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch + (this.microsecond - other.microsecond) / US_PER_MS;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond);
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same zone. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * The written form: 2025-03-01T12:34:56.789, three more digits when the microseconds are not
   * zero, and "Z" only for a UTC value. Years outside 0-9999 take a sign and six digits.
   */
  toIsoString(): string {
    const year = this.year;
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micro = this.microsecond;
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (micro !== 0 ? pad(micro, 3) : '') +
      (this.isUtc ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}
