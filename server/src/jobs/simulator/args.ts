/*
 * Reads a simulator command's words into checked values. The typed readers look their text up
 * through one shared lookup, return undefined when the option is absent, and throw a usage error
 * when its value is malformed. Nothing is cached or consumed, so calls can come in any order.
 */
import { isBookableVehicle, type BookableVehicle } from '../poolRule';
import { parseRupees } from '../wire';

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** A mistake in how a simulator command was called. */
export class SimulatorUsageError extends Error {
  override name = 'SimulatorUsageError';
}

export class Args {
  constructor(private readonly _args: readonly string[]) {}

  /**
   * The first occurrence wins. A following word that starts with `--` counts as the next option,
   * not as a value.
   */
  option(name: string): string | undefined {
    const index = this._args.indexOf(`--${name}`);
    if (index < 0) return undefined;
    const value = this._args[index + 1];
    if (value === undefined || value.startsWith('--'))
      throw new SimulatorUsageError(`--${name} needs a value`);
    return value;
  }

  has(name: string): boolean {
    return this._args.includes(`--${name}`);
  }

  /**
   * A word right after any `--` word is taken as its value, even after a bare flag: in `book --now
   * 7`, only `book` is positional.
   */
  positional(index: number): string | undefined {
    return this._args.filter(
      (arg, i) => !arg.startsWith('--') && !this._args[i - 1]?.startsWith('--'),
    )[index];
  }

  int(name: string, min: number, max: number): number | undefined {
    const text = this.option(name);
    if (text === undefined) return undefined;
    // Digits only, so signs, decimals and exponents are refused; both bounds are inclusive.
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new SimulatorUsageError(`--${name} must be a whole number from ${min} to ${max}`);
    }
    return Number(text);
  }

  number(name: string): number | undefined {
    const text = this.option(name);
    if (text === undefined) return undefined;
    const value = Number(text);
    // The finite check catches digit strings so long that they overflow to Infinity.
    if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(value))
      throw new SimulatorUsageError(`--${name} must be a number`);
    return value;
  }

  /** `--pay cash|upi`, or undefined when not given. */
  payment(): 'cash' | 'upi' | undefined {
    const pay = this.option('pay');
    if (pay !== undefined && pay !== 'cash' && pay !== 'upi')
      throw new SimulatorUsageError('--pay must be cash or upi');
    return pay;
  }

  rupees(name: string): number | undefined {
    const text = this.option(name);
    if (text === undefined) return undefined;
    const paise = parseRupees(text);
    if (paise === null)
      throw new SimulatorUsageError(`--${name} must be an amount in rupees, e.g. 245.50`);
    return paise;
  }

  /**
   * Keeps two cases apart: undefined means the option was not given, null means `any` was asked
   * for.
   */
  vehicle(allowed: readonly BookableVehicle[]): BookableVehicle | null | undefined {
    const text = this.option('vehicle');
    if (text === undefined) return undefined;
    if (text === 'any') return null;
    if (!isBookableVehicle(text) || !allowed.includes(text)) {
      throw new SimulatorUsageError(`--vehicle must be one of ${[...allowed, 'any'].join(', ')}`);
    }
    return text;
  }
}

/** "2026-06-14 09:30" read as Indian Standard Time. */
export function parseIndianTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) throw new SimulatorUsageError('--at must look like "2026-06-14 09:30"');
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  // Months count from zero in Date.UTC. 09:30 IST becomes 04:00 UTC.
  const utc = Date.UTC(y, mo - 1, d, h, mi) - IST_OFFSET_MS;
  // Date.UTC rolls large fields over instead of failing, so hour 25 would silently become 01:00
  // the next day without these checks.
  if (Number.isNaN(utc) || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) {
    throw new SimulatorUsageError(`not a real time: ${text}`);
  }
  return utc;
}
