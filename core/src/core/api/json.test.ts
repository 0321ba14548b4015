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

type Reader = (obj: JsonObject, key: string) => unknown;

// [reader, value, expected result] — the value is stored under key "k".
const accepted: Array<[string, Reader, unknown, unknown]> = [
  ['requireInt', requireInt, 42, 42],
  ['requireInt integer-valued real', requireInt, JSON.parse('12.0'), 12],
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
    const obj: JsonObject = value === undefined ? {} : { k: value };
    expect(read(obj, 'k')).toEqual(expected);
  });

  it.each(refused)('%s is refused with a TypeError naming the key', (_name, read, value) => {
    const obj: JsonObject = value === undefined ? {} : { k: value };
    let caught: unknown;
    try {
      read(obj, 'k');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect(caught).toBeInstanceOf(TypeError);
    expect((caught as Error).message).toContain('"k');
  });

  it('never puts the value itself into the message', () => {
    expect(() => requireInt({ token: 'secret-value' }, 'token')).toThrow(/^(?!.*secret-value)/);
  });

  it('asJsonObject accepts objects only and names what it read', () => {
    expect(asJsonObject({ ok: true }, 'answer')).toEqual({ ok: true });
    for (const value of [null, [], 'text', 3, undefined]) {
      expect(() => asJsonObject(value, 'thread')).toThrow(JsonFormatError);
      expect(() => asJsonObject(value, 'thread')).toThrow(/^thread/);
    }
  });
});
