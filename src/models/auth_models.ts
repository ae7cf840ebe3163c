import { DateTime } from './date_time';
import { FormatException } from './format_exception';
import { isJsonObject, readDate, readInt, readStrictText, readText, type JsonObject } from './readers';

export { DateTime } from './date_time';
export { FormatException } from './format_exception';

// Two sources feed these readers: the server's answers and the JSON text kept on the device. The
// token's keys differ between them ("access_token"/"expires_in" from the server, "value"/"expires_at"
// when stored).

function dateText(value: DateTime | undefined): string | null {
  return value ? value.toIsoString() : null;
}

export interface AuthTokenFields {
  accessToken: string;
  tokenType?: string;
  expiresAt: DateTime;
}

export class AuthToken {
  readonly accessToken: string;
  /** Kept and stored; requests always send the word Bearer. */
  readonly tokenType: string;
  /** Local time. */
  readonly expiresAt: DateTime;

  constructor(fields: AuthTokenFields) {
    this.accessToken = fields.accessToken;
    this.tokenType = fields.tokenType ?? 'Bearer';
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** The server's token object; "expires_in" counts from the moment of reading. */
  static fromJson(json: JsonObject): AuthToken {
    const expiresIn = readInt(json.expires_in) ?? 0;
    return new AuthToken({
      accessToken: readStrictText(json, 'access_token', ''),
      tokenType: readStrictText(json, 'token_type', 'Bearer'),
      expiresAt: DateTime.now().addSeconds(expiresIn),
    });
  }

  /** The stored token object; "expires_at" is required. */
  static fromStorage(json: JsonObject): AuthToken {
    const expiresAtText = json.expires_at;
    const expiresAt = typeof expiresAtText === 'string' ? DateTime.tryParse(expiresAtText) : undefined;
    if (!expiresAt) throw new FormatException('Invalid token expiry in stored session.');
    return new AuthToken({
      accessToken: readStrictText(json, 'value', ''),
      tokenType: readStrictText(json, 'type', 'Bearer'),
      expiresAt,
    });
  }

  /** No safety margin here: the early refresh belongs to the controller's timer. */
  get isExpired(): boolean {
    return DateTime.now().isAfter(this.expiresAt);
  }

  toStorage(): { value: string; type: string; expires_at: string } {
    return { value: this.accessToken, type: this.tokenType, expires_at: this.expiresAt.toIsoString() };
  }

  copyWith(changes: Partial<AuthTokenFields> = {}): AuthToken {
    return new AuthToken({ ...this, ...changes });
  }
}

export interface AuthUserFields {
  id?: number;
  ccPhone?: string;
  phone?: string;
  role?: string;
  status?: number;
  phoneVerifiedAt?: DateTime;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  image?: string;
  name?: string;
  /** The user's identity in the chat service. */
  username?: string;
  email?: string;
  emailVerifiedAt?: DateTime;
  publicFlag?: number;
  credits?: number;
  roleId?: number;
  isApp?: number;
  /** The display name chosen in the app. */
  nickname?: string;
}

export class AuthUser {
  readonly id: number;
  /** Country calling code, no plus sign. */
  readonly ccPhone: string;
  /** National number. */
  readonly phone: string;
  readonly role: string | undefined;
  readonly status: number | undefined;
  readonly phoneVerifiedAt: DateTime | undefined;
  readonly createdAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly image: string | undefined;
  readonly name: string | undefined;
  readonly username: string | undefined;
  readonly email: string | undefined;
  readonly emailVerifiedAt: DateTime | undefined;
  readonly publicFlag: number | undefined;
  readonly credits: number | undefined;
  readonly roleId: number | undefined;
  readonly isApp: number;
  readonly nickname: string | undefined;

  constructor(fields: AuthUserFields = {}) {
    this.id = fields.id ?? 0;
    this.ccPhone = fields.ccPhone ?? '';
    this.phone = fields.phone ?? '';
    this.role = fields.role;
    this.status = fields.status;
    this.phoneVerifiedAt = fields.phoneVerifiedAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.image = fields.image;
    this.name = fields.name;
    this.username = fields.username;
    this.email = fields.email;
    this.emailVerifiedAt = fields.emailVerifiedAt;
    this.publicFlag = fields.publicFlag;
    this.credits = fields.credits;
    this.roleId = fields.roleId;
    this.isApp = fields.isApp ?? 0;
    this.nickname = fields.nickname;
    Object.freeze(this);
  }

