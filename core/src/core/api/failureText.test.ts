/*
 * Checks that each kind of failure leaves `failureText` in the words meant for the driver. One
 * body runs every row of the table, and the two time-out rows show that `ConnectTimeoutError` is
 * sorted by its offline flag just as a plain `TransportError` is.
 */
import { JsonFormatError } from './json';
import { ApiException, ConnectTimeoutError, TransportError } from './apiClient';
import { FailureTexts, failureText } from './failureText';

describe('failureText', () => {
  // The first column only fills the `%s` in the test's title; the body ignores it as `_case`.
  it.each<[string, unknown, string]>([
    [
      'a refusal keeps its own words',
      new ApiException('That ride was taken.'),
      'That ride was taken.',
    ],
    [
      'no connection',
      new TransportError('Failed to fetch', { offline: true }),
      FailureTexts.offline,
    ],
    ['no answer while online', new TransportError('Failed to fetch'), FailureTexts.unreachable],
    [
      'the connect time-out while online',
      new ConnectTimeoutError(15_000),
      FailureTexts.unreachable,
    ],
    [
      'the connect time-out while offline',
      new ConnectTimeoutError(15_000, true),
      FailureTexts.offline,
    ],
    [
      'an answer we cannot read',
      new JsonFormatError('threads is not a list'),
      FailureTexts.unexpected,
    ],
    ["fetch's own TypeError", new TypeError('Network request failed'), FailureTexts.unexpected],
    ['something that is not an error', 'boom', FailureTexts.unexpected],
  ])('%s', (_case, error, expected) => {
    const text = failureText(error);
    expect(text).toBe(expected);
    // Never an exception's name or a transport message.
    expect(text).not.toMatch(/Error|fetch|Network request/);
  });
});
