import { DateTime } from './date_time';

// Tolerant readers for the server's JSON: a missing or mistyped value gives undefined (the field's
// default is the caller's), and numbers may come as numbers or as text.
//
// Once JSON is parsed, 3.0 and 3 are the same number in JavaScript, so "a whole number" is what
// Number.isInteger says: 3.0 reads as 3 and 3.5 reads as nothing.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Freezes a JSON object or list and everything in it, so that a model reading it on use sees what
 * was there when it was read. A member already frozen is taken as frozen throughout.
 */
export function freezeJson(value: object): void {
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) freezeMember(value[i]);
  } else {
    const json = value as JsonObject;
    for (const key in json) freezeMember(json[key]);
  }
}

function freezeMember(value: unknown): void {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) freezeJson(value);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer, or text holding a decimal integer (optional sign, blanks around ignored). */
export function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const parsed = Number(value.trim());
    // Beyond 2^53 the digits would not survive; nothing rather than a different number.
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The plain text form of a JSON value: 12 gives "12", true gives "true". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof DateTime) return value.toIsoString();
  return JSON.stringify(value) ?? String(value);
}

/** Text unchanged (not trimmed); any other present value as its text form. */
export function readText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return textForm(value);
}

/** A date-time value itself, or non-empty ISO-8601 text; anything else gives nothing. */
export function readDate(value: unknown): DateTime | undefined {
  if (value instanceof DateTime) return value;
  if (typeof value !== 'string' || value === '') return undefined;
  return DateTime.tryParse(value);
}

/** A boolean; a number (true unless zero); or text "true"/"1"/"false"/"0" (trimmed, any case). */
export function readBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return undefined;
}

/**
 * A member that must be text when present: absent or null gives the default, text is taken as it
 * is, and any other value fails the whole read with a TypeError.
 */
export function readStrictText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(`Expected text for "${key}" but got ${Array.isArray(value) ? 'list' : typeof value}.`);
  }
  return value;
}
