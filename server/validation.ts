import { invalid } from './envelope';

export type Input = Record<string, unknown>;

/** Query strings and form bodies arrive as objects of texts; anything else counts as empty. */
export function asInput(value: unknown): Input {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Input) : {};
}

/** The field's text, trimmed; a repeated field or a non-text value counts as absent. */
export function readText(input: Input, field: string): string | null {
  const value = input[field];
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') return null;
  return value.trim();
}

export function requireText(input: Input, field: string, label: string, maxLength: number): string {
  const value = readText(input, field);
  if (!value) throw invalid({ [field]: [`The ${label} field is required.`] });
  if (value.length > maxLength) {
    throw invalid({ [field]: [`The ${label} may not be greater than ${maxLength} characters.`] });
  }
  return value;
}

export function optionalText(input: Input, field: string, label: string, maxLength: number): string | null {
  const value = readText(input, field);
  if (!value) return null;
  if (value.length > maxLength) {
    throw invalid({ [field]: [`The ${label} may not be greater than ${maxLength} characters.`] });
  }
  return value;
}

/** Ids in paths: decimal digits only, within SQLite's integer range; anything else is no such record. */
export function parseId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  const id = Number(raw);
  return id > 0 ? id : null;
}

export function readPage(input: Input): number {
  const raw = readText(input, 'page');
  if (raw === null || raw === '') return 1;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
    throw invalid({ page: ['The page must be a whole number of at least 1.'] });
  }
  return Number(raw);
}
