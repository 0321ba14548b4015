/**
 * Our own JSON parser, for the service's answers.
 *
 * `parseJson` gives exactly the values `JSON.parse` gives and refuses exactly
 * the texts it refuses, with a `SyntaxError`. What it adds is a note of how
 * each number was written: `12` and `12.0` are the same JS number, yet an
 * integer field must refuse the second. Every number written with a fraction
 * or exponent part whose value is an integer (`12.0`, `1e2`, `5.00`) is
 * recorded against the object or list that holds it, and
 * `wasWrittenAsReal` answers for one key. The values themselves are plain
 * objects, lists and primitives, as from `JSON.parse`.
 *
 * One pass over the text with `charCodeAt`, no recursion (a deeply nested
 * answer cannot overflow the stack) and no regular expressions.
 */

const _writtenAsReal = new WeakMap<object, Set<string>>();

/**
 * True when `holder[key]` was read by `parseJson` from a number written with a
 * fraction or exponent part whose value is an integer. Records are built once
 * from a parsed answer and never changed, so the note stays true of the value.
 */
export function wasWrittenAsReal(holder: object, key: string): boolean {
  return _writtenAsReal.get(holder)?.has(key) === true;
}

// Character codes.
const _TAB = 0x09;
const _LF = 0x0a;
const _CR = 0x0d;
const _SPACE = 0x20;
const _QUOTE = 0x22;
const _PLUS = 0x2b;
const _COMMA = 0x2c;
const _MINUS = 0x2d;
const _DOT = 0x2e;
const _SLASH = 0x2f;
const _ZERO = 0x30;
const _ONE = 0x31;
const _NINE = 0x39;
const _COLON = 0x3a;
const _UPPER_E = 0x45;
const _OPEN_BRACKET = 0x5b;
const _BACKSLASH = 0x5c;
const _CLOSE_BRACKET = 0x5d;
const _LOWER_E = 0x65;
const _OPEN_BRACE = 0x7b;
const _CLOSE_BRACE = 0x7d;
/** Below this, a character must be escaped inside a string. */
const _FIRST_PLAIN_CHAR = 0x20;

const _HEX_DIGITS_PER_ESCAPE = 4;
/** Integers of up to this many digits are below 2^53, so summing them is exact. */
const _EXACT_DIGITS = 15;

/** Single-character escapes, by the code of the character after `\`. */
const _ESCAPES: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

/** An object or list being filled. */
type _Frame =
  | ({ readonly isList: true; readonly holder: unknown[] } & _FrameState)
  | ({ readonly isList: false; readonly holder: Record<string, unknown> } & _FrameState);

interface _FrameState {
  /** The key the next value goes under (objects only). */
  key: string;
  /** Keys of integers written as reals, registered when the container closes. */
  marks: Set<string> | null;
}

function _isDigit(code: number): boolean {
  return code >= _ZERO && code <= _NINE;
}

function _hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/**
 * Stores a member the way `JSON.parse` does: always an own data property, so
 * a "__proto__" key is a plain member and never replaces the prototype. A
 * repeated key keeps its first place and takes the last value.
 */
function _setMember(holder: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(holder, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    holder[key] = value;
  }
}

class _Parser {
  private _pos = 0;
  /** Set by `_number` when the number just read was an integer written as a real. */
  private _lastWasIntegralReal = false;

  constructor(private readonly _text: string) {}

