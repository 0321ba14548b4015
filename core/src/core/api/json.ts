/**
 * Strict readers for the service's JSON answers.
 *
 * Every record's `fromJson` reads through these, so a key that is missing or
 * carries another JSON type fails the whole parse instead of slipping through
 * as a coerced value: a number sent as text, 0 or 1 for a flag, or a real
 * where an integer is expected are all refused.
 *
 * Failures are `JsonFormatError`, a `TypeError`: a malformed answer fails the
 * same way every time, so the container does not retry it, and it is kept
 * apart from `ApiException`, which carries a text meant for the user.
 * Messages name the key and the JSON type found, never the value (a value may
 * be a token).
 */

export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type name of a value, for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function _fail(key: string, expected: string, value: unknown): never {
  throw new JsonFormatError(
    `JSON key "${key}": expected ${expected}, found ${jsonTypeName(value)}`,
  );
}

function _isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * JSON.parse gives the same JS number for `12` and `12.0`, so an integer-valued
 * real is read as an integer; anything with a fraction, NaN, the infinities and
 * integers beyond the exactly representable range are refused.
 */
function _isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function _isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonFormatError(`${what}: expected an object, found ${jsonTypeName(value)}`);
  }
  return value;
}

export function requireInt(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!_isInt(value)) _fail(key, 'an integer', value);
  return value;
}

export function optionalInt(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (!_isInt(value)) _fail(key, 'an integer or null', value);
  return value;
}

/** A real; an integer is a real too. */
export function requireNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!_isNumber(value)) _fail(key, 'a number', value);
  return value;
}

export function optionalNumber(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (!_isNumber(value)) _fail(key, 'a number or null', value);
  return value;
}

export function requireString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') _fail(key, 'text', value);
  return value;
}

export function optionalString(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (typeof value !== 'string') _fail(key, 'text or null', value);
  return value;
}

export function requireBool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') _fail(key, 'a boolean', value);
  return value;
}

export function optionalBool(obj: JsonObject, key: string): boolean | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (typeof value !== 'boolean') _fail(key, 'a boolean or null', value);
  return value;
}

export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) _fail(key, 'an object', value);
  return value;
}

export function optionalObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (!isJsonObject(value)) _fail(key, 'an object or null', value);
  return value;
}

function _objectList(key: string, list: unknown[]): JsonObject[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) _fail(`${key}[${index}]`, 'an object', element);
    return element;
  });
}

/** A list whose every element is an object. */
export function requireObjectList(obj: JsonObject, key: string): JsonObject[] {
  const value = obj[key];
  if (!Array.isArray(value)) _fail(key, 'a list', value);
  return _objectList(key, value);
}

export function optionalObjectList(obj: JsonObject, key: string): JsonObject[] | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (!Array.isArray(value)) _fail(key, 'a list or null', value);
  return _objectList(key, value);
}

/** A list of any JSON values. */
export function optionalList(obj: JsonObject, key: string): unknown[] | null {
  const value = obj[key];
  if (_isAbsent(value)) return null;
  if (!Array.isArray(value)) _fail(key, 'a list or null', value);
  return value;
}
