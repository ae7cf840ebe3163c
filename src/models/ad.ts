import { AuthUser } from './auth_models';
import type { DateTime } from './date_time';
import { freezeJson, isJsonObject, readBool, readDate, readInt, readStrictText, readText, type JsonObject } from './readers';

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

// An ad is a frozen view over the JSON it was read from, which it owns: a field is read from the JSON
// when it is asked for, so reading a page costs little more than parsing it (the lists read a few
// fields of each ad; building every field of every ad up front cost a third of the parse again).
// The shape checks that can fail an ad still run at once. Values that take work to make (the date,
// the buttons, the nested category, verification and seller) are made on first use and kept beside
// the view, with those a constructor or `copyWith` was given.
const madeValues = new WeakMap<Ad, Map<string, unknown>>();

function made<T>(ad: Ad, key: string, make: (json: JsonObject) => T): T {
  let values = madeValues.get(ad);
  if (values?.has(key)) return values.get(key) as T;
  const value = make(jsonOf(ad));
  if (!values) madeValues.set(ad, (values = new Map()));
  values.set(key, value);
  return value;
}

type Viewed = { _json: JsonObject };

function jsonOf(ad: Ad): JsonObject {
  return (ad as unknown as Viewed)._json;
}

function view(json: JsonObject, values: Map<string, unknown> | undefined): Ad {
  const ad = new View(json);
  if (values && values.size > 0) madeValues.set(ad, values);
  return Object.freeze(ad) as Ad;
}

/** The JSON member of each field read straight from the JSON. */
const JSON_KEYS: Partial<Record<keyof AdFields, string>> = {
  id: 'id',
  title: 'title',
  type: 'type',
  image: 'image',
  description: 'description',
  appUsername: 'app_username',
  categoryId: 'category_id',
  location: 'location',
  price: 'price',
  ccPhone: 'cc_phone',
  phone: 'phone',
  ccWhatsapp: 'cc_whatsapp',
  whatsapp: 'whatsapp',
  ccTelegram: 'cc_telegram',
  telegram: 'telegram',
  imo: 'imo',
  viber: 'viber',
  likes: 'likes',
  views: 'views',
  fake: 'fake',
  isCashback: 'is_cashback',
};

/** Fields made from the JSON on first use; given values are kept as they are. */
const MADE_FIELDS = new Set<keyof AdFields>(['publishedAt', 'buttons', 'images', 'category', 'verification', 'adUser']);

