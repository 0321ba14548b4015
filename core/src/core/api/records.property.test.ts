/*
 * Feeds generated JSON answers to the `fromJson` readers and checks that each one gives a record
 * or a `JsonFormatError`, with no other failure. A reader's required keys are not listed here:
 * they are discovered by reading an empty object and filling in what each refusal asks for. The
 * properties vary that smallest answer, write it as text and pass it through `parseJson`, because
 * the text form is what tells `12` from `12.0`. Separate groups cover items inside the dashboard's
 * lists and integers written with a fraction.
 */
import fc from 'fast-check';
import {
  DeliveryDashboard,
  DeliveryOrderItem,
  DeliveryRideItem,
} from '@pellix/services/src/features/delivery/models/deliveryRecords';
import { CurrentUser } from '../../auth/models/currentUser';
import { RegistrationResult, SignInResult } from '../../auth/models/authResults';
import { MemberProfile } from '../../member/models/memberProfile';
import { ChatInvite } from '../../messaging/models/chatInvite';
import { ChatMember } from '../../messaging/models/chatMember';
import { ChatMessage } from '../../messaging/models/chatMessage';
import { MessageThread } from '../../messaging/models/messageThread';
import { ThreadMeta } from '../../messaging/models/threadMeta';
import { NotificationItem } from '../../notifications/models/notificationItem';
import { AuthTokens } from '../storage/authTokens';
import { ApiException } from './apiClient';
import { JsonFormatError, type JsonObject } from './json';
import { parseJson } from './jsonParser';

/** Modest run counts: the suite stays fast, and every run draws new cases. */
const RUNS = 150;

const READERS: [string, (json: JsonObject) => unknown][] = [
  ['AuthTokens', (json) => AuthTokens.fromJson(json)],
  ['SignInResult', (json) => SignInResult.fromJson(json)],
  ['RegistrationResult', (json) => RegistrationResult.fromJson(json)],
  ['CurrentUser', (json) => CurrentUser.fromJson(json)],
  ['DeliveryRideItem', (json) => DeliveryRideItem.fromJson(json)],
  ['DeliveryOrderItem', (json) => DeliveryOrderItem.fromJson(json)],
  ['DeliveryDashboard', (json) => DeliveryDashboard.fromJson(json)],
  ['ChatMessage', (json) => ChatMessage.fromJson(json)],
  ['MessageThread', (json) => MessageThread.fromJson(json)],
  ['ThreadMeta', (json) => ThreadMeta.fromJson(json)],
  ['ChatMember', (json) => ChatMember.fromJson(json)],
  ['ChatInvite', (json) => ChatInvite.fromJson(json)],
  ['NotificationItem', (json) => NotificationItem.fromJson(json)],
  ['MemberProfile', (json) => MemberProfile.fromJson(json)],
];

/** A value of the type a reader's refusal asked for. */
const _SAMPLE_OF: Record<string, unknown> = {
  text: 'a',
  'an integer': 1,
  'a number': 1.5,
  'a boolean': true,
  'an object': {},
  'a list': [],
};

/**
 * Captures the key and the wanted type, leaving out a trailing "or null" so that the type can be
 * found in `_SAMPLE_OF`. A key containing a quote or square bracket does not match, and such an
 * error is rethrown by `_smallestAnswer`.
 */
const _REFUSAL = /^JSON key "([^"[\]]+)": expected (.+?)(?: or null)?, found /;

/**
 * The smallest answer a reader takes, found by asking it: each refusal names
 * the key and the type it wants, which is then filled in, until it reads.
 */
