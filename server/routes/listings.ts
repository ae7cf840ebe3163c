/*
 * Answers the reading requests for ads, quick links and categories. None of the routes demands a
 * sign-in; those that return ads pass the viewer's id, or null, on to ctx.ads. The two long lists
 * first offer the request to ctx.lists, which can answer from a shared copy, and build the list
 * for the viewer only when it does not. Opening a single ad also writes: it raises the ad's view
 * count.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, optionalUser } from '../context';
import { invalid, notFound, ok } from '../envelope';
import { searchWords } from '../ads_store';
import { categoryJson, type CategoryRow } from '../serializers';
import { asInput, parseId, readPage, readText } from '../validation';

export function registerListingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const viewerId = (request: Parameters<typeof optionalUser>[1]) => optionalUser(ctx, request)?.id ?? null;

  // The kept answers are compressed already.
  app.get('/api/ads', { compress: false }, async (request, reply) => {
    const page = readPage(asInput(request.query));
    // The key names only the page, so the shared answer must be built for viewer null; one user's
    // version kept under it could reach others. When send returns something falsy, the right side
    // builds the list for this viewer.
    return ctx.lists.send(request, reply, `ads:${page}`, () => ok(ctx.ads.latest(page, null))) || ok(ctx.ads.latest(page, viewerId(request)));
  });

  app.get('/api/verified-ads', { compress: false }, async (request, reply) => {
    const page = readPage(asInput(request.query));
    // The prefix keeps the lists apart: page 2 is 'ads:2' there and 'verified:2' here.
    return ctx.lists.send(request, reply, `verified:${page}`, () => ok(ctx.ads.verified(page, null))) || ok(ctx.ads.verified(page, viewerId(request)));
  });

  app.get('/api/search', async (request) => {
    const query = asInput(request.query);
    const keyword = readText(query, 'keyword') ?? '';
    // Blanks alone hold no word to look for.
    if (searchWords(keyword).length === 0) throw invalid({ keyword: ['The keyword field is required.'] });
    // The length is taken as typed, blanks included; exactly 100 characters pass.
    if (keyword.length > 100) throw invalid({ keyword: ['The keyword may not be greater than 100 characters.'] });
    const page = readPage(query);
    return ok({ keyword, ...ctx.ads.search(keyword, page, viewerId(request)) });
  });

  app.get<{ Params: { id: string } }>('/api/ad/:id', async (request) => {
    const id = parseId(request.params.id);
    const row = id === null ? undefined : ctx.ads.findRow(id);
    if (!row) throw notFound('Ad');
    // Counts each successful read, also repeated ones by the same viewer; an unknown ad has
    // already left with 404.
    ctx.db.prepare('UPDATE ads SET views = views + 1 WHERE id = ?').run(row.id);
    // The row was read before the update, so 1 is added by hand: an ad stored with 7 views is
    // shown with 8.
    const [ad] = ctx.ads.hydrate([{ ...row, views: row.views + 1 }], viewerId(request));
    return ok({ ad });
  });

  app.get('/api/links', async () => {
    // The inner join leaves out links whose category is gone or not at status 1. The order is that
    // of the links, not of the categories.
    const rows = ctx.db
      .prepare(
        `SELECT c.* FROM quick_links l JOIN categories c ON c.id = l.category_id
         WHERE c.status = 1 ORDER BY l.position`,
      )
      .all() as CategoryRow[];
    return ok({ links: rows.map(categoryJson) });
  });

  app.get('/api/categories', async () => {
    // The id settles the order of categories with equal positions.
    const rows = ctx.db
      .prepare('SELECT * FROM categories WHERE status = 1 ORDER BY position, id')
      .all() as CategoryRow[];
    return ok({ categories: rows.map(categoryJson) });
  });

  app.get<{ Params: { id: string } }>('/api/category/:id', async (request) => {
    const id = parseId(request.params.id);
    const category =
      id === null
        ? undefined
        : (ctx.db.prepare('SELECT * FROM categories WHERE id = ? AND status = 1').get(id) as CategoryRow | undefined);
    if (!category) throw notFound('Category');
    const ads = ctx.ads.ofCategory(category.id, viewerId(request));
    // The ads come as a single page, with counts taken from the list itself: 3 ads give per_page
    // 3, from 1 and to 3. An empty list gives totals of 0, and null for from and to, while
    // last_page stays 1.
    return ok({
      category: categoryJson(category),
      ads,
      pagination: {
        current_page: 1,
        last_page: 1,
        per_page: ads.length,
        total: ads.length,
        actual_total: ads.length,
        from: ads.length > 0 ? 1 : null,
        to: ads.length > 0 ? ads.length : null,
      },
    });
  });
}
