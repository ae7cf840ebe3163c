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
}

function readButtons(value: unknown): readonly AdActionButton[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map((element) => AdActionButton.fromJson(element))
    .filter((button) => button.name !== '' && button.url !== '');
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
  readonly category: Category | undefined;
  readonly verification: Verification | undefined;
  readonly adUser: AuthUser | undefined;
  readonly isSaved: boolean | undefined;
  readonly isCashback: boolean | undefined;
  readonly buttons: readonly AdActionButton[];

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
    this.category = fields.category;
    this.verification = fields.verification;
    this.adUser = fields.adUser;
    this.isSaved = fields.isSaved;
    this.isCashback = fields.isCashback;
    this.buttons = Object.freeze([...(fields.buttons ?? [])]);
    Object.freeze(this);
  }

  /**
   * Reads an ad leniently. Fails with a TypeError when "title" or "slug" is present and not text,
   * or when a nested category or seller has a non-text member that must be text.
   */
  static fromJson(json: JsonObject): Ad {
    readStrictText(json, 'slug', '');
    const saved = json.is_saved ?? json.saved;
    return new Ad({
      id: readInt(json.id),
      title: readStrictText(json, 'title', ''),
      type: readText(json.type),
      image: readText(json.image),
      description: readText(json.description),
      appUsername: readText(json.app_username),
      categoryId: readInt(json.category_id),
      location: readText(json.location),
      price: readText(json.price),
      ccPhone: readText(json.cc_phone),
      phone: readText(json.phone),
      ccWhatsapp: readText(json.cc_whatsapp),
      whatsapp: readText(json.whatsapp),
      ccTelegram: readText(json.cc_telegram),
      telegram: readText(json.telegram),
      imo: readInt(json.imo),
      viber: readInt(json.viber),
      likes: readInt(json.likes),
      views: readInt(json.views),
      fake: readInt(json.fake),
      publishedAt: readDate(json.published_at),
      category: isJsonObject(json.category) ? Category.fromJson(json.category) : undefined,
      verification: isJsonObject(json.verification) ? Verification.fromJson(json.verification) : undefined,
      adUser: isJsonObject(json.ad_user) ? AuthUser.fromJson(json.ad_user) : undefined,
      isSaved: readBool(saved),
      isCashback: readBool(json.is_cashback),
      buttons: readButtons(json.buttons),
    });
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
    };
  }

  copyWith(changes: AdFields): Ad {
    return new Ad({ ...this, ...changes });
  }
}
