import { AuthUser } from './auth_models';
import type { DateTime } from './date_time';
import { isJsonObject, readBool, readDate, readInt, readStrictText, readText, type JsonObject } from './readers';

/** One extra action link shown on the ad detail screen. */
export class AdActionButton {
  readonly icon: string;
  readonly name: string;
  readonly url: string;

  constructor(fields: { icon?: string; name?: string; url?: string } = {}) {
    this.icon = fields.icon ?? '';
    this.name = fields.name ?? '';
    this.url = fields.url ?? '';
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AdActionButton {
    return new AdActionButton({ icon: readText(json.icon), name: readText(json.name), url: readText(json.url) });
  }

  toJson(): JsonObject {
    return { icon: this.icon, name: this.name, url: this.url };
  }
}

/** The seller's verified phone. */
export class Verification {
  readonly id: number;
  readonly ccPhone: string | undefined;
  readonly phone: string | undefined;
  readonly status: number | undefined;

  constructor(fields: { id?: number; ccPhone?: string; phone?: string; status?: number } = {}) {
    this.id = fields.id ?? 0;
    this.ccPhone = fields.ccPhone;
    this.phone = fields.phone;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Verification {
    return new Verification({
      id: readInt(json.id),
      ccPhone: readText(json.cc_phone),
      phone: readText(json.phone),
      status: readInt(json.status),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, cc_phone: this.ccPhone ?? null, phone: this.phone ?? null, status: this.status ?? null };
  }
}

/** The category summary nested inside an ad (the full category lives in models/category). */
export class Category {
  readonly id: number;
  readonly name: string;

  constructor(fields: { id?: number; name?: string } = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    Object.freeze(this);
  }

  /** The checks of `fromJson` that can fail it, for a reader that builds the category later. */
  static checkStrictMembers(json: JsonObject): void {
    readStrictText(json, 'slug', '');
    readStrictText(json, 'name', '');
  }

  /** Fails with a TypeError when "name" or "slug" is present and not text. */
  static fromJson(json: JsonObject): Category {
    readStrictText(json, 'slug', '');
    return new Category({ id: readInt(json.id), name: readStrictText(json, 'name', '') });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}

export interface AdFields {
  id?: number;
  title?: string;
  type?: string;
  /** A file name, or a full URL starting with "http". */
  image?: string;
  description?: string;
  /** The seller's username in the app. */
  appUsername?: string;
  categoryId?: number;
  location?: string;
  /** Kept as text: numbers become their text form. */
  price?: string;
  ccPhone?: string;
  phone?: string;
  ccWhatsapp?: string;
  whatsapp?: string;
  ccTelegram?: string;
  telegram?: string;
  imo?: number;
  viber?: number;
  likes?: number;
  views?: number;
  fake?: number;
  publishedAt?: DateTime;
  category?: Category;
  verification?: Verification;
  adUser?: AuthUser;
  isSaved?: boolean;
  isCashback?: boolean;
  buttons?: readonly AdActionButton[];
  /** Every picture of the ad, the main one first; empty when the server lists none. */
  images?: readonly string[];
}

const NO_IMAGES: readonly string[] = Object.freeze([]);

function readImages(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return NO_IMAGES;
  const images = value.filter((element): element is string => typeof element === 'string' && element.trim() !== '');
  return images.length === 0 ? NO_IMAGES : Object.freeze(images);
}

const NO_BUTTONS: readonly AdActionButton[] = Object.freeze([]);

function readButtons(value: unknown): readonly AdActionButton[] {
  if (!Array.isArray(value) || value.length === 0) return NO_BUTTONS;
  const buttons: AdActionButton[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const button = AdActionButton.fromJson(element);
    if (button.name !== '' && button.url !== '') buttons.push(button);
  }
  return Object.freeze(buttons);
}

// The nested records (category, verification, seller) are read when a screen first asks for them:
// the lists never do, and the seller's dates were most of the cost of reading a page. They are held
// beside the frozen ad, as raw JSON until then; their shape errors still fail the ad at once.
interface Nested {
  category?: JsonObject | Category;
  verification?: JsonObject | Verification;
  adUser?: JsonObject | AuthUser;
}
const nested = new WeakMap<Ad, Nested>();

type Writable<T> = { -readonly [K in keyof T]: T[K] };

function readNested<K extends keyof Nested, V>(ad: Ad, key: K, type: new (...args: never[]) => V, read: (json: JsonObject) => V): V | undefined {
  const held = nested.get(ad);
  const value = held?.[key];
  if (value === undefined || value instanceof type) return value as V | undefined;
  const made = read(value as JsonObject);
  (held as Record<K, unknown>)[key] = made;
  return made;
}

export class Ad {
  readonly id: number;
  readonly title: string;
  readonly type: string | undefined;
  readonly image: string | undefined;
  readonly description: string | undefined;
  readonly appUsername: string | undefined;
  readonly categoryId: number | undefined;
  readonly location: string | undefined;
  readonly price: string | undefined;
  readonly ccPhone: string | undefined;
  readonly phone: string | undefined;
  readonly ccWhatsapp: string | undefined;
  readonly whatsapp: string | undefined;
  readonly ccTelegram: string | undefined;
  readonly telegram: string | undefined;
  readonly imo: number | undefined;
  readonly viber: number | undefined;
  readonly likes: number | undefined;
  readonly views: number | undefined;
  readonly fake: number | undefined;
  readonly publishedAt: DateTime | undefined;
  readonly isSaved: boolean | undefined;
  readonly isCashback: boolean | undefined;
  readonly buttons: readonly AdActionButton[];
  readonly images: readonly string[];

  constructor(fields: AdFields = {}) {
    this.id = fields.id ?? 0;
    this.title = fields.title ?? '';
    this.type = fields.type;
    this.image = fields.image;
    this.description = fields.description;
    this.appUsername = fields.appUsername;
    this.categoryId = fields.categoryId;
    this.location = fields.location;
    this.price = fields.price;
    this.ccPhone = fields.ccPhone;
    this.phone = fields.phone;
    this.ccWhatsapp = fields.ccWhatsapp;
    this.whatsapp = fields.whatsapp;
    this.ccTelegram = fields.ccTelegram;
    this.telegram = fields.telegram;
    this.imo = fields.imo;
    this.viber = fields.viber;
    this.likes = fields.likes;
    this.views = fields.views;
    this.fake = fields.fake;
    this.publishedAt = fields.publishedAt;
    this.isSaved = fields.isSaved;
    this.isCashback = fields.isCashback;
    const buttons = fields.buttons ?? NO_BUTTONS;
    // A list that is already frozen is shared, not copied.
    this.buttons = Object.isFrozen(buttons) ? buttons : Object.freeze([...buttons]);
    const images = fields.images ?? NO_IMAGES;
    this.images = Object.isFrozen(images) ? images : Object.freeze([...images]);
    if (fields.category || fields.verification || fields.adUser) {
      nested.set(this, { category: fields.category, verification: fields.verification, adUser: fields.adUser });
    }
    Object.freeze(this);
  }

  /** The ad model's category summary, read on first use. */
  get category(): Category | undefined {
    return readNested(this, 'category', Category, Category.fromJson);
  }

  /** The seller's verified phone, read on first use. */
  get verification(): Verification | undefined {
    return readNested(this, 'verification', Verification, Verification.fromJson);
  }

  /** The seller, read on first use. */
  get adUser(): AuthUser | undefined {
    return readNested(this, 'adUser', AuthUser, AuthUser.fromJson);
  }

  /**
   * Reads an ad leniently. Fails with a TypeError when "title" or "slug" is present and not text,
   * or when a nested category or seller has a non-text member that must be text.
   */
  static fromJson(json: JsonObject): Ad {
    readStrictText(json, 'slug', '');
    const saved = json.is_saved ?? json.saved;
    // Filled in place rather than through AdFields: a page of ads is read often, and the
    // intermediate object was a copy of every field.
    const ad = Object.create(Ad.prototype) as Writable<Ad>;
    ad.id = readInt(json.id) ?? 0;
    ad.title = readStrictText(json, 'title', '');
    ad.type = readText(json.type);
    ad.image = readText(json.image);
    ad.description = readText(json.description);
    ad.appUsername = readText(json.app_username);
    ad.categoryId = readInt(json.category_id);
    ad.location = readText(json.location);
    ad.price = readText(json.price);
    ad.ccPhone = readText(json.cc_phone);
    ad.phone = readText(json.phone);
    ad.ccWhatsapp = readText(json.cc_whatsapp);
    ad.whatsapp = readText(json.whatsapp);
    ad.ccTelegram = readText(json.cc_telegram);
    ad.telegram = readText(json.telegram);
    ad.imo = readInt(json.imo);
    ad.viber = readInt(json.viber);
    ad.likes = readInt(json.likes);
    ad.views = readInt(json.views);
    ad.fake = readInt(json.fake);
    ad.publishedAt = readDate(json.published_at);
    ad.isSaved = readBool(saved);
    ad.isCashback = readBool(json.is_cashback);
    ad.buttons = readButtons(json.buttons);
    ad.images = readImages(json.images);
    const { category, verification, ad_user: seller } = json;
    const hasCategory = isJsonObject(category);
    const hasVerification = isJsonObject(verification);
    const hasSeller = isJsonObject(seller);
    if (hasCategory) Category.checkStrictMembers(category);
    if (hasSeller) AuthUser.checkStrictMembers(seller);
    if (hasCategory || hasVerification || hasSeller) {
      nested.set(ad, {
        category: hasCategory ? category : undefined,
        verification: hasVerification ? verification : undefined,
        adUser: hasSeller ? seller : undefined,
      });
    }
    return Object.freeze(ad);
  }

  /** The server's form of the fields kept; `Ad.fromJson(ad.toJson())` equals `ad`. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      type: this.type ?? null,
      image: this.image ?? null,
      description: this.description ?? null,
      app_username: this.appUsername ?? null,
      category_id: this.categoryId ?? null,
      location: this.location ?? null,
      price: this.price ?? null,
      cc_phone: this.ccPhone ?? null,
      phone: this.phone ?? null,
      cc_whatsapp: this.ccWhatsapp ?? null,
      whatsapp: this.whatsapp ?? null,
      cc_telegram: this.ccTelegram ?? null,
      telegram: this.telegram ?? null,
      imo: this.imo ?? null,
      viber: this.viber ?? null,
      likes: this.likes ?? null,
      views: this.views ?? null,
      fake: this.fake ?? null,
      published_at: this.publishedAt?.toIsoString() ?? null,
      category: this.category?.toJson() ?? null,
      verification: this.verification?.toJson() ?? null,
      ad_user: this.adUser?.toJson() ?? null,
      is_saved: this.isSaved ?? null,
      is_cashback: this.isCashback ?? null,
      buttons: this.buttons.map((button) => button.toJson()),
      images: [...this.images],
    };
  }

  copyWith(changes: AdFields): Ad {
    const copy = new Ad({ ...this, ...changes });
    // Nested records not replaced keep their held form, read or not.
    const held = nested.get(this);
    if (held) {
      const next = nested.get(copy) ?? {};
      for (const key of ['category', 'verification', 'adUser'] as const) {
        if (!(key in changes) && held[key] !== undefined) (next as Record<string, unknown>)[key] = held[key];
      }
      nested.set(copy, next);
    }
    return copy;
  }
}
