/**
 * JSON as the app reads and writes it, without losing what `JSON.parse` drops: objects are Maps,
 * so that their member order (integer-like keys included) is the order the server wrote, and
 * texts stay strings, so a text item and an object item never blur. Server replies also keep
 * whether a number was written as a whole number (see `readJson`).
 */
export type JsonValue = null | boolean | string | number | JsonNumberText | JsonValue[] | JsonMap;
export type JsonMap = ReadonlyMap<string, JsonValue>;

/** A number that is not a safe integer written as one (for example 12.0, 1e3, 2^60). */
export class JsonNumberText {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/**
 * Parses strict JSON text, objects as Maps in member order and numbers as doubles: the form of
 * the monograph lists. Throws a SyntaxError naming only the position.
 */
export function parseOrderedJson(text: string): JsonValue {
  // Without any '{' there is no object whose member order could be lost.
  if (!text.includes('{')) return JSON.parse(text) as JsonValue;
  return read(text, false);
}

/**
 * Parses a server reply, objects as Maps in member order; a number written with a fraction or
 * exponent, or too large for a double to hold exactly, keeps its text so that it can be written
 * back unchanged. Throws a SyntaxError naming only the position, never the content.
 */
export function readJson(text: string): JsonValue {
  return read(text, true);
}

function read(text: string, keepNumberText: boolean): JsonValue {
  const reader = new Reader(text, keepNumberText);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos !== text.length) reader.fail();
  return value;
}

/** The compact JSON text of a value (no whitespace between tokens), member order kept. */
export function stringifyCompact(value: JsonValue): string {
  if (value instanceof JsonNumberText) return value.text;
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stringifyCompact).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value)
    members.push(`${JSON.stringify(key)}:${stringifyCompact(member)}`);
  return `{${members.join(',')}}`;
}

/**
 * The plain text form of a value used in the log and on screen: texts without quotes, maps and
 * objects as {key: value, key: value}, lists as [a, b], absent as null.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumberText) return value.text;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** Converts a value from `JSON.parse` (or any plain data) into the ordered form. */
export function fromPlainJson(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof JsonNumberText || isJsonMap(value)) return value as JsonValue;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('JSON cannot hold a non-finite number');
    return Number.isSafeInteger(value) ? value : new JsonNumberText(String(value));
  }
  if (Array.isArray(value)) return value.map(fromPlainJson);
  if (typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, fromPlainJson(v)]));
  }
  throw new TypeError(`Not a JSON value: ${typeof value}`);
}

const MAX_DEPTH = 512;
const WHOLE_NUMBER = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  pos = 0;
  constructor(
    private readonly text: string,
    /** Whether a number not written as a safe whole number keeps its text. */
    private readonly keepNumberText: boolean,
  ) {}

  fail(): never {
    throw new SyntaxError(`Invalid JSON at position ${this.pos}`);
  }

  skipSpace(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos += 1;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail();
    const c = this.text[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return result;
      }
    }
    return this.fail();
  }

  private object(depth: number): JsonMap {
    const members = new Map<string, JsonValue>();
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail();
      this.pos += 1;
      this.skipSpace();
      members.set(key, this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === '}') return members;
      if (next !== ',') {
        this.pos -= 1;
        this.fail();
      }
    }
  }

  private array(depth: number): JsonValue[] {
    const items: JsonValue[] = [];
    this.pos += 1;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos += 1;
      if (next === ']') return items;
      if (next !== ',') {
        this.pos -= 1;
        this.fail();
      }
    }
  }

  private string(): string {
    let result = '';
    let start = (this.pos += 1);
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (Number.isNaN(c) || c < 0x20) this.fail();
      if (c === 0x22) {
        result += this.text.slice(start, this.pos);
        this.pos += 1;
        return result;
      }
      if (c !== 0x5c) {
        this.pos += 1;
        continue;
      }
      result += this.text.slice(start, this.pos);
      const escape = this.text[this.pos + 1];
      if (escape === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        result += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const plain = escape === undefined ? undefined : ESCAPES[escape];
        if (plain === undefined) this.fail();
        result += plain;
        this.pos += 2;
      }
      start = this.pos;
    }
  }

  private number(): number | JsonNumberText {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail();
    const text = match[0];
    this.pos += text.length;
    const value = Number(text);
    if (!this.keepNumberText || (WHOLE_NUMBER.test(text) && Number.isSafeInteger(value))) {
      return value;
    }
    return new JsonNumberText(text);
  }
}

// Integer check for the download body ----------------------------------------------------------

const writtenWithFraction = new WeakMap<object, Set<string>>();

/** An "id" member whose number has a fraction or an exponent, found in the raw text. */
const ID_WITH_FRACTION = /"id"\s*:\s*-?[0-9]+(?:\.[0-9]|[eE])/;

interface ReviverContext {
  readonly source?: string;
}

/**
 * JSON.parse, remembering which "id" members held a number written with a fraction or an
 * exponent (12.0, 1e1), which JSON.parse alone turns into the integer 12 or 10. The source text
 * of a number reaches a reviver in Chromium 114 and later (not in Node 20); a quick scan of the
 * text first keeps the reviver, ten times slower than JSON.parse, for bodies that have such a
 * number at all.
 */
export function parseJson(text: string): unknown {
  if (!ID_WITH_FRACTION.test(text)) return JSON.parse(text);
  return JSON.parse(text, function (
    this: object,
    key: string,
    value: unknown,
    context?: ReviverContext,
  ) {
    const source = context?.source;
    if (key === 'id' && typeof value === 'number' && source !== undefined && /[.eE]/.test(source)) {
      let keys = writtenWithFraction.get(this);
      if (!keys) writtenWithFraction.set(this, (keys = new Set()));
      keys.add(key);
    }
    return value;
  } as (this: unknown, key: string, value: unknown) => unknown);
}

/** Whether the "id" member of `holder`, parsed by {@link parseJson}, had a fraction or exponent. */
export function isWrittenWithFraction(holder: object, key: string): boolean {
  return writtenWithFraction.get(holder)?.has(key) ?? false;
}
