import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors';
import { t } from '../i18n/texts';

/**
 * Reads form fields (or query parameters) strictly: a field is a single text;
 * a repeated field or a non-text value is a malformed request.
 */
export class Fields {
  constructor(private readonly _values: Record<string, unknown>) {}

  static fromBody(request: FastifyRequest): Fields {
    return new Fields(_asRecord(request.body));
  }

  static fromQuery(request: FastifyRequest): Fields {
    return new Fields(_asRecord(request.query));
  }

  static of(values: Record<string, unknown>): Fields {
    return new Fields(values);
  }

  /** The raw text, or undefined when the field is absent. */
  raw(name: string): string | undefined {
    const value = this._values[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') {
      // No keyboard types a NUL, and PostgreSQL cannot store one in text.
      if (value.includes('\u0000')) throw badRequest(t('http.fieldCharacter', { field: name }));
      return value;
    }
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    throw badRequest(t('http.fieldUnreadable', { field: name }));
  }

  /** Trimmed text; "" when absent. */
  trimmed(name: string): string {
    return (this.raw(name) ?? '').trim();
  }

  /** A flag sent as "1" (anything else, or absence, is false). */
  flag(name: string): boolean {
    const value = this.trimmed(name).toLowerCase();
    return value === '1' || value === 'true';
  }
}

function _asRecord(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  throw badRequest(t('http.badRequest'));
}
