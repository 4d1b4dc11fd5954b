/**
 * JSON as the servers send it, read without losing what `JSON.parse` drops: the order of every
 * object's members (integer-like keys included) and whether a number was written as a whole
 * number. Objects are Maps; a number written with a fraction or exponent, or too large for a
 * double to hold exactly, keeps its text so that it can be written back unchanged.
 */
export type JsonNode =
  null | boolean | string | number | JsonNumberText | readonly JsonNode[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonNode>;

/** A number that is not a safe integer written as one (for example 12.0, 1e3, 2^60). */
export class JsonNumberText {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** Parses one JSON text; throws a SyntaxError naming only the position, never the content. */
export function readJson(text: string): JsonNode {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos !== text.length) reader.fail();
  return value;
}

/** The compact JSON text of a value: no spaces or line breaks, members in their order. */
export function writeJson(value: JsonNode): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('JSON cannot hold a non-finite number');
    return String(value);
  }
  if (value instanceof JsonNumberText) return value.text;
  if (isJsonObject(value)) {
    const members = [...value].map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return `[${value.map(writeJson).join(',')}]`;
}

/** The plain text form used in diagnostics: {key: value}, [a, b], texts without quotes. */
export function jsonTextForm(value: JsonNode | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumberText) return value.text;
  if (isJsonObject(value)) {
    return `{${[...value].map(([k, v]) => `${k}: ${jsonTextForm(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  return String(value);
}

/** Converts a value from `JSON.parse` (or any plain data) into the ordered form. */
export function fromPlainJson(value: unknown): JsonNode {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof JsonNumberText || isJsonObject(value)) return value as JsonNode;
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
  constructor(private readonly text: string) {}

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

  value(depth: number): JsonNode {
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

  private object(depth: number): JsonObject {
    const members = new Map<string, JsonNode>();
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

  private array(depth: number): JsonNode[] {
    const items: JsonNode[] = [];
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
    if (WHOLE_NUMBER.test(text) && Number.isSafeInteger(value)) return value;
    return new JsonNumberText(text);
  }
}
