/*
 * Compares the verdicts of JsonCheck and isJson with those of JSON.parse, which serves as the
 * reference. Fixed texts and randomly damaged documents go through the checker twice, once byte by
 * byte and once in a single write, and both runs must agree with the reference. A separate test
 * covers what JSON.parse can't settle: the nesting limit, and inputs of about 49 MB.
 */
import { describe, expect, it } from 'vitest';
import { isJson, JsonCheck } from '../src/jsonCheck';

const parses = (b: Buffer) => {
  try {
    JSON.parse(b.toString('utf8'));
    return true;
  } catch {
    return false;
  }
};

// Fed a byte at a time: a text split anywhere is judged as a whole.
function byteByByte(b: Buffer): boolean {
  const c = new JsonCheck();
  // The result of write is not looked at, so an error met early must still show in end, however
  // many bytes follow it.
  for (const x of b) c.write(Uint8Array.of(x));
  return c.end();
}

const CORPUS = [
  '{}',
  '[]',
  ' [ ] ',
  '0',
  '-0',
  '-0.5e+10',
  '1E5',
  '12.25',
  '"a"',
  'true',
  'false',
  'null',
  '{"a":[1,{"b":null}],"c":"\\u0041\\n\\"\\\\\\/"}',
  '\t\r\n{ "k" : "v" }\n',
  '"юникод ✓"',
  '',
  ' ',
  '01',
  '1.',
  '.5',
  '-',
  '1e',
  '1e+',
  '+1',
  '[1,]',
  '[,1]',
  '{"a":1,}',
  '{"a"}',
  '{a:1}',
  "{'a':1}",
  '[1 2]',
  '{"a":1 "b":2}',
  'tru',
  'nul',
  'truex',
  '[}',
  '{]',
  '[[]',
  '[]]',
  '"\\x"',
  '"\\u12G4"',
  '"a\nb"',
  '"open',
  '{"a":1}{}',
  '\ufeff{}',
  'NaN',
  '[-]',
  '[1,2',
  '"\\',
  '{"a":-}',
  '0x10',
  '[01]',
  '{"":""}',
  '[1e-0]',
  'null null',
];

function randomJson(depth: number): unknown {
  const r = Math.random();
  // Past depth 3 only plain values come back, which ends the recursion: at most four containers
  // nest, at depths 0 to 3.
  if (depth > 3 || r < 0.3)
    return [0, -1.5e-3, 'т"\\ \u0001', true, null, 123456789, ''][Math.floor(Math.random() * 7)];
  if (r < 0.65)
    return Array.from({ length: Math.floor(Math.random() * 4) }, () => randomJson(depth + 1));
  return Object.fromEntries(
    Array.from({ length: Math.floor(Math.random() * 4) }, (_, i) => [
      `k${i}`,
      randomJson(depth + 1),
    ]),
  );
}

describe('JSON check', () => {
  it('judges a corpus, and mutations of random documents, as JSON.parse does', () => {
    const texts = [...CORPUS.map((t) => Buffer.from(t))];
    for (let i = 0; i < 400; i++) {
      const b = Buffer.from(JSON.stringify(randomJson(0), null, i % 2 ? 1 : undefined));
      texts.push(b);
      // One byte changed, dropped or cut off at the end.
      const at = Math.floor(Math.random() * b.length);
      // A copy, because b is already in the list and must stay a valid document.
      const changed = Buffer.from(b);
      // The string has 16 characters but the index runs from 0 to 16. At 16 charCodeAt gives NaN,
      // and the fallback 0x22 puts in a quote.
      changed[at] = '{}[]",:0-.eE\\ u1'.charCodeAt(Math.floor(Math.random() * 17)) || 0x22;
      texts.push(
        changed,
        Buffer.concat([b.subarray(0, at), b.subarray(at + 1)]),
        b.subarray(0, at),
      );
    }
    // Failing texts are collected and compared with an empty list, so a failure prints the texts
    // themselves.
    const split = texts.filter((t) => byteByByte(t) !== parses(t));
    expect(split.map((t) => t.toString())).toEqual([]);
    const whole = texts.filter((t) => {
      const c = new JsonCheck();
      c.write(t);
      return c.end() !== parses(t);
    });
    expect(whole.map((t) => t.toString())).toEqual([]);
  });

  it('refuses nesting deeper than its limit, and checks 49 MB of it at once', async () => {
    expect(await isJson(Buffer.from('['.repeat(256) + ']'.repeat(256)))).toBe(true);
    expect(await isJson(Buffer.from('['.repeat(257) + ']'.repeat(257)))).toBe(false);
    const half = 49 * 512 * 1024;
    expect(await isJson(Buffer.from('['.repeat(half) + ']'.repeat(half)))).toBe(false);
    // One level deep but as large as the nested input: 2 × half + 1 bytes. Its acceptance shows
    // that depth, not size, refused the one before.
    const flat = Buffer.from(`[${'0,'.repeat(half - 1)}0]`);
    expect(await isJson(flat, 64 * 1024)).toBe(true);
  });
});
