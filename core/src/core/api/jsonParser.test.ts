/*
 * Holds `parseJson` to the behaviour of `JSON.parse` with hand-picked texts and with 1000
 * generated rounds, and checks which numbers `wasWrittenAsReal` reports. In a round, `_generate`
 * makes a value, `_write` spells it as text and records where it wrote an integer as a real, and
 * `_at` finds those places in the parsed result. All of them draw from one `_random` sequence, so
 * adding or moving a draw changes every later case.
 */
import { parseJson, wasWrittenAsReal } from './jsonParser';

/** Whatever JSON.parse does with the text: its value, or that it throws. */
function _builtIn(text: string): { value: unknown } | { error: unknown } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error };
  }
}

function _expectSameAsBuiltIn(text: string): void {
  const builtIn = _builtIn(text);
  if ('error' in builtIn) {
    expect(builtIn.error).toBeInstanceOf(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
    return;
  }
  const ours = parseJson(text);
  expect(ours).toStrictEqual(builtIn.value);
  // Same member order too, which toStrictEqual does not compare.
  expect(JSON.stringify(ours)).toBe(JSON.stringify(builtIn.value));
}

/**
 * Edge cases both parsers must accept. 1e400 overflows to Infinity and 9007199254740993 is rounded
 * to a neighbour. A repeated name keeps its first place but takes the last value. Names that look
 * like array indexes come first in ascending order, so the row with "1", "b", "0" and "-1" lists
 * as 0, 1, b, -1.
 */
const valid: string[] = [
  '0',
  '-0',
  '7',
  '-12',
  '12.0',
  '-0.0',
  '5.00',
  '1e2',
  '1E-2',
  '1e+2',
  '0.5e1',
  '2.5',
  '1e400',
  '-1e400',
  '1e-400',
  '123456789012345678901234567890',
  '9007199254740993',
  '""',
  '"plain"',
  '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
  '"\\u0041\\u00e9\\u00E9\\u20AC"',
  '"\\ud83d\\ude00"',
  '"\\ud800"',
  '"\\udc00x\\ud800"',
  '"\u{1F600}"',
  '"\ud800"',
  '"\u2028\u2029\u007f\u00a0"',
  '"a\\u0000b"',
  'true',
  'false',
  'null',
  ' \t\n\r1 \t\n\r',
  '[]',
  '{}',
  '[ \n ]',
  '{\t}',
  '[1,[2,[3,[]]],{}]',
  '{"a":{"b":[{"c":null}]},"d":"e"}',
  '{ "a" : 1 , "b" : [ true , false ] }',
  '{"a":1,"b":2,"a":3}',
  '{"1":1,"b":2,"0":3,"-1":4}',
  '{"":1}',
  '{"__proto__":1}',
  '{"__proto__":{"polluted":true},"x":1}',
  '{"constructor":1,"toString":2,"hasOwnProperty":3}',
  '{"a\\u0000":1,"\\ud83d\\ude00":2}',
];

/**
 * JSON knows only space, tab, line feed and carriage return as white space, so a byte order mark,
 * no-break space, vertical tab or form feed is a stray character here. Spellings JavaScript
 * allows, such as trailing commas, single quotes and hexadecimal, are refused too.
 */
const invalid: string[] = [
  '',
  ' ',
  '{',
  '}',
  '[',
  ']',
  '[1,]',
  '[,1]',
  '[1 2]',
  '[1]]',
  '{}}',
  '{"a":1,}',
  '{"a"}',
  '{"a":}',
  '{"a" 1}',
  '{"a":1 "b":2}',
  '{a:1}',
  "{'a':1}",
  '{1:1}',
  '1 2',
  '01',
  '-01',
  '00',
  '-',
  '1.',
  '.5',
  '1.e2',
  '1e',
  '1e+',
  '+1',
  '0x10',
  '1_000',
  'NaN',
  'Infinity',
  '-Infinity',
  'tru',
  'True',
  'nul',
  'undefined',
  'truex',
  '"abc',
  '"\\',
  '"\\x"',
  '"\\U0041"',
  '"\\u12"',
  '"\\u12G4"',
  '"\\u 123"',
  '"\t"',
  '"\n"',
  '"\u0000"',
  '"\u001f"',
  "'a'",
  '\uFEFF1',
  '\u00a01',
  '\u20281',
  '\v1',
  '\f1',
  '/* */1',
  '['.repeat(1000),
];

describe('parseJson', () => {
  it.each(valid)('reads %j as JSON.parse does', (text) => {
    // Proves that the row is in the right list; otherwise a text both parsers refuse would pass
    // unnoticed.
    expect(_builtIn(text)).not.toHaveProperty('error');
    _expectSameAsBuiltIn(text);
  });

  it.each(invalid)('refuses %j with a SyntaxError, as JSON.parse does', (text) => {
    expect(_builtIn(text)).toHaveProperty('error');
    _expectSameAsBuiltIn(text);
  });

  it('keeps "__proto__" an own member and never touches a prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"n":{"__proto__":null}}') as Record<
      string,
      unknown
    >;
    // A plain assignment to `__proto__` would replace the prototype instead of adding a member, so
    // the parser has to define it as an own property.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')).toEqual({
      value: { polluted: true },
      writable: true,
      enumerable: true,
      configurable: true,
    });
    // A fresh object would show this member if the shared `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(value['n'])).toBe(Object.prototype);
  });

  it('reads nesting far deeper than a recursive parser could', () => {
    const depth = 100_000;
    const text = '['.repeat(depth) + '{"k":1.0}' + ']'.repeat(depth);
    let node = parseJson(text);
    let levels = 0;
    // Descends in a loop and stops at the innermost value, which is an object and not a list.
    while (Array.isArray(node) && node.length === 1) {
      node = node[0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect(node).toEqual({ k: 1 });
    expect(wasWrittenAsReal(node as object, 'k')).toBe(true);
  });
});