  parse(): unknown {
    const text = this._text;
    const stack: _Frame[] = [];
    for (;;) {
      // Read one value; a non-empty container opens a frame and its first
      // member is read on the next turn.
      let value: unknown;
      let integralReal = false;
      const code = this._peek();
      if (code === _OPEN_BRACE) {
        this._pos++;
        const obj: Record<string, unknown> = {};
        if (this._peek() === _CLOSE_BRACE) {
          this._pos++;
          value = obj;
        } else {
          stack.push({ holder: obj, isList: false, key: this._memberKey(), marks: null });
          continue;
        }
      } else if (code === _OPEN_BRACKET) {
        this._pos++;
        const list: unknown[] = [];
        if (this._peek() === _CLOSE_BRACKET) {
          this._pos++;
          value = list;
        } else {
          stack.push({ holder: list, isList: true, key: '', marks: null });
          continue;
        }
      } else if (code === _QUOTE) {
        value = this._string();
      } else if (code === _MINUS || _isDigit(code)) {
        value = this._number();
        integralReal = this._lastWasIntegralReal;
      } else {
        value = this._literal();
      }

      // Store the value in its container; each container that closes is in
      // turn a value of the one around it.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this._peek();
          if (this._pos !== text.length) this._unexpected();
          return value;
        }
        if (frame.isList) {
          if (integralReal) (frame.marks ??= new Set()).add(String(frame.holder.length));
          frame.holder.push(value);
        } else {
          _setMember(frame.holder, frame.key, value);
          // A repeated key takes the last value, and with it the last note.
          if (integralReal) (frame.marks ??= new Set()).add(frame.key);
          else frame.marks?.delete(frame.key);
        }
        const next = this._peek();
        if (next === _COMMA) {
          this._pos++;
          if (!frame.isList) frame.key = this._memberKey();
          break;
        }
        if (next !== (frame.isList ? _CLOSE_BRACKET : _CLOSE_BRACE)) this._unexpected();
        this._pos++;
        stack.pop();
        if (frame.marks !== null) _writtenAsReal.set(frame.holder, frame.marks);
        value = frame.holder;
        integralReal = false;
      }
    }
  }

  /**
   * Moves past white space and gives the code of the next character (NaN at
   * the end). Compact answers have none, so that case costs one comparison.
   */
  private _peek(): number {
    const text = this._text;
    let pos = this._pos;
    let code = text.charCodeAt(pos);
    if (code > _SPACE) return code;
    while (code === _SPACE || code === _LF || code === _CR || code === _TAB) {
      code = text.charCodeAt(++pos);
    }
    this._pos = pos;
    return code;
  }

  /** `"key"` and the colon after it; leaves the position at the value. */
  private _memberKey(): string {
    if (this._peek() !== _QUOTE) this._unexpected();
    const key = this._string();
    if (this._peek() !== _COLON) this._unexpected();
    this._pos++;
    return key;
  }

  /** A string; the position is at its opening quote. */
  private _string(): string {
    const text = this._text;
    let pos = this._pos + 1;
    let chunkStart = pos;
    let result = '';
    for (;;) {
      let code = text.charCodeAt(pos);
      while (code >= _FIRST_PLAIN_CHAR && code !== _QUOTE && code !== _BACKSLASH) {
        code = text.charCodeAt(++pos);
      }
      if (code === _QUOTE) {
        result += text.slice(chunkStart, pos);
        this._pos = pos + 1;
        return result;
      }
      if (code === _BACKSLASH) {
        result += text.slice(chunkStart, pos);
        const escaped = text.charCodeAt(pos + 1);
        if (escaped === 0x75 /* u */) {
          let unit = 0;
          for (let i = 0; i < _HEX_DIGITS_PER_ESCAPE; i++) {
            const digit = _hexValue(text.charCodeAt(pos + 2 + i));
            if (digit < 0) this._unexpected(pos + 2 + i);
            unit = unit * 16 + digit;
          }
          // Each escape is one UTF-16 unit: a pair of escapes makes one
          // astral character, a lone surrogate stays as JSON.parse keeps it.
          result += String.fromCharCode(unit);
          pos += 2 + _HEX_DIGITS_PER_ESCAPE;
        } else {
          const replacement = _ESCAPES[escaped];
          if (replacement === undefined) this._unexpected(pos + 1);
          result += replacement;
          pos += 2;
        }
        chunkStart = pos;
        continue;
      }
      // A control character, or NaN past the end: an unterminated string.
      this._unexpected(pos);
    }
  }

  /** A number: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  private _number(): number {
    const text = this._text;
    const start = this._pos;
    let pos = start;
    let code = text.charCodeAt(pos);
    const negative = code === _MINUS;
    if (negative) code = text.charCodeAt(++pos);
    // The integer part is summed as it is read; while it is short, the sum is
    // exact and saves converting the text.
    let integer = 0;
    const integerStart = pos;
    if (code === _ZERO) {
      code = text.charCodeAt(++pos);
    } else if (code >= _ONE && code <= _NINE) {
      do {
        integer = integer * 10 + (code - _ZERO);
        code = text.charCodeAt(++pos);
      } while (_isDigit(code));
    } else {
      this._unexpected(pos);
    }
    if (
      code !== _DOT &&
      code !== _LOWER_E &&
      code !== _UPPER_E &&
      pos - integerStart <= _EXACT_DIGITS
    ) {
      this._pos = pos;
      this._lastWasIntegralReal = false;
      return negative ? -integer : integer;
    }
    let isReal = false;
    if (code === _DOT) {
      isReal = true;
      code = text.charCodeAt(++pos);
      if (!_isDigit(code)) this._unexpected(pos);
      do code = text.charCodeAt(++pos);
      while (_isDigit(code));
    }
    if (code === _LOWER_E || code === _UPPER_E) {
      isReal = true;
      code = text.charCodeAt(++pos);
      if (code === _PLUS || code === _MINUS) code = text.charCodeAt(++pos);
      if (!_isDigit(code)) this._unexpected(pos);
      do code = text.charCodeAt(++pos);
      while (_isDigit(code));
    }
    this._pos = pos;
    const value = Number(text.slice(start, pos));
    this._lastWasIntegralReal = isReal && Number.isInteger(value);
    return value;
  }

  /** true, false or null. */
  private _literal(): boolean | null {
    const text = this._text;
    const pos = this._pos;
    if (text.startsWith('true', pos)) {
      this._pos = pos + 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      this._pos = pos + 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      this._pos = pos + 4;
      return null;
    }
    return this._unexpected();
  }

  private _unexpected(pos: number = this._pos): never {
    if (pos >= this._text.length) {
      throw new SyntaxError('Unexpected end of JSON input');
    }
    // The position only: the text may hold a token.
    throw new SyntaxError(`Unexpected character in JSON at position ${pos}`);
  }
}

/**
 * Parses JSON text as `JSON.parse` does (same values, same texts refused with
 * a `SyntaxError`), noting integers written as reals for `wasWrittenAsReal`.
 */
export function parseJson(text: string): unknown {
  return new _Parser(text).parse();
}
