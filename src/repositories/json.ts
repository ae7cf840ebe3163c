// Shared by the repositories: how an answer's loosely typed members are looked at.

import { isJsonObject, type JsonObject } from '../models/readers';

export { isJsonObject, type JsonObject } from '../models/readers';

/** Every element of `list` that is a JSON object, read by `read`; others are skipped, order kept. */
export function readObjects<T>(list: unknown[], read: (json: JsonObject) => T): T[] {
  return list.filter(isJsonObject).map(read);
}

/** `json[key]`, or `json[fallback]` when the first is absent or null. */
export function eitherKey(json: JsonObject, key: string, fallback: string): unknown {
  const value = json[key];
  return value === undefined || value === null ? json[fallback] : value;
}

/**
 * The plain text form of a JSON value, as the server's messages are shown: texts as they are,
 * lists as [a, b] and objects as {key: value}, without quotation marks.
 */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${plainText(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}