function _smallestAnswer(read: (json: JsonObject) => unknown): JsonObject {
  const answer: JsonObject = {};
  // Each round adds one new key, so the limit only ends the search for a reader that keeps asking.
  // For example, a refusal wanting "an integer" for `id` sets `id` to 1, and the next round moves
  // on to the next refusal.
  for (let round = 0; round < 100; round++) {
    try {
      read(answer);
      return answer;
    } catch (error) {
      const match = error instanceof JsonFormatError ? _REFUSAL.exec(error.message) : null;
      const key = match?.[1];
      const wanted = match?.[2];
      // A key that is already filled means the reader rejected the sample itself; rethrowing shows
      // that error instead of repeating the same round.
      if (!key || !wanted || !(wanted in _SAMPLE_OF) || key in answer) throw error;
      answer[key] = _SAMPLE_OF[wanted];
    }
  }
  throw new Error('no answer found that the reader takes');
}

/** Another value of the same JSON type as `sample`. */
function _sameType(sample: unknown): fc.Arbitrary<unknown> {
  if (typeof sample === 'string') return fc.string({ unit: 'binary' });
  if (typeof sample === 'boolean') return fc.boolean();
  // The sample's value selects the generator: 1 stands for an integer key and 1.5 for any number.
  // NaN and infinities are excluded because `JSON.stringify` would write them as null, changing
  // the type.
  if (typeof sample === 'number') {
    return Number.isInteger(sample)
      ? fc.maxSafeInteger()
      : fc.double({ noNaN: true, noDefaultInfinity: true });
  }
  // Objects and lists stay as the empty samples, so this generator never puts items in a list; the
  // dashboard group below does that.
  return fc.constant(sample);
}

/** How one key of an answer is spoiled, or left alone. */
const _change = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'keep' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'null' as const }) },
  { weight: 2, arbitrary: fc.jsonValue().map((value) => ({ kind: 'value' as const, value })) },
);

/** Integers at value positions written with a fraction ("12" → "12.0"), by a mask. */
function _writeSomeIntegersAsReals(text: string, mask: readonly boolean[]): string {
  let i = 0;
  // The lookahead leaves the closing comma unconsumed, so it can also open the next match and
  // neighbouring list items are all seen. The mask repeats: [true, false] turns `[1,2,3]` into
  // `[1.0,2,3.0]`. An empty mask changes nothing, since its lookup gives undefined.
  return text.replace(/([:[,])(-?\d+)(?=[,}\]])/g, (whole, before: string, digits: string) =>
    mask[i++ % Math.max(1, mask.length)] === true ? `${before}${digits}.0` : whole,
  );
}

/** Reads the text as the client does; only a record or a format error may come out. */
function _readsOrRefusesAsFormat(
  read: (json: JsonObject) => unknown,
  text: string,
): 'read' | 'refused' {
  // Parsing stays outside the try block, so a `SyntaxError` fails the property instead of counting
  // as a refusal.
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'refused';
  try {
    read(value as JsonObject);
    return 'read';
  } catch (error) {
    // A failed expectation here throws out of the helper, which makes fast-check report the
    // generated answer as a counterexample.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(JsonFormatError);
    return 'refused';
  }
}

