/**
 * Describes the database rows and turns them into the JSON objects sent to the app. The row types
 * keep the column names, with flags as numbers and lists as JSON text. adJson builds an ad from
 * its row and the related rows its caller has already looked up; it embeds the category and the
 * public form of the seller, and decodes the text lists. No function here queries the database or
 * changes a row.
 */
export interface UserRow {
  id: number;
  cc_phone: string;
  phone: string;
  role: string;
  role_id: number;
  status: number;
  name: string | null;
  username: string | null;
  nickname: string | null;
  email: string | null;
  email_verified_at: string | null;
  image: string | null;
  public: number;
  credits: number;
  is_app: number;
  phone_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  slug: string;
  description: string | null;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface AdRow {
  id: number;
  user_id: number;
  category_id: number;
  verification_id: number | null;
  title: string;
  slug: string;
  type: string | null;
  image: string | null;
  description: string | null;
  location: string | null;
  price: string | null;
  cc_phone: string | null;
  phone: string | null;
  cc_whatsapp: string | null;
  whatsapp: string | null;
  cc_telegram: string | null;
  telegram: string | null;
  imo: number;
  viber: number;
  likes: number;
  views: number;
  fake: number;
  is_cashback: number;
  status: number;
  approved: number;
  /**
   * A JSON list kept as text; parseButtons decodes it on the way out.
   */
  buttons: string;
  /** The pictures after the main one (JSON list); absent on rows read before the column existed. */
  images?: string;
  published_at: string;
  created_at: string;
  updated_at: string;
}

export interface VerificationRow {
  id: number;
  cc_phone: string | null;
  phone: string | null;
  status: number;
  created_at: string;
  updated_at: string;
}

/** A seller as shown inside an ad: the account's phone and e-mail stay private (the ad has its own contacts). */
export function sellerJson(user: UserRow): Record<string, unknown> {
  // Members are named one by one instead of spreading the row, so a new column on UserRow stays
  // out of ads until someone adds it here.
  return {
    id: user.id,
    role: user.role,
    status: user.status,
    created_at: user.created_at,
    updated_at: user.updated_at,
    image: user.image,
    name: user.name,
    username: user.username,
    nickname: user.nickname,
    is_app: user.is_app,
    public: user.public,
  };
}

/** The signed-in user's own record: the public part and every private member the app keeps. */
export function ownUserJson(user: UserRow): Record<string, unknown> {
  // Whatever is added to sellerJson also appears here, but a private member must go in this list
  // and not there.
  return {
    ...sellerJson(user),
    cc_phone: user.cc_phone,
    phone: user.phone,
    phone_verified_at: user.phone_verified_at,
    email: user.email,
    email_verified_at: user.email_verified_at,
    credits: user.credits,
    role_id: user.role_id,
  };
}

export function categoryJson(category: CategoryRow): Record<string, unknown> {
  return {
    id: category.id,
    name: category.name,
    slug: category.slug,
    description: category.description,
    status: category.status,
    created_at: category.created_at,
    updated_at: category.updated_at,
  };
}

/**
 * Never throws: broken JSON, and valid JSON that is not a list, such as {"a":1}, both give an
 * empty list, so one bad row cannot fail a whole response. The elements themselves are not
 * checked. allPictures uses it as well.
 */
function parseButtons(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Every picture of an ad with more than one, the main one first; undefined for the rest. */
function allPictures(ad: AdRow): string[] | undefined {
  // Without a main picture the extra ones are not reported either.
  if (!ad.image || !ad.images || ad.images === '[]') return undefined;
  // Drops anything that is not a non-empty string. With image "a.jpg" and images ["b.jpg", 5] the
  // result is "a.jpg", "b.jpg"; if nothing is left, the ad counts as having one picture.
  const more = parseButtons(ad.images).filter((name): name is string => typeof name === 'string' && name !== '');
  return more.length > 0 ? [ad.image, ...more] : undefined;
}

/**
 * Filled by the caller. A missing row is passed as undefined, and adJson sends null for it.
 */
export interface AdRelations {
  category: CategoryRow | undefined;
  seller: UserRow | undefined;
  verification: VerificationRow | undefined;
  /** Whether the asking user saved the ad; undefined when nobody is signed in. */
  saved: boolean | undefined;
}

export function adJson(ad: AdRow, relations: AdRelations): Record<string, unknown> {
  const seller = relations.seller;
  // app_username is sent only when is_app is 1, so a seller who has a username but no app account
  // gives null. is_saved keeps false apart from null, which means nobody is signed in. The images
  // key is left out entirely, not sent as null, when there is only one picture.
  return {
    id: ad.id,
    user_id: ad.user_id,
    category_id: ad.category_id,
    title: ad.title,
    slug: ad.slug,
    type: ad.type,
    image: ad.image,
    description: ad.description,
    app_username: seller?.is_app === 1 ? seller.username : null,
    location: ad.location,
    price: ad.price,
    cc_phone: ad.cc_phone,
    phone: ad.phone,
    cc_whatsapp: ad.cc_whatsapp,
    whatsapp: ad.whatsapp,
    cc_telegram: ad.cc_telegram,
    telegram: ad.telegram,
    imo: ad.imo,
    viber: ad.viber,
    likes: ad.likes,
    views: ad.views,
    fake: ad.fake,
    status: ad.status,
    approved: ad.approved,
    is_cashback: ad.is_cashback,
    is_saved: relations.saved ?? null,
    published_at: ad.published_at,
    created_at: ad.created_at,
    updated_at: ad.updated_at,
    category: relations.category ? categoryJson(relations.category) : null,
    verification: relations.verification
      ? {
          id: relations.verification.id,
          cc_phone: relations.verification.cc_phone,
          phone: relations.verification.phone,
          status: relations.verification.status,
          created_at: relations.verification.created_at,
          updated_at: relations.verification.updated_at,
        }
      : null,
    ad_user: seller ? sellerJson(seller) : null,
    buttons: parseButtons(ad.buttons),
    ...(allPictures(ad) ? { images: allPictures(ad) } : {}),
  };
}
