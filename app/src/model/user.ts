import { fromPlainJson, isJsonMap, stringifyCompact, textForm } from './json';
import type { JsonMap, JsonValue } from './json';

export interface UserFields {
  readonly id?: number;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly image?: string;
  readonly role?: string;
  readonly extra?: JsonMap;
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
  readonly extra?: JsonMap;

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
    const object = isJsonMap(json) ? json : plainObject(json);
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
    if (extra !== undefined && !isJsonMap(extra)) {
      throw new TypeError('User "extra" must be a JSON object');
    }
    return new User({ id, ...texts, extra });
  }

  /** All eight members, always, in their fixed order; an absent field is null. */
  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['id', this.id ?? null],
      ...TEXT_KEYS.map((key): [string, JsonValue] => [key, this[key] ?? null]),
      ['extra', this.extra ?? null],
    ]);
  }

  /** The compact JSON text kept under "user". */
  toJsonText(): string {
    return stringifyCompact(this.toJson());
  }

  toString(): string {
    const show = (value: string | undefined) => value ?? 'null';
    return (
      `User(firstName: ${show(this.firstName)}, lastName: ${show(this.lastName)}, ` +
      `email: ${show(this.email)}, phoneNumber: ${show(this.phoneNumber)}, ` +
      `image: ${show(this.image)}, role: ${show(this.role)}, extra: ${textForm(this.extra)})`
    );
  }
}

function plainObject(json: unknown): JsonMap {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('User JSON must be an object');
  }
  const converted = fromPlainJson(json);
  if (!isJsonMap(converted)) throw new TypeError('User JSON must be an object');
  return converted;
}

/** The member's value, or undefined when it is missing or null. */
function present(object: JsonMap, key: string): JsonValue | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}
