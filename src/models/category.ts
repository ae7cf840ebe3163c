/*
 * Holds a category as a frozen value: `fromJson` converts the raw members and the constructor
 * fills in what they leave undefined.
 */
import { readInt, readText, type JsonObject } from './readers';

/** A full category, as the categories grid, the quick-categories row and the category page use it. */
export class Category {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly description: string | undefined;
  readonly status: number | undefined;

  constructor(fields: { id?: number; name?: string; slug?: string; description?: string; status?: number } = {}) {
    // A missing id becomes 0 and a missing name or slug '', whereas description and status stay
    // undefined so that their absence remains visible.
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.slug = fields.slug ?? '';
    this.description = fields.description;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Category {
    return new Category({
      id: readInt(json.id),
      name: readText(json.name),
      slug: readText(json.slug),
      description: readText(json.description),
      status: readInt(json.status),
    });
  }
}
