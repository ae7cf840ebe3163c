import { inTimeZone } from '../test_support/time_zone';
import { DateTime } from './date_time';
import { FormatException } from './format_exception';
import { readBool, readDate, readInt, readText } from './readers';

// Local time is Colombo (+05:30) so that local and UTC readings differ.
inTimeZone('Asia/Colombo');

describe('readInt', () => {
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
  const utc = (text: string) => Date.parse(text) * 1000;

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
    expect(value && value.millisecondsSinceEpoch * 1000 + value.microsecond).toBe(microseconds);
  });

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
    expect(DateTime.parse(text)).toEqual(value);
  });

  it('keeps zone and microseconds through adding seconds', () => {
    const start = DateTime.parse('2025-03-01T23:59:59.999999');
    const later = start.addSeconds(3600);
    expect(later.toIsoString()).toBe('2025-03-02T00:59:59.999999');
    expect(later.isAfter(start)).toBe(true);
    expect(later.differenceInMilliseconds(start)).toBe(3_600_000);
  });

  it('refuses text that is no date with a FormatException', () => {
    expect(() => DateTime.parse('soon')).toThrow(FormatException);
  });
});
