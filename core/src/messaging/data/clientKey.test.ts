/*
 * Checks the form and uniqueness of client keys, with and without a crypto source.
 */
import { newClientKey } from './clientKey';

describe('newClientKey', () => {
  // An undefined argument triggers the parameter's default, the platform source; `{}` forces the
  // `Math.random` branch.
  it.each([
    ['the platform crypto source', undefined],
    ['no crypto source', {}],
  ])('gives 128 random bits as hex with %s', (_name, source) => {
    const keys = new Set(Array.from({ length: 200 }, () => newClientKey(source)));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});