  /** The checks of `fromJson` that can fail it, for a reader that builds the user later. */
  static checkStrictMembers(json: JsonObject): void {
    readStrictText(json, 'cc_phone', '');
    readStrictText(json, 'phone', '');
  }

  /** Fails (TypeError) only when "cc_phone" or "phone" is present and not text. */
  static fromJson(json: JsonObject): AuthUser {
    return new AuthUser({
      id: readInt(json.id),
      ccPhone: readStrictText(json, 'cc_phone', ''),
      phone: readStrictText(json, 'phone', ''),
      role: readText(json.role),
      status: readInt(json.status),
      phoneVerifiedAt: readDate(json.phone_verified_at),
      createdAt: readDate(json.created_at),
      updatedAt: readDate(json.updated_at),
      image: readText(json.image),
      name: readText(json.name),
      username: readText(json.username),
      email: readText(json.email),
      emailVerifiedAt: readDate(json.email_verified_at),
      publicFlag: readInt(json.public),
      credits: readInt(json.credits),
      roleId: readInt(json.role_id),
      isApp: readInt(json.is_app),
      nickname: readText(json.nickname),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      cc_phone: this.ccPhone,
      phone: this.phone,
      role: this.role ?? null,
      status: this.status ?? null,
      phone_verified_at: dateText(this.phoneVerifiedAt),
      created_at: dateText(this.createdAt),
      updated_at: dateText(this.updatedAt),
      image: this.image ?? null,
      name: this.name ?? null,
      username: this.username ?? null,
      nickname: this.nickname ?? null,
      is_app: this.isApp,
      email: this.email ?? null,
      email_verified_at: dateText(this.emailVerifiedAt),
      public: this.publicFlag ?? null,
      credits: this.credits ?? null,
      role_id: this.roleId ?? null,
    };
  }

  /** A copy with only the nickname replaced. */
  copyWith(changes: { nickname?: string }): AuthUser {
    return new AuthUser({ ...this, nickname: 'nickname' in changes ? changes.nickname : this.nickname });
  }
}

export class AuthSession {
  readonly user: AuthUser;
  readonly token: AuthToken;

  constructor(fields: { user: AuthUser; token: AuthToken }) {
    this.user = fields.user;
    this.token = fields.token;
    Object.freeze(this);
  }

  /** The stored form: {"user": ..., "token": {"value", "type", "expires_at"}}. */
  static fromJson(json: JsonObject): AuthSession {
    const { user, token } = json;
    if (!isJsonObject(user) || !isJsonObject(token)) {
      throw new FormatException('Invalid auth session payload.');
    }
    return new AuthSession({ user: AuthUser.fromJson(user), token: AuthToken.fromStorage(token) });
  }

  /** The whole answer of the code verification: the token's keys stand beside "user" in "data". */
  static fromVerifyPayload(answer: JsonObject): AuthSession {
    const data = answer.data;
    if (!isJsonObject(data)) throw new FormatException('Missing data in verify response.');
    if (!isJsonObject(data.user)) throw new FormatException('Missing user in verify response.');
    return new AuthSession({ user: AuthUser.fromJson(data.user), token: AuthToken.fromJson(data) });
  }

  toJson(): { user: JsonObject; token: ReturnType<AuthToken['toStorage']> } {
    return { user: this.user.toJson(), token: this.token.toStorage() };
  }

  copyWith(changes: { token?: AuthToken; user?: AuthUser } = {}): AuthSession {
    return new AuthSession({ user: changes.user ?? this.user, token: changes.token ?? this.token });
  }
}

export class OtpRequest {
  /** The server's handle for the pending code, sent back with the code. */
  readonly phoneKey: string;
  /** Local time. */
  readonly expiresAt: DateTime;

  constructor(fields: { phoneKey: string; expiresAt: DateTime }) {
    this.phoneKey = fields.phoneKey;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OtpRequest {
    return new OtpRequest({
      phoneKey: readStrictText(json, 'phone_key', ''),
      expiresAt: DateTime.now().addSeconds(readInt(json.expires_in) ?? 0),
    });
  }

  toJson(): { phone_key: string; expires_at: string } {
    return { phone_key: this.phoneKey, expires_at: this.expiresAt.toIsoString() };
  }
}
