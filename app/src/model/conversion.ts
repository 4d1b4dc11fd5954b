import { isWrittenWithFraction, parseOrderedJson } from './json';
import type { JsonValue } from './json';

/** A JSON object or database row that does not convert into its record. */
export class RecordConversionError extends Error {
  override readonly name = 'RecordConversionError';

  constructor(
    /** The record being built, for example "MedicineModel". */
    readonly record: string,
    /** The JSON key or column at fault, for example "classes" or "registeredProducts[2].agent". */
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${record}: "${field}" ${problem}`);
  }
}

/** Reads the members of one JSON object (plain object or Map) or one row, naming the record. */
export class FieldReader {
  private readonly get: (key: string) => unknown;

  constructor(
    readonly record: string,
    private readonly source: object,
  ) {
    this.get =
      source instanceof Map
        ? (key) => (source as Map<string, unknown>).get(key)
        : (key) =>
            Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
  }

  /** Checks that `value` is a JSON object or row, the one shape every record starts from. */
  static of(record: string, value: unknown, what: 'JSON object' | 'row'): FieldReader {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new RecordConversionError(
        record,
        '(record)',
        `must be a ${what}, got ${describe(value)}`,
      );
    }
    return new FieldReader(record, value);
  }

  raw(key: string): unknown {
    return this.get(key);
  }

  /** A whole number within the range a JavaScript number holds exactly. */
  integer(key: string): number {
    let value = this.get(key);
    if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) value = Number(value);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this.error(key, `must be an integer, got ${describe(value)}`);
    }
    if (!Number.isSafeInteger(value))
      throw this.error(key, `is out of the supported range: ${value}`);
    if (isWrittenWithFraction(this.source, key)) {
      throw this.error(key, `must be an integer written without fraction or exponent`);
    }
    return value;
  }

  text(key: string): string {
    const value = this.get(key);
    if (typeof value !== 'string') throw this.error(key, `must be a text, got ${describe(value)}`);
    return value;
  }

  /** A text that may be missing: null and absent both give undefined. */
  optionalText(key: string): string | undefined {
    const value = this.get(key);
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') {
      throw this.error(key, `must be a text or null, got ${describe(value)}`);
    }
    return value;
  }

  /** A text holding the JSON text of an array: a monograph list. */
  jsonArrayText(key: string): JsonValue[] {
    const text = this.get(key);
    if (typeof text !== 'string') {
      throw this.error(key, `must be a text holding a JSON array, got ${describe(text)}`);
    }
    let parsed: JsonValue;
    try {
      parsed = parseOrderedJson(text);
    } catch (error) {
      throw this.error(key, `does not hold valid JSON (${(error as Error).message})`);
    }
    if (!Array.isArray(parsed))
      throw this.error(key, `must hold a JSON array, got ${describe(parsed)}`);
    return parsed;
  }

  error(key: string, problem: string): RecordConversionError {
    return new RecordConversionError(this.record, key, problem);
  }
}

/** A short description of a value for error texts, never its whole content. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  switch (typeof value) {
    case 'string':
      return value.length > 40 ? `the text "${value.slice(0, 40)}…"` : `the text "${value}"`;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}
