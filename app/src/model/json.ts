/**
 * JSON values as the monograph lists hold them. Objects are Maps so that their member order,
 * integer-like keys included, is the order the server wrote (a plain object would move "1" and
 * "2" ahead of other keys). Texts stay strings, so a text item and an object item never blur.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonMap;
export type JsonMap = ReadonlyMap<string, JsonValue>;

/** Parses strict JSON text; objects become Maps in member order. Throws SyntaxError. */
export function parseOrderedJson(text: string): JsonValue {
  // Without any '{' there is no object whose member order could be lost.
  if (!text.includes('{')) return JSON.parse(text) as JsonValue;
  return new OrderedJsonParser(text).parseDocument();
}

/** The compact JSON text of a value (no whitespace between tokens), member order kept. */
export function stringifyCompact(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stringifyCompact).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value)
    members.push(`${JSON.stringify(key)}:${stringifyCompact(member)}`);
  return `{${members.join(',')}}`;
}

// JSON forbids raw control characters inside strings.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class OrderedJsonParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected data after the JSON value');
    return value;
  }

  private parseValue(): JsonValue {
    this.skipWhitespace();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject();
      case '[':
        return this.parseArray();
      case '"':
        return this.parseString();
      case 't':
        return this.parseLiteral('true', true);
      case 'f':
        return this.parseLiteral('false', false);
      case 'n':
        return this.parseLiteral('null', null);
      default:
        return this.parseNumber();
    }
  }

  private parseObject(): JsonMap {
    const members = new Map<string, JsonValue>();
    this.pos += 1;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return members;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.parseString();
      this.skipWhitespace();
      this.expect(':');
      const value = this.parseValue();
      // A repeated name keeps its first place and its last value, as JSON.parse keeps the last.
      members.set(key, value);
      this.skipWhitespace();
      if (this.text[this.pos] === ',') {
        this.pos += 1;
        continue;
      }
      this.expect('}');
      return members;
    }
  }

  private parseArray(): JsonValue[] {
    const items: JsonValue[] = [];
    this.pos += 1;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      items.push(this.parseValue());
      this.skipWhitespace();
      if (this.text[this.pos] === ',') {
        this.pos += 1;
        continue;
      }
      this.expect(']');
      return items;
    }
  }

  private parseString(): string {
    STRING.lastIndex = this.pos;
    const match = STRING.exec(this.text);
    if (!match) this.fail('Bad string');
    this.pos = STRING.lastIndex;
    const literal = match[0];
    return literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
  }

  private parseNumber(): number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail(this.pos < this.text.length ? 'Unexpected token' : 'Unexpected end');
    this.pos = NUMBER.lastIndex;
    return Number(match[0]);
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected token');
    this.pos += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.pos] !== char) this.fail(`Expected '${char}'`);
    this.pos += 1;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos += 1;
      else break;
    }
    this.pos = pos;
  }

  private fail(problem: string): never {
    throw new SyntaxError(`${problem} in JSON at position ${this.pos}`);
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