function frozenButtons(buttons: readonly AdActionButton[] | undefined): readonly AdActionButton[] {
  const list = buttons ?? NO_BUTTONS;
  // A list that is already frozen is shared, not copied.
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** Writes given fields into a view's JSON and kept values (the constructor's and copyWith's part). */
function apply(json: JsonObject, values: Map<string, unknown>, fields: AdFields): void {
  for (const [field, value] of Object.entries(fields) as [keyof AdFields, unknown][]) {
    if (MADE_FIELDS.has(field)) {
      if (field === 'buttons') values.set(field, frozenButtons(value as readonly AdActionButton[] | undefined));
      else if (field === 'images') values.set(field, Object.freeze([...((value as readonly string[] | undefined) ?? NO_IMAGES)]));
      else values.set(field, value);
    } else if (field === 'isSaved') {
      json.is_saved = (value as boolean | undefined) ?? null;
      delete json.saved;
    } else {
      const key = JSON_KEYS[field];
      if (key) json[key] = (value as string | number | boolean | undefined) ?? null;
    }
  }
}

export class Ad {
  /** The JSON the fields are read from; the ad's own, never handed out. */
  private readonly _json: JsonObject;

  constructor(fields: AdFields = {}) {
    const json: JsonObject = {};
    const values = new Map<string, unknown>([
      ['buttons', NO_BUTTONS],
      ['images', NO_IMAGES],
    ]);
    apply(json, values, fields);
    this._json = Object.freeze(json);
    madeValues.set(this, values);
    Object.freeze(this);
  }

  get id(): number {
    return readInt(this._json.id) ?? 0;
  }

  get title(): string {
    return readStrictText(this._json, 'title', '');
  }

  get type(): string | undefined {
    return readText(this._json.type);
  }

  /** A file name, or a full URL starting with "http". */
  get image(): string | undefined {
    return readText(this._json.image);
  }

  get description(): string | undefined {
    return readText(this._json.description);
  }

  /** The seller's username in the app. */
  get appUsername(): string | undefined {
    return readText(this._json.app_username);
  }

  get categoryId(): number | undefined {
    return readInt(this._json.category_id);
  }

  get location(): string | undefined {
    return readText(this._json.location);
  }

  /** Kept as text: numbers become their text form. */
  get price(): string | undefined {
    return readText(this._json.price);
  }

  get ccPhone(): string | undefined {
    return readText(this._json.cc_phone);
  }

  get phone(): string | undefined {
    return readText(this._json.phone);
  }

  get ccWhatsapp(): string | undefined {
    return readText(this._json.cc_whatsapp);
  }

  get whatsapp(): string | undefined {
    return readText(this._json.whatsapp);
  }

  get ccTelegram(): string | undefined {
    return readText(this._json.cc_telegram);
  }

  get telegram(): string | undefined {
    return readText(this._json.telegram);
  }

  get imo(): number | undefined {
    return readInt(this._json.imo);
  }

  get viber(): number | undefined {
    return readInt(this._json.viber);
  }

  get likes(): number | undefined {
    return readInt(this._json.likes);
  }

  get views(): number | undefined {
    return readInt(this._json.views);
  }

  get fake(): number | undefined {
    return readInt(this._json.fake);
  }

  get publishedAt(): DateTime | undefined {
    return made(this, 'publishedAt', (json) => readDate(json.published_at));
  }

  get isSaved(): boolean | undefined {
    const json = this._json;
    return readBool(json.is_saved ?? json.saved);
  }

  get isCashback(): boolean | undefined {
    return readBool(this._json.is_cashback);
  }

  get buttons(): readonly AdActionButton[] {
    return made(this, 'buttons', (json) => readButtons(json.buttons));
  }

  get images(): readonly string[] {
    return made(this, 'images', (json) => readImages(json.images));
  }

  /** The ad model's category summary, read on first use. */
  get category(): Category | undefined {
    return made(this, 'category', (json) => (isJsonObject(json.category) ? Category.fromJson(json.category) : undefined));
  }

  /** The seller's verified phone, read on first use. */
  get verification(): Verification | undefined {
    return made(this, 'verification', (json) => (isJsonObject(json.verification) ? Verification.fromJson(json.verification) : undefined));
  }

  /** The seller, read on first use. */
  get adUser(): AuthUser | undefined {
    return made(this, 'adUser', (json) => (isJsonObject(json.ad_user) ? AuthUser.fromJson(json.ad_user) : undefined));
  }

  /**
   * Reads an ad leniently; the JSON becomes the ad's own and is frozen, nested values included.
   * Fails with a TypeError when "title" or "slug" is present and not text, or when a nested
   * category or seller has a non-text member that must be text.
   */
  static fromJson(json: JsonObject): Ad {
    readStrictText(json, 'slug', '');
    readStrictText(json, 'title', '');
    const { category, ad_user: seller } = json;
    if (isJsonObject(category)) Category.checkStrictMembers(category);
    if (isJsonObject(seller)) AuthUser.checkStrictMembers(seller);
    // Frozen rather than copied: the caller's own later changes cannot reach the ad, at a tenth of
    // the cost of a copy.
    freezeJson(json);
    return view(json, undefined);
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

  /** Equal when every field is: two views of differently written JSON can be equal. */
  equals(other: unknown): boolean {
    return other instanceof Ad && (other === this || JSON.stringify(other.toJson()) === JSON.stringify(this.toJson()));
  }

  /** A new view with the given fields changed; the values already made (read or given) are shared. */
  copyWith(changes: AdFields): Ad {
    const copy = { ...this._json };
    const copied = new Map(madeValues.get(this));
    apply(copy, copied, changes);
    return view(Object.freeze(copy), copied);
  }
}

// Makes a view without the constructor's work: an Ad in all but the function that built it.
const View = function (this: Viewed, json: JsonObject) {
  this._json = json;
} as unknown as new (json: JsonObject) => Ad;
View.prototype = Ad.prototype;
