import { fromPlainJson, isJsonObject, jsonTextForm, writeJson } from '../auth/reply-json';
import type { JsonNode, JsonObject } from '../auth/reply-json';

export interface UserFields {
  readonly id?: number;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly image?: string;
  readonly role?: string;
  readonly extra?: JsonObject;
}

const TEXT_KEYS = ['firstName', 'lastName', 'email', 'phoneNumber', 'image', 'role'] as const;

/** The signed-in user as the API server describes it; its JSON text is what "user" holds. */
export class User implements UserFields {
  readonly id?: number;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly image?: string;
  readonly role?: string;
  readonly extra?: JsonObject;

  constructor(fields: UserFields = {}) {
    this.id = fields.id;
    for (const key of TEXT_KEYS) this[key] = fields[key];
    this.extra = fields.extra;
  }

  /**
   * Builds a user from a JSON object: the ordered form of `readJson`, or plain data from
   * `JSON.parse`. A present member of the wrong type fails the whole conversion.
   */
  static fromJson(json: unknown): User {
    const object = isJsonObject(json) ? json : plainObject(json);
    const id = present(object, 'id');
    if (id !== undefined && !(typeof id === 'number' && Number.isSafeInteger(id))) {
      throw new TypeError('User "id" must be a whole number');
    }
    const texts: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
    for (const key of TEXT_KEYS) {
      const value = present(object, key);
      if (value !== undefined && typeof value !== 'string') {
        throw new TypeError(`User "${key}" must be a text`);
      }
      texts[key] = value;
    }
    const extra = present(object, 'extra');
    if (extra !== undefined && !isJsonObject(extra)) {
      throw new TypeError('User "extra" must be a JSON object');
    }
    return new User({ id, ...texts, extra });
  }

  /** All eight members, always, in their fixed order; an absent field is null. */
  toJson(): JsonObject {
    return new Map<string, JsonNode>([
      ['id', this.id ?? null],
      ...TEXT_KEYS.map((key): [string, JsonNode] => [key, this[key] ?? null]),
      ['extra', this.extra ?? null],
    ]);
  }

  /** The compact JSON text kept under "user". */
  toJsonText(): string {
    return writeJson(this.toJson());
  }

  toString(): string {
    const show = (value: string | undefined) => value ?? 'null';
    return (
      `User(firstName: ${show(this.firstName)}, lastName: ${show(this.lastName)}, ` +
      `email: ${show(this.email)}, phoneNumber: ${show(this.phoneNumber)}, ` +
      `image: ${show(this.image)}, role: ${show(this.role)}, extra: ${jsonTextForm(this.extra)})`
    );
  }
}

function plainObject(json: unknown): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('User JSON must be an object');
  }
  const converted = fromPlainJson(json);
  if (!isJsonObject(converted)) throw new TypeError('User JSON must be an object');
  return converted;
}

/** The member's value, or undefined when it is missing or null. */
function present(object: JsonObject, key: string): JsonNode | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}
