/*
 * Compares `parseJson` with the built-in `JSON.parse` on texts drawn by fast-check, with the
 * built-in as the reference. The generators supply well-formed JSON, edited JSON, arbitrary text,
 * escapes and number literals, and `_agrees` judges each text. Two tests go further: one works out
 * from the spelling which numbers must be noted, and one checks very deep nesting.
 */
import fc from 'fast-check';
import { parseJson, wasWrittenAsReal } from './jsonParser';

/** Modest run counts: the suite stays fast, and every run draws new cases. */
const RUNS = 300;

/**
 * The two cases are told apart by the presence of `error`, so a parsed null or false is not
 * mistaken for a failure.
 */
type Outcome = { value: unknown } | { error: unknown };

function _outcome(parse: (text: string) => unknown, text: string): Outcome {
  try {
    return { value: parse(text) };
  } catch (error) {
    return { error };
  }
}

/** Same value as JSON.parse (member order included), or both refuse with a SyntaxError. */
function _agrees(text: string): void {
  const builtIn = _outcome(JSON.parse, text);
  const ours = _outcome(parseJson, text);
  if ('error' in builtIn) {
    expect(builtIn.error).toBeInstanceOf(SyntaxError);
    // If `parseJson` accepted the text, this expression is `false`, which is no SyntaxError, so
    // accepting too much fails here.
    expect('error' in ours && ours.error).toBeInstanceOf(SyntaxError);
    return;
  }
  // Rethrown so that the test reports the parser's own error when it refuses a text the built-in
  // accepts.
  if ('error' in ours) throw ours.error;
  expect(ours.value).toStrictEqual(builtIn.value);
  // Strict equality ignores member order, which the written form shows. The written form in turn
  // turns -0 into 0, which strict equality tells apart.
  expect(JSON.stringify(ours.value)).toBe(JSON.stringify(builtIn.value));
}

/** Characters that matter to the grammar, plus a few that never belong. */
const _jsonChar = fc.constantFrom(
  ...'{}[]:,"\\/ \t\n\r0123456789-+.eEtrufalsn'.split(''),
  '\u0000',
  '\u001f',
  '\u2028',
  '\ud800',
  'é',
  'x',
);

/** One edit of a text: a character put in, taken out or replaced. */
const _edit = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('insert', 'delete', 'replace'),
  char: _jsonChar,
});

function _applyEdits(
  text: string,
  edits: readonly { at: number; kind: string; char: string }[],
): string {
  let out = text;
  for (const { at, kind, char } of edits) {
    // The remainder brings any drawn number into the text, its end included: with length 3, `at` 7
    // becomes 3. There an insert or a replace appends, and a delete changes nothing.
    const i = out.length === 0 ? 0 : at % (out.length + 1);
    if (kind === 'insert') out = out.slice(0, i) + char + out.slice(i);
    else if (kind === 'delete') out = out.slice(0, i) + out.slice(i + 1);
    else out = out.slice(0, i) + char + out.slice(i + 1);
  }
  return out;
}

/** Number literals, grammatical or nearly so ("01", "1.", ".5", "-", "1e+"). */
const _numberLiteral = fc
  .tuple(
    fc.constantFrom('', '-', '+'),
    fc.oneof(fc.constantFrom('0', '00', '01', ''), fc.stringMatching(/^[1-9]\d{0,20}$/)),
    fc.option(fc.stringMatching(/^\.\d{0,6}$/), { nil: '' }),
    fc.option(fc.stringMatching(/^[eE][+-]?\d{0,4}$/), { nil: '' }),
  )
  .map((parts) => parts.join(''));

describe('parseJson, generated texts', () => {
  it('reads every generated JSON text exactly as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 0, 2, '\t'), (value, indent) => {
        _agrees(JSON.stringify(value, null, indent));
      }),
      { numRuns: RUNS },
    );
  });

  it('refuses exactly the edited texts JSON.parse refuses, and reads the rest alike', () => {
    fc.assert(
      fc.property(fc.json(), fc.array(_edit, { minLength: 1, maxLength: 4 }), (text, edits) => {
        _agrees(_applyEdits(text, edits));
      }),
      { numRuns: RUNS },
    );
  });

  it('agrees on arbitrary text, any code units included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => _agrees(text)),
      { numRuns: RUNS },
    );
    fc.assert(
      fc.property(fc.array(_jsonChar, { maxLength: 30 }), (chars) => _agrees(chars.join(''))),
      { numRuns: RUNS },
    );
  });

  it('reads text values with every escape and code unit as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        _agrees(JSON.stringify({ [text]: text, list: [text] }));
        // The same text with every character escaped as \uXXXX.
        const escaped = [...text]
          .map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
          .join('');
        _agrees(`"${escaped}"`);
      }),
      { numRuns: RUNS },
    );
  });

  it('notes exactly the integers written as reals', () => {
    fc.assert(
      fc.property(_numberLiteral, (literal) => {
        // The literal stands both as a member and as a list element, so the note is checked under
        // a name and under the index '0'.
        const text = `{"n":${literal},"list":[${literal}]}`;
        _agrees(text);
        const builtIn = _outcome(JSON.parse, text);
        if ('error' in builtIn) return;
        const parsed = parseJson(text) as { n: number; list: number[] };
        // A note is due only when the spelling has a point or an exponent and the value is whole:
        // "12.0" gives true, "12" and "1.5" give false. A literal that overflows to Infinity gives
        // false as well.
        const writtenAsReal = /[.eE]/.test(literal) && Number.isInteger(parsed.n);
        expect(wasWrittenAsReal(parsed, 'n')).toBe(writtenAsReal);
        expect(wasWrittenAsReal(parsed.list, '0')).toBe(writtenAsReal);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads deep nesting without running out of stack', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 20_000 }), fc.boolean(), (depth, objects) => {
        const open = objects ? '{"a":' : '[';
        const close = objects ? '}' : ']';
        const text = `${open.repeat(depth)}1${close.repeat(depth)}`;
        let value = parseJson(text);
        // Unwrapped one level at a time in a loop, so the check itself needs no recursion at
        // 20,000 levels.
        for (let i = 0; i < depth; i++)
          value = objects ? (value as { a: unknown }).a : (value as unknown[])[0];
        expect(value).toBe(1);
        // Dropping the last character leaves the outermost list or object open.
        expect(() => parseJson(text.slice(0, -1))).toThrow(SyntaxError);
      }),
      { numRuns: 20 },
    );
  });
});