// [text, path to the holder, key, whether the number there is noted]
const notes: Array<[string, string[], string, boolean]> = [
  ['{"k":12.0}', [], 'k', true],
  ['{"k":1e2}', [], 'k', true],
  ['{"k":5.00}', [], 'k', true],
  ['{"k":1E0}', [], 'k', true],
  ['{"k":-0.0}', [], 'k', true],
  ['{"k":120e-1}', [], 'k', true],
  ['{"k":12}', [], 'k', false],
  ['{"k":-0}', [], 'k', false],
  // Not an integer: the value alone already says it is a real.
  ['{"k":12.5}', [], 'k', false],
  ['{"k":1e400}', [], 'k', false],
  ['{"k":"12.0"}', [], 'k', false],
  ['{"k":12.0}', [], 'other', false],
  ['{"k":1.0,"k":1}', [], 'k', false],
  ['{"k":1,"k":1.0}', [], 'k', true],
  ['{"__proto__":3.0}', [], '__proto__', true],
  ['{"a":{"b":[{"k":3.0}]}}', ['a', 'b', '0'], 'k', true],
  ['{"a":{"k":3},"k":3.0}', ['a'], 'k', false],
  ['[1.0,2]', [], '0', true],
  ['[1.0,2]', [], '1', false],
];

describe('wasWrittenAsReal', () => {
  it.each(notes)('%s at %j, key %j: %s', (text, path, key, noted) => {
    let holder = parseJson(text);
    // The path leads from the root to the object or list that holds the number; an empty path
    // means the root itself. List positions are given as text, such as '0'.
    for (const step of path) holder = (holder as Record<string, unknown>)[step];
    expect(wasWrittenAsReal(holder as object, key)).toBe(noted);
  });

  it('knows nothing of values built in code or by JSON.parse', () => {
    // The note comes from reading the text, so a number from elsewhere has none, whatever its
    // value.
    expect(wasWrittenAsReal({ k: 12 }, 'k')).toBe(false);
    expect(wasWrittenAsReal(JSON.parse('{"k":12.0}') as object, 'k')).toBe(false);
  });
});

// --- generated round trip -------------------------------------------------

/** A small seeded generator, so a failure can be replayed. */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; ordinary multiplication would round large
    // products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, and dividing by 2 to the power 32 puts it in
    // the range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface _Written {
  text: string;
  /** holder path + key of every integer the text writes as a real. */
  realIntegers: string[];
}

/** Writes `value` as JSON, varying the spelling of what JSON lets vary. */
function _write(value: unknown, next: () => number, path: string, out: _Written): string {
  const space = (): string => [' ', '\t', '\n', '\r', ''][Math.floor(next() * 5)] ?? '';
  if (typeof value === 'string') {
    let text = '"';
    // Goes by code unit, not by character, so either half of a surrogate pair may be escaped while
    // the other is written plainly.
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      const char = value.charAt(i);
      // Quotes, backslashes and control characters must be escaped. Anything else is escaped about
      // one time in five, to cover escapes that are allowed but not needed.
      if (char === '"' || char === '\\' || code < 0x20 || next() < 0.2) {
        const choice = next();
        if (char === '"' && choice < 0.5) text += '\\"';
        else if (char === '\\' && choice < 0.5) text += '\\\\';
        else if (char === '\n' && choice < 0.5) text += '\\n';
        else if (char === '/' && choice < 0.5) text += '\\/';
        else {
          const hex = code.toString(16).padStart(4, '0');
          text += '\\u' + (choice < 0.75 ? hex : hex.toUpperCase());
        }
      } else {
        text += char;
      }
    }
    return text + '"';
  }
  if (typeof value === 'number') {
    // -0 is left to `String` below, which writes it as 0, just as `JSON.stringify` does.
    if (Number.isSafeInteger(value) && Math.abs(value) < 1e15 && !Object.is(value, -0)) {
      // For 12 the forms are 12, 12.0, 12.000, 12e0, 12E+00 and, from the next line, 120e-1. Zero
      // goes without the last one, since 00e-1 has a leading zero that JSON refuses.
      const forms = [`${value}`, `${value}.0`, `${value}.000`, `${value}e0`, `${value}E+00`];
      if (value !== 0) forms.push(`${value}0e-1`);
      const form = forms[Math.floor(next() * forms.length)] ?? `${value}`;
      if (form !== `${value}`) out.realIntegers.push(path);
      return form;
    }
    // A huge whole number may get an exponent here without being recorded; the test looks only at
    // recorded paths, so it asserts nothing about such a number.
    return String(value);
  }
  if (Array.isArray(value)) {
    const items = value.map(
      (item, i) => space() + _write(item, next, `${path}/${i}`, out) + space(),
    );
    return '[' + (items.length === 0 ? space() : items.join(',')) + ']';
  }
  if (typeof value === 'object' && value !== null) {
    // Members are written in the value's own order, which the later comparison of written forms
    // relies on. The name gets a throwaway collector, as only the item can add paths.
    const members = Object.entries(value).map(
      ([key, item]) =>
        space() +
        _write(key, next, '', { text: '', realIntegers: [] }) +
        space() +
        ':' +
        space() +
        _write(item, next, `${path}/${key}`, out) +
        space(),
    );
    return '{' + (members.length === 0 ? space() : members.join(',')) + '}';
  }
  return String(value);
}

