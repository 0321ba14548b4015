/**
 * Strict readers for the service's JSON answers.
 *
 * Every record's `fromJson` reads through these, so a key that is missing or
 * carries another JSON type fails the whole parse instead of slipping through
 * as a coerced value: a number sent as text, 0 or 1 for a flag, or a real
 * where an integer is expected are all refused.
 *
 * `12` and `12.0` are one JS number, so the value alone cannot show a real
 * written with an integer value; answers are therefore read with our
 * `parseJson`, which notes such numbers, and the integer readers refuse a key
 * so noted. Objects that did not come from `parseJson` are judged by their
 * values alone.
 *
 * Failures are `JsonFormatError`, a `TypeError`: a malformed answer fails the
 * same way every time, so the container does not retry it, and it is kept
 * apart from `ApiException`, which carries a text meant for the user.
 * Messages name the key and the JSON type found, never the value (a value may
 * be a token).
 */

import { wasWrittenAsReal } from './jsonParser';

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

/** The found type of a mismatch is its JSON type, or `found` when given. */
function _fail(key: string, expected: string, value: unknown, found?: string): never {
  throw new JsonFormatError(
    `JSON key "${key}": expected ${expected}, found ${found ?? jsonTypeName(value)}`,
  );
}

function _isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * An integer of the exactly representable range. A fraction, NaN, the
 * infinities and larger integers are refused here; an integer value written
 * as a real (`12.0`, `1e2`) is refused by `_readInt` from `parseJson`'s note.
 */
function _isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function _readInt(obj: JsonObject, key: string, expected: string): number {
  const value = obj[key];
  if (!_isInt(value)) _fail(key, expected, value);
  if (wasWrittenAsReal(obj, key)) _fail(key, expected, value, 'a number');
  return value;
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
  return _readInt(obj, key, 'an integer');
}

export function optionalInt(obj: JsonObject, key: string): number | null {
  if (_isAbsent(obj[key])) return null;
  return _readInt(obj, key, 'an integer or null');
}

/** A real; an integer is a real too, however it was written. */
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
