/*
 * Lets a signed-in user like, report, save, hide and unhide ads, and list the ads they have hidden
 * or saved. Actions that need an existing ad start in signedInWithAd, which returns the user's id
 * and the ad's row or throws, so their handlers run no writes for strangers or unknown ads. The
 * writes are keyed by user and ad, and those made of several dependent statements run in one
 * transaction. Repeating a like, report, hide or unhide changes nothing, while repeating a save
 * undoes it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, requireUser } from '../context';
import { notFound, ok } from '../envelope';
import type { AdRow } from '../serializers';
import { asInput, parseId, requireText } from '../validation';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

export function registerAdActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const iso = () => new Date(ctx.now()).toISOString();

  // The token is checked before the ad, so an unknown ad never tells a stranger more than 401.
  function signedInWithAd(request: IdRequest): { userId: number; ad: AdRow } {
    const user = requireUser(ctx, request);
    const id = parseId(request.params.id);
    // An id that cannot be parsed and an id with no ad end in the same 404.
    const ad = id === null ? undefined : ctx.ads.findRow(id);
    if (!ad) throw notFound('Ad');
    return { userId: user.id, ad };
  }

  app.post<{ Params: { id: string } }>('/api/ad/:id/like', async (request) => {
    const { userId, ad } = signedInWithAd(request);
    // The like row and the ad's counter change together or not at all, which keeps the count in
    // step with the rows.
    const likes = ctx.db.transaction((): { likes: number; added: boolean } => {
      // A second like is ignored and reports 0 changes, so the counter is left alone. This depends
      // on a unique key over user and ad in the likes table.
      const added =
        ctx.db.prepare('INSERT OR IGNORE INTO likes (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(userId, ad.id, iso())
          .changes > 0;
      if (added) ctx.db.prepare('UPDATE ads SET likes = likes + 1 WHERE id = ?').run(ad.id);
      // Read again after the update, since ad was loaded before it. With 4 likes, a first like
      // answers 5; the same user's repeat finds the row and answers 5 again.
      const row = ctx.db.prepare('SELECT likes FROM ads WHERE id = ?').get(ad.id) as { likes: number };
      return { likes: row.likes, added };
    })();
    return ok(
      { likes: likes.likes, liked: true },
      likes.added ? 'Ad liked.' : 'You have already liked this ad.',
    );
  });

  app.post<{ Params: { id: string } }>('/api/ad/:id/report', async (request) => {
    const { userId, ad } = signedInWithAd(request);
    const reason = requireText(asInput(request.body), 'reason', 'reason', 1000);
    // One report per user and ad: a repeat is answered like the first and changes nothing.
    const added = ctx.db.transaction((): boolean => {
      // The reason given first stays; a later one from the same user is dropped.
      if (ctx.db.prepare('SELECT 1 FROM reports WHERE user_id = ? AND ad_id = ?').get(userId, ad.id)) return false;
      ctx.db.prepare('INSERT INTO reports (user_id, ad_id, reason, created_at) VALUES (?, ?, ?, ?)').run(userId, ad.id, reason, iso());
      return true;
    })();
    return ok(null, added ? 'Report submitted.' : 'You have already reported this ad.');
  });

  app.post<{ Params: { id: string } }>('/api/user/ad/:id/save', async (request) => {
    const { userId, ad } = signedInWithAd(request);
    const saved = ctx.db.transaction((): boolean => {
      // Works as a switch: the delete tells whether the ad was saved. If a row went, the ad is now
      // unsaved; if none did, one is inserted. Two calls in a row therefore answer saved true,
      // then false.
      const removed = ctx.db.prepare('DELETE FROM saves WHERE user_id = ? AND ad_id = ?').run(userId, ad.id).changes > 0;
      if (!removed) ctx.db.prepare('INSERT INTO saves (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(userId, ad.id, iso());
      return !removed;
    })();
    return ok({ saved, is_saved: saved }, saved ? 'Ad saved.' : 'Ad removed from saved ads.');
  });

  app.post<{ Params: { id: string } }>('/api/user/ad/:id/hide', async (request) => {
    const { userId, ad } = signedInWithAd(request);
    // Hiding an ad twice keeps the first row and gives the same answer.
    ctx.db.prepare('INSERT OR IGNORE INTO hidden_ads (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(userId, ad.id, iso());
    return ok({ hidden: true, ad_id: ad.id }, 'Ad hidden.');
  });

  // An ad that is gone can still be unhidden: the id alone names the row.
  app.post<{ Params: { id: string } }>('/api/user/ad/:id/unhide', async (request) => {
    const user = requireUser(ctx, request);
    const id = parseId(request.params.id);
    if (id === null) throw notFound('Ad');
    // May delete nothing, when the ad was not hidden; the answer is the same, since the result is
    // what was asked for.
    ctx.db.prepare('DELETE FROM hidden_ads WHERE user_id = ? AND ad_id = ?').run(user.id, id);
    return ok({ hidden: false, ad_id: id }, 'Ad unhidden.');
  });

  app.get('/api/user/hidden-ads', async (request) => {
    const user = requireUser(ctx, request);
    return ok({ ads: ctx.ads.hiddenBy(user.id) });
  });

  app.get('/api/user/saved-ads', async (request) => {
    const user = requireUser(ctx, request);
    return ok({ ads: ctx.ads.savedBy(user.id) });
  });
}
