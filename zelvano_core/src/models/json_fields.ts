import { Instant } from './instant';

/** A row as the backend sends it: text keys, any JSON values. */
export type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string or null', value);
  return value;
}

export function readBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

/**
 * A whole number, the fraction dropped toward zero. A number beyond the safe integers has
 * already been rounded by JSON.parse, so it fails rather than stand for a wrong amount.
 */
export function readWholeNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw wrongType(key, 'a number', value);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) {
    throw new TypeError(
      `"${key}" must be a whole number within ±${Number.MAX_SAFE_INTEGER}, got ${value}`,
    );
  }
  // Math.trunc(-0.5) is -0, which would format as "-0".
  return whole === 0 ? 0 : whole;
}

export function readOptionalReal(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number or null', value);
  return value;
}

export function readInstant(json: JsonObject, key: string): Instant {
  return Instant.parse(readString(json, key));
}

/** The reader of an optional timestamp: none for null, else the date-time read from the text. */
export function time(value: unknown, key = 'value'): Instant | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a date-time text or null', value);
  return Instant.parse(value);
}

export function readOptionalInstant(json: JsonObject, key: string): Instant | null {
  return time(json[key], key);
}

/** A list of nested rows; null and absent give the empty list. */
export function readObjectList<T>(
  json: JsonObject,
  key: string,
  readElement: (element: JsonObject) => T,
): readonly T[] {
  const value = json[key];
  if (value === null || value === undefined) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType(key, 'an array or null', value);
  return Object.freeze(
    value.map((element: unknown, position) => {
      if (!isJsonObject(element)) throw wrongType(`${key}[${position}]`, 'an object', element);
      return readElement(element);
    }),
  );
}

/** A nested row that may be missing; null and absent give none. */
export function readOptionalObject<T>(
  json: JsonObject,
  key: string,
  readObject: (object: JsonObject) => T,
): T | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object or null', value);
  return readObject(value);
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'a JSON object', value);
  return value;
}
