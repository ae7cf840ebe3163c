import type { Statement } from 'better-sqlite3';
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

/** The words of a search keyword: split at white space, none empty. */
export function searchWords(keyword: string): string[] {
  return keyword.split(/\s+/).filter((word) => word !== '');
}

/** Counts kept per listing; a search adds one per keyword, so the map is emptied when it grows past this. */
const MAX_COUNTS = 1000;

let storeSerial = 0;

export class AdsStore {
  /** Prepared once per SQL text and kept for the life of the process. */
  private readonly statements = new Map<string, Statement>();
  /** Totals by listing and parameters, valid while `generation` is unchanged. */
  private readonly counts = new Map<string, { generation: number; total: number }>();
  /** Bumped by a connection-local trigger whenever a write could change which ads are listed. */
  private generation = 0;

  constructor(private readonly db: Db) {
    // TEMP triggers live on this connection only: the database file is not changed.
    const bump = `kivora_ads_changed_${++storeSerial}`;
    db.function(bump, { deterministic: false }, () => {
      this.generation += 1;
      return null;
    });
    for (const [name, event] of [
      ['insert', 'INSERT'],
      ['delete', 'DELETE'],
      ['update', 'UPDATE OF status, approved, is_live, title, description'],
    ]) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${bump}_${name} AFTER ${event} ON main.ads BEGIN SELECT ${bump}(); END`);
    }
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Rows of a table by id, with one statement whatever the number of ids. */
  private byIds<T extends { id: number }>(table: string, ids: number[]): Map<number, T> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = this.statement(`SELECT * FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`).all(
      JSON.stringify(unique),
    ) as T[];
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
      const savedRows = this.statement('SELECT ad_id FROM saves WHERE user_id = ? AND ad_id IN (SELECT value FROM json_each(?))').all(
        viewerId,
        JSON.stringify(ids),
      ) as { ad_id: number }[];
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

  /** How many ads a listing holds, counted again only after a write that could change it. */
  private total(where: string, params: unknown[]): number {
    const key = `${where}\u0000${JSON.stringify(params)}`;
    const cached = this.counts.get(key);
    if (cached && cached.generation === this.generation) return cached.total;
    const generation = this.generation;
    const { total } = this.statement(`SELECT COUNT(*) AS total FROM ads a WHERE ${where}`).get(...params) as { total: number };
    if (this.counts.size >= MAX_COUNTS) this.counts.clear();
    this.counts.set(key, { generation, total });
    return total;
  }

  private page(where: string, params: unknown[], page: number, viewerId: number | null): AdsPage {
    const total = this.total(where, params);
    const offset = (page - 1) * PER_PAGE;
    const rows = this.statement(`SELECT a.* FROM ads a WHERE ${where} ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`).all(
      ...params,
      PER_PAGE,
      offset,
    ) as AdRow[];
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

  /** Ads holding every word of the keyword, in any order and any case, in the title or the description. */
  search(keyword: string, page: number, viewerId: number | null): AdsPage {
    const words = searchWords(keyword);
    const oneWord = "(a.title LIKE ? ESCAPE '\\' OR a.description LIKE ? ESCAPE '\\')";
    return this.page(
      [VISIBLE, ...words.map(() => oneWord)].join(' AND '),
      words.flatMap((word) => [likePattern(word), likePattern(word)]),
      page,
      viewerId,
    );
  }

  /** One category's ads; the category screen asks once, so it gets them all (bounded) on one page. */
  ofCategory(categoryId: number, viewerId: number | null, limit = 500): Record<string, unknown>[] {
    const rows = this.statement(`SELECT a.* FROM ads a WHERE ${VISIBLE} AND a.category_id = ? ORDER BY ${NEWEST_FIRST} LIMIT ?`).all(
      categoryId,
      limit,
    ) as AdRow[];
    return this.hydrate(rows, viewerId);
  }

  findRow(id: number): AdRow | undefined {
    return this.statement(`SELECT a.* FROM ads a WHERE ${VISIBLE} AND a.id = ?`).get(id) as AdRow | undefined;
  }

  savedBy(userId: number): Record<string, unknown>[] {
    const rows = this.statement(
      `SELECT a.* FROM ads a JOIN saves s ON s.ad_id = a.id
       WHERE ${VISIBLE} AND s.user_id = ? ORDER BY s.created_at DESC, a.id DESC`,
    ).all(userId) as AdRow[];
    return this.hydrate(rows, userId);
  }

  hiddenBy(userId: number): Record<string, unknown>[] {
    return this.statement('SELECT ad_id AS id FROM hidden_ads WHERE user_id = ? ORDER BY created_at, ad_id').all(userId) as Record<
      string,
      unknown
    >[];
  }
}