describe.each(READERS)('%s.fromJson, generated answers', (_name, read) => {
  // This runs while the tests are being collected, so a reader whose smallest answer cannot be
  // found fails before any of its properties run.
  const smallest = _smallestAnswer(read);

  it('reads any answer whose keys keep their JSON types, extra keys included', () => {
    const keys = Object.keys(smallest);
    fc.assert(
      fc.property(
        fc.tuple(...keys.map((key) => _sameType(smallest[key]))),
        fc.dictionary(
          fc.string().map((k) => `extra_${k}`),
          fc.jsonValue(),
          { maxKeys: 3 },
        ),
        (values, extra) => {
          // Only required keys are known from `smallest`. The "extra_" prefix keeps random names
          // away from optional keys a reader may know, where a value of the wrong type could be
          // refused.
          const answer: JsonObject = { ...extra };
          keys.forEach((key, i) => (answer[key] = values[i]));
          expect(_readsOrRefusesAsFormat(read, JSON.stringify(answer))).toBe('read');
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('reads or refuses with a format error whatever is changed, never crashing otherwise', () => {
    const keys = Object.keys(smallest);
    fc.assert(
      fc.property(
        fc.array(_change, { minLength: keys.length, maxLength: keys.length }),
        fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
        fc.array(fc.boolean(), { maxLength: 8 }),
        (changes, extra, realMask) => {
          // Extras go in first so that kept or changed keys override them. A dropped key has no
          // branch below and is simply not assigned, though an extra of the same name would
          // remain.
          const answer: JsonObject = { ...extra };
          keys.forEach((key, i) => {
            const change = changes[i] ?? { kind: 'keep' };
            if (change.kind === 'keep') answer[key] = smallest[key];
            else if (change.kind === 'null') answer[key] = null;
            else if (change.kind === 'value') answer[key] = change.value;
          });
          // The result is ignored because both outcomes are allowed; the expectations inside the
          // helper are what can fail.
          _readsOrRefusesAsFormat(
            read,
            _writeSomeIntegersAsReals(JSON.stringify(answer), realMask),
          );
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('never crashes on an arbitrary object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (answer) => {
        _readsOrRefusesAsFormat(read, JSON.stringify(answer));
      }),
      { numRuns: RUNS },
    );
  });
});

/** An answer like `smallest` with every key given another value of its own type. */
function _wellTyped(smallest: JsonObject): fc.Arbitrary<JsonObject> {
  const keys = Object.keys(smallest);
  return fc
    .tuple(...keys.map((key) => _sameType(smallest[key])))
    .map((values) => Object.fromEntries(keys.map((key, i) => [key, values[i]])));
}

describe('the dashboard with jobs in its lists', () => {
  const reader = (name: string) => {
    const found = READERS.find(([n]) => n === name)?.[1];
    if (!found) throw new Error(`no reader ${name}`);
    return found;
  };
  const ride = _wellTyped(_smallestAnswer(reader('DeliveryRideItem')));
  const order = _wellTyped(_smallestAnswer(reader('DeliveryOrderItem')));
  const dashboard = reader('DeliveryDashboard');

  it('reads well-typed items, and one spoilt item fails the whole answer as a format error', () => {
    fc.assert(
      fc.property(
        fc.array(ride, { maxLength: 4 }),
        fc.array(order, { maxLength: 4 }),
        fc.option(fc.jsonValue(), { nil: undefined }),
        (rides, orders, spoilt) => {
          const answer = {
            active_orders: orders,
            pool_orders: [],
            active_rides: [],
            pool_rides: rides,
          };
          expect(_readsOrRefusesAsFormat(dashboard, JSON.stringify(answer))).toBe('read');
          // Without a spoilt value, or without a ride to copy, there is no bad item to build and
          // the case ends after the well-typed check.
          if (spoilt === undefined || rides.length === 0) return;
          const bad = { ...answer, pool_rides: [...rides, { ...rides[0], id: spoilt }] };
          // The random value may happen to be a valid id, so the expected outcome depends on it: 7
          // should still read, while "7", null and 1.5 should be refused.
          const expected = Number.isSafeInteger(spoilt) ? 'read' : 'refused';
          expect(_readsOrRefusesAsFormat(dashboard, JSON.stringify(bad))).toBe(expected);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('integers written as reals', () => {
  it('are refused by an integer key, whatever the value', () => {
    const [, read] = READERS.find(([name]) => name === 'DeliveryRideItem') ?? [];
    if (!read) throw new Error('reader missing');
    const smallest = _smallestAnswer(read);
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), (id) => {
        // The fraction has to be added to the text, since `JSON.stringify` writes 12.0 as `12`.
        // With id 12, `"id":12` becomes `"id":12.0`; the opening quote in the pattern keeps a key
        // such as `ride_id` from matching.
        const text = JSON.stringify({ ...smallest, id }).replace(`"id":${id}`, `"id":${id}.0`);
        expect(_readsOrRefusesAsFormat(read, text)).toBe('refused');
      }),
      { numRuns: RUNS },
    );
  });
});
