/*
 * Checks pickBaseUrl through two tables of cases, one for addresses it accepts and one for those
 * it refuses. Each row spreads one of three shared environments and adds its own configured value,
 * so a row shows just what matters to it. The function depends on nothing but its inputs, so the
 * cases need no set-up and may run in any order.
 */
import { BaseUrlError, pickBaseUrl, type BaseUrlInputs } from './baseUrl';

const release = { isDevelopment: false, webOrigin: null };
const development = { isDevelopment: true, webOrigin: null };
/**
 * The origin is plain http although this is not a development build. That is accepted because the
 * protocol checks apply to a configured address, while the page's origin is used as it stands.
 */
const webRelease = { isDevelopment: false, webOrigin: 'http://127.0.0.1:5173' };

describe('pickBaseUrl', () => {
  it.each<[string, BaseUrlInputs, string]>([
    [
      'https address as configured',
      { ...release, configured: 'https://api.example.in/careers' },
      'https://api.example.in/careers',
    ],
    [
      'trailing slashes removed',
      { ...release, configured: ' https://api.example.in/careers// ' },
      'https://api.example.in/careers',
    ],
    [
      'http allowed in development',
      { ...development, configured: 'http://10.0.2.2:8080/careers/' },
      'http://10.0.2.2:8080/careers',
    ],
    [
      'web, empty: same origin with the page scheme',
      { ...webRelease, configured: '' },
      'http://127.0.0.1:5173/careers',
    ],
    [
      'web, "same-origin"',
      { ...webRelease, configured: 'same-origin' },
      'http://127.0.0.1:5173/careers',
    ],
    [
      'web, not set at all',
      { ...webRelease, configured: undefined },
      'http://127.0.0.1:5173/careers',
    ],
    [
      'web, explicit https address wins',
      { ...webRelease, configured: 'https://api.example.in/careers' },
      'https://api.example.in/careers',
    ],
  ])('%s', (_case, inputs, expected) => {
    expect(pickBaseUrl(inputs)).toBe(expected);
  });

  it.each<[string, BaseUrlInputs, RegExp]>([
    [
      'http outside development',
      { ...release, configured: 'http://api.example.in/careers' },
      /only development builds/,
    ],
    [
      'http on the web outside development',
      { ...webRelease, configured: 'http://api.example.in' },
      /only development builds/,
    ],
    ['not set in the app', { ...release, configured: '' }, /VANTRA_API_BASE_URL/],
    ['"same-origin" in the app', { ...development, configured: 'same-origin' }, /not set/],
    ['relative address', { ...release, configured: '/careers' }, /not an absolute address/],
    [
      'other scheme',
      { ...development, configured: 'ftp://api.example.in' },
      /must be an https address/,
    ],
    [
      'query in the address',
      { ...release, configured: 'https://api.example.in/careers?x=1' },
      /query/,
    ],
  ])('refuses %s', (_case, inputs, message) => {
    // The first call checks the error's class and the second its wording, which tells which of the
    // checks refused the address.
    expect(() => pickBaseUrl(inputs)).toThrow(BaseUrlError);
    expect(() => pickBaseUrl(inputs)).toThrow(message);
  });
});
