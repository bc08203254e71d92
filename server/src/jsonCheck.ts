import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Whether bytes are one JSON text, checked byte by byte without building anything: a package of
 * tens of megabytes costs no memory beyond itself, and no nesting can make it slow (parsing
 * 49 MB of "[[[…" takes the engine's parser over ten seconds). It takes what JSON.parse takes of
 * the bytes as UTF-8, except nesting deeper than `maxDepth`, which no file of the app has.
 */
export class JsonCheck {
  private state = S.Value;
  private depth = 0;
  private readonly stack: Uint8Array;
  private keyString = false;
  private pending = 0; // hex digits of \u, or letters of a literal, still to come
  private literal = '';
  private failed = false;

  constructor(private readonly maxDepth = 256) {
    this.stack = new Uint8Array(maxDepth);
  }

  /** Feeds the next bytes; false once they cannot be JSON. */
  write(bytes: Uint8Array): boolean {
    if (this.failed) return false;
    for (let i = 0; i < bytes.length; i++) {
      if (!this.byte(bytes[i]!)) {
        this.failed = true;
        return false;
      }
    }
    return true;
  }

  /** True when everything fed was one whole JSON text. */
  end(): boolean {
    if (this.failed) return false;
    if (this.depth === 0 && NUMBER_END.has(this.state)) return true;
    return this.state === S.End;
  }

  private open(kind: number): boolean {
    if (this.depth >= this.maxDepth) return false;
    this.stack[this.depth++] = kind;
    return true;
  }

  private closeValue(): void {
    this.state = this.depth === 0 ? S.End : S.AfterValue;
  }

  private byte(c: number): boolean {
    switch (this.state) {
      case S.Value:
      case S.ValueOrClose:
        if (isSpace(c)) return true;
        if (c === 0x5d /* ] */ && this.state === S.ValueOrClose) return this.close(ARRAY);
        return this.value(c);
      case S.KeyOrClose:
        if (isSpace(c)) return true;
        if (c === 0x7d /* } */) return this.close(OBJECT);
        if (c !== 0x22) return false;
        this.keyString = true;
        this.state = S.String;
        return true;
      case S.Key:
        if (isSpace(c)) return true;
        if (c !== 0x22) return false;
        this.keyString = true;
        this.state = S.String;
        return true;
      case S.Colon:
        if (isSpace(c)) return true;
        if (c !== 0x3a) return false;
        this.state = S.Value;
        return true;
      case S.AfterValue:
        return this.afterValue(c);
      case S.End:
        return isSpace(c);
      case S.String:
        if (c === 0x22) {
          if (this.keyString) {
            this.keyString = false;
            this.state = S.Colon;
          } else this.closeValue();
          return true;
        }
        if (c === 0x5c) {
          this.state = S.Escape;
          return true;
        }
        return c >= 0x20;
      case S.Escape:
        if (c === 0x75 /* u */) {
          this.pending = 4;
          this.state = S.Unicode;
          return true;
        }
        this.state = S.String;
        return ESCAPES.has(c);
      case S.Unicode:
        if (!isHex(c)) return false;
        if (--this.pending === 0) this.state = S.String;
        return true;
      case S.Literal:
        if (c !== this.literal.charCodeAt(this.literal.length - this.pending)) return false;
        if (--this.pending === 0) this.closeValue();
        return true;
      case S.Minus:
        if (c === 0x30) this.state = S.Zero;
        else if (isDigit(c)) this.state = S.Int;
        else return false;
        return true;
      case S.Zero:
        return this.numberGoesOn(c, false);
      case S.Int:
        if (isDigit(c)) return true;
        return this.numberGoesOn(c, false);
      case S.FracStart:
        if (!isDigit(c)) return false;
        this.state = S.Frac;
        return true;
      case S.Frac:
        if (isDigit(c)) return true;
        return this.numberGoesOn(c, true);
      case S.ExpStart:
        if (c === 0x2b || c === 0x2d) {
          this.state = S.ExpSign;
          return true;
        }
        if (!isDigit(c)) return false;
        this.state = S.Exp;
        return true;
      case S.ExpSign:
        if (!isDigit(c)) return false;
        this.state = S.Exp;
        return true;
      case S.Exp:
        if (isDigit(c)) return true;
        return this.numberEnds(c);
    }
    return false;
  }

  private value(c: number): boolean {
    switch (c) {
      case 0x7b /* { */:
        this.state = S.KeyOrClose;
        return this.open(OBJECT);
      case 0x5b /* [ */:
        this.state = S.ValueOrClose;
        return this.open(ARRAY);
      case 0x22:
        this.keyString = false;
        this.state = S.String;
        return true;
      case 0x74 /* t */:
        return this.startLiteral('true');
      case 0x66 /* f */:
        return this.startLiteral('false');
      case 0x6e /* n */:
        return this.startLiteral('null');
      case 0x2d /* - */:
        this.state = S.Minus;
        return true;
      case 0x30:
        this.state = S.Zero;
        return true;
    }
    if (!isDigit(c)) return false;
    this.state = S.Int;
    return true;
  }

  private startLiteral(word: string): boolean {
    this.literal = word;
    this.pending = word.length - 1;
    this.state = S.Literal;
    return true;
  }

  // After the integer part (or the fraction, when `inFraction`): a fraction, an exponent, or
  // the number's end.
  private numberGoesOn(c: number, inFraction: boolean): boolean {
    if (c === 0x2e /* . */ && !inFraction) {
      this.state = S.FracStart;
      return true;
    }
    if (c === 0x65 || c === 0x45) {
      this.state = S.ExpStart;
      return true;
    }
    return this.numberEnds(c);
  }

  private numberEnds(c: number): boolean {
    this.closeValue();
    return this.byte(c);
  }

  private afterValue(c: number): boolean {
    if (isSpace(c)) return true;
    const kind = this.stack[this.depth - 1];
    if (c === 0x2c /* , */) {
      this.state = kind === OBJECT ? S.Key : S.Value;
      return true;
    }
    if (c === 0x5d) return this.close(ARRAY);
    if (c === 0x7d) return this.close(OBJECT);
    return false;
  }

  private close(kind: number): boolean {
    if (this.depth === 0 || this.stack[this.depth - 1] !== kind) return false;
    this.depth--;
    this.closeValue();
    return true;
  }
}

const enum S {
  Value,
  ValueOrClose,
  KeyOrClose,
  Key,
  Colon,
  AfterValue,
  End,
  String,
  Escape,
  Unicode,
  Literal,
  Minus,
  Zero,
  Int,
  FracStart,
  Frac,
  ExpStart,
  ExpSign,
  Exp,
}

const ARRAY = 0;
const OBJECT = 1;
const NUMBER_END = new Set([S.Zero, S.Int, S.Frac, S.Exp]);
// \" \\ \/ \b \f \n \r \t
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

/**
 * Whether `data` is one JSON text, checked a slice at a time with a turn of the event loop in
 * between, so that other requests are answered while a large package is looked at.
 */
export async function isJson(data: Buffer, sliceBytes = 256 * 1024): Promise<boolean> {
  const check = new JsonCheck();
  for (let at = 0; at < data.length; at += sliceBytes) {
    if (!check.write(data.subarray(at, at + sliceBytes))) return false;
    if (at + sliceBytes < data.length) await nextTurn();
  }
  return check.end();
}
