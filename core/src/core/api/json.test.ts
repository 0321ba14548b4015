/*
 * Exercises the strict readers through three tables: values that must be accepted, values that
 * must be refused, and texts that go through `parseJson` first, because only parsed objects carry
 * the note of an integer written as a real. Separate tests cover nested lists, the wording of
 * messages and `asJsonObject`. The last one sends an answer from a scripted server through
 * `ApiClient` to show that the note survives from the response body to the reader.
 */
import {
  JsonFormatError,
  asJsonObject,
  optionalBool,
  optionalInt,
  optionalList,
  optionalNumber,
  optionalObject,
  optionalObjectList,
  optionalString,
  requireBool,
  requireInt,
  requireNumber,
  requireObject,
  requireObjectList,
  requireString,
  type JsonObject,
} from './json';
import { MemorySecureStore } from '../storage/secureStoreTypes';
import { TokenStorage } from '../storage/tokenStorage';
import { ApiClient } from './apiClient';
import { parseJson } from './jsonParser';
import { nodeMultipartEncoder } from './multipartNode';
import { ScriptedServer } from './testing/scriptedServer';

/**
 * The shape the readers share, so that the tables can hold them side by side and one body can call
 * any of them. The result is `unknown` because it ranges from a number to a list or null.
 */
type Reader = (obj: JsonObject, key: string) => unknown;

// [reader, value, expected result] — the value is stored under key "k".
const accepted: Array<[string, Reader, unknown, unknown]> = [
  ['requireInt', requireInt, 42, 42],
  ['requireInt negative', requireInt, -3, -3],
  ['optionalInt null', optionalInt, null, null],
  ['optionalInt absent', optionalInt, undefined, null],
  ['requireNumber real', requireNumber, 12.5, 12.5],
  ['requireNumber integer', requireNumber, 7, 7],
  ['optionalNumber absent', optionalNumber, undefined, null],
  ['requireString empty', requireString, '', ''],
  ['optionalString null', optionalString, null, null],
  ['requireBool false', requireBool, false, false],
  ['optionalBool absent', optionalBool, undefined, null],
  ['requireObject', requireObject, { a: 1 }, { a: 1 }],
  ['optionalObject null', optionalObject, null, null],
  ['requireObjectList', requireObjectList, [{ a: 1 }, {}], [{ a: 1 }, {}]],
  ['optionalObjectList absent', optionalObjectList, undefined, null],
  ['optionalList mixed', optionalList, [1, 'a', null, {}], [1, 'a', null, {}]],
];

// [reader, answer text, the reader's result or the message it fails with]
const parsed: Array<[string, Reader, string, unknown]> = [
  ['requireInt', requireInt, '{"k":12}', 12],
  ['requireInt', requireInt, '{"k":12.0}', 'JSON key "k": expected an integer, found a number'],
  ['requireInt', requireInt, '{"k":1e2}', 'JSON key "k": expected an integer, found a number'],
  [
    'requireInt',
    requireInt,
    '{"k":12,"k":12.0}',
    'JSON key "k": expected an integer, found a number',
  ],
  ['requireInt', requireInt, '{"k":12.0,"k":12}', 12],
  [
    'optionalInt',
    optionalInt,
    '{"k":5.00}',
    'JSON key "k": expected an integer or null, found a number',
  ],
  [
    'optionalInt',
    optionalInt,
    '{"k":-0.0E0}',
    'JSON key "k": expected an integer or null, found a number',
  ],
  ['optionalInt', optionalInt, '{"k":null}', null],
  ['requireNumber', requireNumber, '{"k":12.0}', 12],
  ['requireNumber', requireNumber, '{"k":1e2}', 100],
  ['requireNumber', requireNumber, '{"k":150}', 150],
  ['optionalNumber', optionalNumber, '{"k":5.00}', 5],
];

/**
 * [reader, value it must refuse]; `undefined` stands for a missing key. 2 ** 53 is whole but one
 * above the largest safe integer, so it is refused as an integer.
 */
const refused: Array<[string, Reader, unknown]> = [
  ['requireInt as text', requireInt, '12'],
  ['requireInt real', requireInt, 12.5],
  ['requireInt NaN', requireInt, NaN],
  ['requireInt Infinity', requireInt, Infinity],
  ['requireInt beyond exact range', requireInt, 2 ** 53],
  ['requireInt absent', requireInt, undefined],
  ['requireInt null', requireInt, null],
  ['optionalInt real', optionalInt, 0.5],
  ['optionalInt boolean', optionalInt, true],
  ['requireNumber as text', requireNumber, '12.5'],
  ['requireNumber NaN', requireNumber, NaN],
  ['optionalNumber as text', optionalNumber, '1'],
  ['requireString number', requireString, 5],
  ['requireString absent', requireString, undefined],
  ['optionalString list', optionalString, ['a']],
  ['requireBool 1', requireBool, 1],
  ['requireBool 0', requireBool, 0],
  ['requireBool "true"', requireBool, 'true'],
  ['optionalBool 0', optionalBool, 0],
  ['requireObject list', requireObject, []],
  ['requireObject null', requireObject, null],
  ['optionalObject text', optionalObject, 'x'],
  ['requireObjectList with a number', requireObjectList, [{}, 3]],
  ['requireObjectList with null', requireObjectList, [null]],
  ['requireObjectList object', requireObjectList, {}],
  ['optionalObjectList with a list', optionalObjectList, [[]]],
  ['optionalList object', optionalList, {}],
];

