import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Db } from './db';
import type { ContentTable } from './db/schema';

interface Body {
  json: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

// Answers that depend on the address the phone used (absolute picture links) are kept per
// address; a handful is plenty, and a stream of made-up Host headers cannot grow the map.
const MAX_ENTRIES = 64;

function encode(value: unknown): Body {
  const json = Buffer.from(JSON.stringify(value));
  return {
    json,
    gzip: gzipSync(json, { level: 9 }),
    br: brotliCompressSync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`,
  };
}

/** The best encoding the client accepts among ours ("q=0" refuses one). */
function parseEncoding(header: string): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    accepted.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

// Phones send one of a handful of Accept-Encoding headers; each is read once. Bounded, so that
// made-up headers cannot grow it.
const encodings = new Map<string, 'br' | 'gzip' | null>();
function encodingFor(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  let enc = encodings.get(header);
  if (enc === undefined) {
    enc = parseEncoding(header);
    if (encodings.size >= MAX_ENTRIES) encodings.clear();
    encodings.set(header, enc);
  }
  return enc;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * The public answers everyone downloads at start-up (catalogue, categories, news, information
 * block, control points), built once with their compressed forms and answered from memory
 * until one of their tables changes. Participants' own answers never come through here.
 */
export class PublicBodies {
  // Each answer as built for its tables' stamp; requests that arrive while it is being built
  // wait for the same build rather than compressing it again each.
  private readonly bodies = new Map<string, { stamp: number; body: Promise<Body> }>();
  private versions: Promise<Map<string, number>> | null = null;
  constructor(private readonly db: Db) {}

  /**
   * The tables' change counters, read once for all the requests answered in one turn of the
   * event loop, and shared by requests arriving while the read is in flight (on PostgreSQL it
   * is a round trip): a request that arrives after a change (by this server or by any other
   * writer) is read in a later turn and sees it.
   */
  private versionsNow(): Promise<Map<string, number>> {
    if (!this.versions) {
      const reading = this.db
        .all<{ name: string; version: number | bigint }>(
          'SELECT name, version FROM content_versions',
        )
        .then((rows) => new Map(rows.map((r) => [r.name, Number(r.version)])));
      this.versions = reading;
      const drop = () => {
        if (this.versions === reading) this.versions = null;
      };
      reading.then(() => setImmediate(drop), drop);
    }
    return this.versions;
  }

  /** Called before every write of this server: the next answer looks at the counters again. */
  written(): void {
    this.versions = null;
  }

  // Counters only grow, so their sum moves whenever one of them does.
  private async stamp(tables: readonly ContentTable[]): Promise<number> {
    const versions = await this.versionsNow();
    let sum = 0;
    for (const t of tables) sum += versions.get(t) ?? 0;
    return sum;
  }

  private async body(
    key: string,
    tables: readonly ContentTable[],
    build: () => Promise<unknown>,
  ): Promise<Body> {
    const stamp = await this.stamp(tables);
    let entry = this.bodies.get(key);
    if (entry?.stamp !== stamp) {
      const made = { stamp, body: build().then(encode) };
      entry = made;
      this.bodies.delete(key);
      if (this.bodies.size >= MAX_ENTRIES) this.bodies.delete(this.bodies.keys().next().value!);
      this.bodies.set(key, made);
      // A failed build is not kept: the next request builds again.
      made.body.catch(() => {
        if (this.bodies.get(key) === made) this.bodies.delete(key);
      });
    }
    return entry.body;
  }

  /** Sends the JSON answer `build` gives, built anew only after `tables` change. */
  async send(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    tables: readonly ContentTable[],
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const b = await this.body(key, tables, build);
    // Added to what is there: the answer also varies by the Origin its CORS headers reflect.
    const vary = reply.getHeader('Vary');
    void reply
      .header('ETag', b.etag)
      .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      // Kept by the phone, and asked again every time: a 304 costs a few bytes.
      .header('Cache-Control', 'no-cache')
      .type('application/json; charset=utf-8');
    const safe = req.method === 'GET' || req.method === 'HEAD';
    if (safe && matches(req.headers['if-none-match'], b.etag)) return reply.code(304).send();
    const enc = encodingFor(req.headers['accept-encoding']);
    if (!enc) return reply.send(b.json);
    return reply.header('Content-Encoding', enc).send(enc === 'br' ? b.br : b.gzip);
  }
}
