/*
 * Checks the small readers that turn loose JSON values into integers, text, flags and dates, and
 * then the DateTime value behind the dates. The readers signal an unusable value with undefined
 * instead of throwing; DateTime.parse is the one that throws. The date cases run in a zone away
 * from UTC, so that a local time mistaken for UTC shows up as a shift of five and a half hours.
 * Later groups hold the quick date reader to the general one and the written form to what parse
 * reads back.
 */
import { inTimeZone } from '../../test/time_zone';
import { DateTime } from './date_time';
import { FormatException } from './format_exception';
import { readBool, readDate, readInt, readText } from './readers';

// Local time is Colombo (+05:30) so that local and UTC readings differ.
inTimeZone('Asia/Colombo');

describe('readInt', () => {
  // Text may have spaces around it and a sign, but otherwise only decimal digits: '3.0' is refused
  // although its value is whole. The twenty nines exceed what a number holds exactly, so they give
  // undefined, not a rounded value.
  it.each([
    [42, 42],
    [-7, -7],
    ['42', 42],
    ['  -12 ', -12],
    ['+5', 5],
    [4.5, undefined],
    ['3.0', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ value: 1 }, undefined],
    ['99999999999999999999', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });
});

describe('readText', () => {
  // Text comes back untrimmed, and '' stays '' while null gives undefined, so a caller can tell
  // empty from missing.
  it.each([
    ['  spaced  ', '  spaced  '],
    ['', ''],
    [12, '12'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });
});

describe('readBool', () => {
  // Any number other than 0 shown here is true, but text must be one of the known words or digits
  // once case and outer spaces are ignored. 'yes' and '' give undefined, not false.
  it.each([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [' FALSE ', false],
    ['True', true],
    ['1', true],
    ['0', false],
    ['yes', undefined],
    ['', undefined],
    [null, undefined],
    [[], undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readBool(value)).toBe(expected);
  });
});

describe('readDate', () => {
  // Gives the expected microseconds by way of Date, independently of DateTime. Date stops at
  // milliseconds, so rows with finer digits add them by hand: .123456 is the .123 instant plus
  // 456. Each text passed in ends in "Z", so the table does not depend on the zone set when it is
  // built.
  const utc = (text: string) => Date.parse(text) * 1000;

  // Local rows lie 5:30 ahead of UTC: 10:00 is 04:30Z, and midnight on 5 March is 18:30Z on the
  // 4th. An explicit offset is subtracted, so 10:00 at -0100 becomes 11:00Z.
  it.each([
    ['a space-separated local time', '2024-03-05 10:00:00', false, utc('2024-03-05T04:30:00Z')],
    ['a local time with T', '2024-03-05T10:00:00', false, utc('2024-03-05T04:30:00Z')],
    ['a date alone, local midnight', '2024-03-05', false, utc('2024-03-04T18:30:00Z')],
    ['Z', '2024-03-05T10:00:00Z', true, utc('2024-03-05T10:00:00Z')],
    ['microseconds and Z', '2024-03-05T10:00:00.000000Z', true, utc('2024-03-05T10:00:00Z')],
    ['a positive offset', '2024-03-05T10:00:00+05:30', true, utc('2024-03-05T04:30:00Z')],
    ['a basic offset', '2024-03-05T10:00:00.123456-0100', true, utc('2024-03-05T11:00:00.123Z') + 456],
    ['an hour offset', '2024-03-05T10:00+02', true, utc('2024-03-05T08:00:00Z')],
    ['the basic form', '20240305T101500Z', true, utc('2024-03-05T10:15:00Z')],
    ['a comma fraction', '2024-03-05T10:00:00,5Z', true, utc('2024-03-05T10:00:00.500Z')],
    ['digits past the microsecond', '2024-03-05T10:00:00.1234567Z', true, utc('2024-03-05T10:00:00.123Z') + 456],
    ['a leap day', '2024-02-29T00:00:00Z', true, utc('2024-02-29T00:00:00Z')],
    ['the first day of year 1', '0001-01-01T00:00:00.000000Z', true, utc('0001-01-01T00:00:00Z')],
  ])('reads %s', (_name, text, isUtc, microseconds) => {
    const value = readDate(text);
    expect(value?.isUtc).toBe(isUtc);
    // Year 1 is about -6.2e16 microseconds, too large for every integer to be exact. The row still
    // holds because both sides multiply the same milliseconds by 1000 and so round alike.
    expect(value && value.millisecondsSinceEpoch * 1000 + value.microsecond).toBe(microseconds);
  });

  // Out-of-range fields are refused, never rolled over into the next day or month. The last text
  // fits the pattern but lies past Date's range: the Date becomes invalid, its time is NaN, and
  // DateTime.make turns that into undefined.
  it.each([
    '',
    ' ',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60',
    '2024-03-05T10:00:00+25:00',
    '2024-3-5',
    '2024-03-05T',
    ' 2024-03-05',
    '2024-03-05T10:00:00 Z',
    '+275761-01-01T00:00:00Z',
  ])('%j gives nothing', (text) => {
    expect(readDate(text)).toBeUndefined();
  });

  // The number 0 must not be taken for the epoch.
  it.each([[0], [true], [null], [{}]])('the non-text %j gives nothing', (value) => {
    expect(readDate(value)).toBeUndefined();
  });

  it('keeps the local fields of a local time', () => {
    const value = readDate('2024-03-05 10:00:00.250');
    expect([value?.year, value?.month, value?.day, value?.hour, value?.minute, value?.millisecond]).toEqual([
      2024, 3, 5, 10, 0, 250,
    ]);
  });
});

// Offsets, a lower-case "z", a comma and years below 1000 make the quick reader give up, and the
// general one takes over. In the nine-digit fraction its scale runs from 100,000 down to 1 and
// then to 0, so 789 adds nothing and 123456 remains.
describe('the quick reader of the server form', () => {
  // Every text here goes through the quick path or falls back from it; both must give what the
  // general reader alone gives. The written form (UTC with "Z", or local without) names the value.
  it.each([
    ['the server form', '2024-03-05T10:00:00.000Z', '2024-03-05T10:00:00.000Z'],
    ['no fraction', '2024-03-05T10:00:00Z', '2024-03-05T10:00:00.000Z'],
    ['a one-digit fraction', '2024-03-05T10:00:00.5Z', '2024-03-05T10:00:00.500Z'],
    ['microseconds', '2024-03-05T10:00:00.000001Z', '2024-03-05T10:00:00.000001Z'],
    ['nanoseconds, cut to microseconds', '2024-03-05T10:00:00.123456789Z', '2024-03-05T10:00:00.123456Z'],
    ['a local time', '2024-03-05T10:00:00.250', '2024-03-05T10:00:00.250'],
    ['a space-separated local time', '2024-03-05 23:59:59', '2024-03-05T23:59:59.000'],
    ['a positive offset', '2024-03-05T10:00:00.000+05:30', '2024-03-05T04:30:00.000Z'],
    ['a negative offset across midnight', '2024-03-05T22:00:00-03:00', '2024-03-06T01:00:00.000Z'],
    ['a lower-case z', '2024-03-05T10:00:00z', '2024-03-05T10:00:00.000Z'],
    ['a comma fraction', '2024-03-05T10:00:00,25Z', '2024-03-05T10:00:00.250Z'],
    ['a leap day', '2024-02-29T12:00:00.000Z', '2024-02-29T12:00:00.000Z'],
    ['a leap day of a century divisible by 400', '2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['the last day of a 30-day month', '2024-04-30T00:00:00Z', '2024-04-30T00:00:00.000Z'],
    ['a year before 1000', '0099-12-31T00:00:00Z', '0099-12-31T00:00:00.000Z'],
    ['the last moment of year 9999', '9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['no leap day in 2023', '2023-02-29T00:00:00Z', null],
    ['no leap day in 1900', '1900-02-29T00:00:00Z', null],
    ['the 31st of April', '2024-04-31T00:00:00Z', null],
    ['day 0', '2024-03-00T00:00:00Z', null],
    ['day 32', '2024-01-32T00:00:00Z', null],
    ['month 0', '2024-00-10T00:00:00Z', null],
    ['month 13', '2024-13-10T00:00:00Z', null],
    ['hour 24', '2024-03-05T24:00:00Z', null],
    ['minute 60', '2024-03-05T10:60:00Z', null],
    ['second 60', '2024-03-05T10:00:60Z', null],
    ['an offset of 24 hours', '2024-03-05T10:00:00+24:00', null],
    ['a point without digits', '2024-03-05T10:00:00.Z', null],
    ['a letter among the digits', '2024-03-05T1O:00:00Z', null],
    ['text after the zone', '2024-03-05T10:00:00Zx', null],
    ['a trailing space', '2024-03-05T10:00:00Z ', null],
  ])('%s', (_name, text, written) => {
    const quick = DateTime.tryParse(text);
    const general = DateTime.parseGeneral(text);
    // Pins the value itself; comparing the two readers alone would pass if both were wrong in the
    // same way.
    expect(quick?.toIsoString() ?? null).toBe(written);
    expect(quick).toEqual(general);
  });
});

describe('DateTime written form', () => {
  it.each([
    ['local, no microseconds', () => DateTime.local({ year: 2025, month: 3, day: 1, hour: 12, minute: 34, second: 56, millisecond: 789 }), '2025-03-01T12:34:56.789'],
    ['local with microseconds', () => DateTime.local({ year: 2025, month: 3, day: 1, hour: 12, minute: 34, second: 56, millisecond: 789, microsecond: 123 }), '2025-03-01T12:34:56.789123'],
    ['UTC', () => DateTime.utc({ year: 2025, month: 3, day: 1, hour: 7 }), '2025-03-01T07:00:00.000Z'],
    ['an offset, kept as UTC', () => DateTime.parse('2025-03-01T12:30:00.000001+05:30'), '2025-03-01T07:00:00.000001Z'],
    ['a year before 1000', () => DateTime.utc({ year: 99, month: 12, day: 31 }), '0099-12-31T00:00:00.000Z'],
  ])('%s', (_name, make, text) => {
    // Built inside the test: the table is read before the time zone is set.
    const value = make();
    expect(value.toIsoString()).toBe(text);
    // The comparison includes isUtc, so a lost or added "Z" fails here even where the instant is
    // the same.
    expect(DateTime.parse(text)).toEqual(value);
  });

  it('keeps zone and microseconds through adding seconds', () => {
    const start = DateTime.parse('2025-03-01T23:59:59.999999');
    // 3600 seconds become 3,600,000 whole milliseconds with no microseconds left over, so the 999
    // microseconds stay as they are while the date moves to the next day.
    const later = start.addSeconds(3600);
    expect(later.toIsoString()).toBe('2025-03-02T00:59:59.999999');
    expect(later.isAfter(start)).toBe(true);
    expect(later.differenceInMilliseconds(start)).toBe(3_600_000);
  });

  it('refuses text that is no date with a FormatException', () => {
    // 'soon' is too short for the quick reader and does not match the general pattern, so tryParse
    // gives undefined and parse turns that into the exception.
    expect(() => DateTime.parse('soon')).toThrow(FormatException);
  });
});