describe('strict JSON readers', () => {
  it.each(accepted)('%s', (_name, read, value, expected) => {
    // JSON has no `undefined`, so such a row is built as an object without the key instead of one
    // that holds `undefined`.
    const obj: JsonObject = value === undefined ? {} : { k: value };
    expect(read(obj, 'k')).toEqual(expected);
  });

  it.each(refused)('%s is refused with a TypeError naming the key', (_name, read, value) => {
    const obj: JsonObject = value === undefined ? {} : { k: value };
    // The error is caught by hand so that several things can be checked on one throw. If the
    // reader does not throw, this stays `undefined` and the first expectation below fails.
    let caught: unknown;
    try {
      read(obj, 'k');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect(caught).toBeInstanceOf(TypeError);
    // The closing quote is left out on purpose: a bad list element is reported with its index, so
    // [{}, 3] fails with "k[1]" while a plain mismatch fails with "k".
    expect((caught as Error).message).toContain('"k');
  });

  it.each(parsed)('%s reads %s from parseJson as %j', (_name, read, text, expected) => {
    const obj = parseJson(text) as JsonObject;
    // Text in the last column is the message of an expected failure. This works only while no row
    // in `parsed` reads a text value, as its result would be taken for a message.
    if (typeof expected === 'string') {
      expect(() => read(obj, 'k')).toThrow(new JsonFormatError(expected));
    } else {
      expect(read(obj, 'k')).toBe(expected);
    }
  });

  it('reads an integer written as a real inside a list of objects', () => {
    const obj = parseJson('{"jobs":[{"id":1},{"id":2.0}]}') as JsonObject;
    // The note belongs to the object that holds the number, so each element is judged apart: `id`
    // 1 is read, while 2.0 is refused although its value is 2.
    const [first, second] = requireObjectList(obj, 'jobs');
    expect(requireInt(first ?? {}, 'id')).toBe(1);
    expect(() => requireInt(second ?? {}, 'id')).toThrow(JsonFormatError);
  });

  it('never puts the value itself into the message', () => {
    // The lookahead is anchored at the start, so the pattern matches only a message that has the
    // value nowhere in it. The reader does fail here, since the token is text and not an integer.
    expect(() => requireInt({ token: 'secret-value' }, 'token')).toThrow(/^(?!.*secret-value)/);
  });

  it('asJsonObject accepts objects only and names what it read', () => {
    expect(asJsonObject({ ok: true }, 'answer')).toEqual({ ok: true });
    for (const value of [null, [], 'text', 3, undefined]) {
      expect(() => asJsonObject(value, 'thread')).toThrow(JsonFormatError);
      // There is no key to report here, so the message must open with the caller's own name for
      // the value.
      expect(() => asJsonObject(value, 'thread')).toThrow(/^thread/);
    }
  });
});

describe('answers read through ApiClient', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await ScriptedServer.start();
  });

  afterEach(async () => {
    await server.close();
  });

  it('keep the note of integers written as reals', async () => {
    // The answer is given as raw text because `JSON.stringify` would write 12.0 as 12 and the
    // spelling under test would be lost.
    server.script = () => ({
      text: '{"ok":true,"job":{"id":12.0,"rider_id":7,"fare":150.0}}',
      contentType: 'application/json',
    });
    const client = new ApiClient(new TokenStorage(new MemorySecureStore()), {
      baseUrl: server.origin,
      multipart: nodeMultipartEncoder,
    });
    // The nested object is handed on as it is, not copied, so the integer readers below ask about
    // the same object that the parser built.
    const job = requireObject(await client.get('/job.php'), 'job');
    expect(() => requireInt(job, 'id')).toThrow(
      new JsonFormatError('JSON key "id": expected an integer, found a number'),
    );
    // `rider_id` was written without a fraction and passes. `fare` was written as 150.0 and passes
    // too, because the number readers do not consult the note.
    expect(requireInt(job, 'rider_id')).toBe(7);
    expect(requireNumber(job, 'fare')).toBe(150);
  });
});