function _generate(next: () => number, depth: number): unknown {
  // Below depth 5 only kinds 0 to 5 are drawn, which hold no list or object, so the nesting always
  // ends.
  const kind = Math.floor(next() * (depth > 4 ? 6 : 8));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      // The exponent is drawn first, from 0 to 53, so small integers turn up as often as very
      // large ones.
      return Math.floor((next() - 0.5) * 2 ** Math.floor(next() * 54));
    case 3: {
      const reals = [next() * 1000 - 500, (next() - 0.5) * 1e-9, next() * 1e300, -0, 0.1];
      return reals[Math.floor(next() * reals.length)] ?? 0;
    }
    case 4:
    case 5: {
      let text = '';
      const length = Math.floor(next() * 12);
      const pools = [
        () => 0x20 + Math.floor(next() * 0x5f),
        () => Math.floor(next() * 0x20),
        () => 0xd800 + Math.floor(next() * 0x800),
        () => Math.floor(next() * 0x10000),
        () => [0x22, 0x5c, 0x2f][Math.floor(next() * 3)] ?? 0x22,
      ];
      for (let i = 0; i < length; i++) {
        text += String.fromCharCode((pools[Math.floor(next() * pools.length)] ?? pools[0]!)());
      }
      return text;
    }
    case 6:
      return Array.from({ length: Math.floor(next() * 5) }, () => _generate(next, depth + 1));
    default: {
      const obj: Record<string, unknown> = {};
      const keys = ['id', 'a', '__proto__', '0', '', 'fare', '\u00e9', '\ud83d\ude00', 'k"'];
      const count = Math.floor(next() * 5);
      for (let i = 0; i < count; i++) {
        const key = keys[Math.floor(next() * keys.length)] ?? 'id';
        // Defined rather than assigned, so that `__proto__` becomes a real member. A name drawn
        // twice overwrites the earlier value, so the object may end up with fewer members than
        // `count`.
        Object.defineProperty(obj, key, {
          value: _generate(next, depth + 1),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return obj;
    }
  }
}

function _at(root: unknown, path: string): { holder: object; key: string } {
  // '/a/0/id' gives the steps a and 0 and the key id. Splitting on the slash works because no
  // generated name contains one, and an empty name survives as an empty step.
  const steps = path.split('/').slice(1);
  const key = steps.pop() ?? '';
  let holder = root;
  for (const step of steps) holder = (holder as Record<string, unknown>)[step];
  return { holder: holder as object, key };
}

describe('parseJson on generated texts', () => {
  it('gives what JSON.parse gives and notes every integer written as a real', () => {
    const seed = 20240611;
    const next = _random(seed);
    for (let round = 0; round < 1000; round++) {
      const value = _generate(next, 0);
      const out: _Written = { text: '', realIntegers: [] };
      const text = _write(value, next, '', out);
      const parsed = parseJson(text);
      // The round number sits on both sides only so that a failure shows which round it was.
      expect({ round, parsed }).toStrictEqual({ round, parsed: JSON.parse(text) as unknown });
      expect(JSON.stringify(parsed)).toBe(JSON.stringify(value));
      for (const path of out.realIntegers) {
        if (path === '') continue; // a bare number has no holder to note it on
        const { holder, key } = _at(parsed, path);
        expect({ round, path, noted: wasWrittenAsReal(holder, key) }).toEqual({
          round,
          path,
          noted: true,
        });
      }
      // Damaged texts are refused exactly when JSON.parse refuses them.
      if (text.length > 0) {
        const at = Math.floor(next() * text.length);
        // Cut short, one character removed, a comma put in, a control character put in. Some
        // variants stay valid, for instance when only a space is removed, so they are compared
        // with the built-in rather than expected to fail.
        const damaged = [
          text.slice(0, at),
          text.slice(0, at) + text.slice(at + 1),
          text.slice(0, at) + ',' + text.slice(at),
          text.slice(0, at) + '\u0001' + text.slice(at),
        ];
        for (const variant of damaged) _expectSameAsBuiltIn(variant);
      }
    }
  });
});
