import type { Db } from './db';
import { adJson, type AdRow, type CategoryRow, type UserRow, type VerificationRow } from './serializers';

export const PER_PAGE = 20;

export interface Pagination {
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
  actual_total: number;
  from: number | null;
  to: number | null;
}

export interface AdsPage {
  ads: Record<string, unknown>[];
  pagination: Pagination;
}

const VISIBLE = 'a.status = 1 AND a.approved = 1';
const NEWEST_FIRST = 'a.published_at DESC, a.id DESC';

/** LIKE treats % and _ as wildcards: a keyword holding them must match them literally. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

export class AdsStore {
  constructor(private readonly db: Db) {}

  private byIds<T extends { id: number }>(table: string, ids: number[]): Map<number, T> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = this.db.prepare(`SELECT * FROM ${table} WHERE id IN (${placeholders(unique.length)})`).all(...unique) as T[];
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** Turns rows into the ad JSON with their category, seller, verification and the viewer's saved flag. */
  hydrate(rows: AdRow[], viewerId: number | null): Record<string, unknown>[] {
    const categories = this.byIds<CategoryRow>('categories', rows.map((row) => row.category_id));
    const sellers = this.byIds<UserRow>('users', rows.map((row) => row.user_id));
    const verifications = this.byIds<VerificationRow>(
      'verifications',
      rows.flatMap((row) => (row.verification_id === null ? [] : [row.verification_id])),
    );
    let saved: Set<number> | null = null;
    if (viewerId !== null && rows.length > 0) {
      const ids = rows.map((row) => row.id);
      const savedRows = this.db
        .prepare(`SELECT ad_id FROM saves WHERE user_id = ? AND ad_id IN (${placeholders(ids.length)})`)
        .all(viewerId, ...ids) as { ad_id: number }[];
      saved = new Set(savedRows.map((row) => row.ad_id));
    }
    return rows.map((row) =>
      adJson(row, {
        category: categories.get(row.category_id),
        seller: sellers.get(row.user_id),
        verification: row.verification_id === null ? undefined : verifications.get(row.verification_id),
        saved: saved === null ? undefined : saved.has(row.id),
      }),
    );
  }

  private page(where: string, params: unknown[], page: number, viewerId: number | null): AdsPage {
    const { total } = this.db.prepare(`SELECT COUNT(*) AS total FROM ads a WHERE ${where}`).get(...params) as {
      total: number;
    };
    const offset = (page - 1) * PER_PAGE;
    const rows = this.db
      .prepare(`SELECT a.* FROM ads a WHERE ${where} ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
      .all(...params, PER_PAGE, offset) as AdRow[];
    return {
      ads: this.hydrate(rows, viewerId),
      pagination: {
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / PER_PAGE)),
        per_page: PER_PAGE,
        total,
        actual_total: total,
        from: rows.length > 0 ? offset + 1 : null,
        to: rows.length > 0 ? offset + rows.length : null,
      },
    };
  }

  latest(page: number, viewerId: number | null): AdsPage {
    return this.page(VISIBLE, [], page, viewerId);
  }

  verified(page: number, viewerId: number | null): AdsPage {
    return this.page(`${VISIBLE} AND a.is_live = 1`, [], page, viewerId);
  }

  search(keyword: string, page: number, viewerId: number | null): AdsPage {
    const pattern = likePattern(keyword);
    return this.page(
      `${VISIBLE} AND (a.title LIKE ? ESCAPE '\\' OR a.description LIKE ? ESCAPE '\\')`,
      [pattern, pattern],
      page,
      viewerId,
    );
  }

  /** One category's ads; the category screen asks once, so it gets them all (bounded) on one page. */
  ofCategory(categoryId: number, viewerId: number | null, limit = 500): Record<string, unknown>[] {
    const rows = this.db
      .prepare(`SELECT a.* FROM ads a WHERE ${VISIBLE} AND a.category_id = ? ORDER BY ${NEWEST_FIRST} LIMIT ?`)
      .all(categoryId, limit) as AdRow[];
    return this.hydrate(rows, viewerId);
  }

  findRow(id: number): AdRow | undefined {
    return this.db.prepare(`SELECT a.* FROM ads a WHERE ${VISIBLE} AND a.id = ?`).get(id) as AdRow | undefined;
  }

  savedBy(userId: number): Record<string, unknown>[] {
    const rows = this.db
      .prepare(
        `SELECT a.* FROM ads a JOIN saves s ON s.ad_id = a.id
         WHERE ${VISIBLE} AND s.user_id = ? ORDER BY s.created_at DESC, a.id DESC`,
      )
      .all(userId) as AdRow[];
    return this.hydrate(rows, userId);
  }

  hiddenBy(userId: number): Record<string, unknown>[] {
    return this.db
      .prepare('SELECT ad_id AS id FROM hidden_ads WHERE user_id = ? ORDER BY created_at, ad_id')
      .all(userId) as Record<string, unknown>[];
  }
}
