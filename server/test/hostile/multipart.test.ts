/*
 * Sends malformed, cut-off and stalled uploads to a running server and checks that they leave
 * nothing in the database or the data folder. encode builds a multipart body from parts, raw
 * writes it over a plain socket, and the forms table crossed with the broken table gives the
 * cases. Storage is compared by a snapshot before and after a request, so requests go one at a
 * time: a second one in flight would blur which case stored something. The tests on broken and
 * half-sent bodies share one world, while the idle-limit test starts its own.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenePng } from '../../src/db/demo/pictures';
import { freshGuid, send } from './addresses';
import {
  changes,
  Figure,
  hostileWorld,
  settle,
  snapshot,
  type World,
  SLOW,
  WORLD_START_MS,
} from './world';

let w: World;
beforeAll(async () => {
  w = await hostileWorld();
}, WORLD_START_MS);
// w stays undefined if the start failed; the optional call avoids a second error on top of that
// one.
afterAll(() => w?.close());

type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

const BOUNDARY = '----hostile7Fq2';

/**
 * Writes each part as a delimiter line, headers, a blank line, the content and CRLF. With close
 * false the body simply ends after the last part's CRLF. The boundary given here shapes the body
 * alone, since raw() sets the header, so a case can make the two disagree.
 */
function encode(parts: Part[], boundary = BOUNDARY, close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      'data' in p
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: image/png`
        : `Content-Disposition: form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`));
    chunks.push('data' in p ? p.data : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

interface Raw {
  /** Content-Type header; the boundary is the test's own unless it says otherwise. */
  type?: string;
  body: Buffer;
  /** Sends only this many bytes of the body, then ends or drops the connection, or waits. */
  cut?: { at: number; how: 'end' | 'destroy' | 'stall' };
}

/** One request over a bare socket, so the body can be anything, or stop half-way. */
function raw(
  path: string,
  r: Raw,
  server = w.s.mainUrl,
): Promise<{ status: number | null; text: string }> {
  const url = new URL(server);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let got = '';
    // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // does no harm.
    socket.on('data', (d) => (got += d.toString('latin1')));
    // Without a listener an 'error' event would be thrown. A reset is an expected outcome here,
    // and the 'close' that follows it settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      resolve({ status: m ? Number(m[1]) : null, text: got });
    });
    // This measures silence on the socket, not total time. reject runs before the 'close' that
    // destroy() leads to, so the later resolve has no effect.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no answer for ${path}`));
    });
    socket.on('connect', () => {
      // Content-Length gives the full body size even for a cut request, so the server keeps
      // expecting the rest. Connection: close makes it hang up after answering, which is what
      // resolves the promise.
      const head =
        `POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n` +
        `Content-Type: ${r.type ?? `multipart/form-data; boundary=${BOUNDARY}`}\r\n` +
        `Content-Length: ${r.body.length}\r\n\r\n`;
      socket.write(head);
      if (!r.cut) return void socket.write(r.body);
      // The 50 ms pause lets the server start reading before the connection ends. 'end' closes
      // only the sending side, so an answer can still arrive; 'destroy' drops both directions, and
      // 'stall' leaves the socket open and silent.
      socket.write(r.body.subarray(0, r.cut.at), () =>
        setTimeout(() => {
          if (r.cut!.how === 'end') socket.end();
          if (r.cut!.how === 'destroy') socket.destroy();
        }, 50),
      );
    });
  });
}

const png = scenePng(3, 40, 30);
const f = (name: string, value: string): Part => ({ name, value });
const file = (name: string, data = png, filename = 'IMG_1.png'): Part => ({ name, filename, data });

interface Form {
  path: string;
  /**
   * A function, because the table is built while the tests are being collected, before beforeAll
   * has set w. It also asks for a new guid on each build.
   */
  parts: () => Part[];
}

const forms: Record<string, Form> = {
  sendWork: {
    path: '/include/app/sendWork.php',
    parts: () => [
      f('mus', '17'),
      f('id', w.me.id),
      f('token', w.me.token),
      f('time', 'null'),
      f('peopleCount', '2'),
      f('guid', freshGuid()),
      f('date', '2024-10-01'),
      f('answer1', 'ответ'),
      f('preview', '0'),
      file('pictures1'),
    ],
  },
  sendAnswer: {
    path: '/include/app/final/sendAnswer.php',
    parts: () => [
      f('user', w.me.id),
      f('token', w.me.token),
      f('q_number', '2'),
      f('answer', 'книгу'),
      f('devicetime', '1'),
      file('photo'),
    ],
  },
  package: {
    path: '/include/mus_file.php',
    parts: () => [file('package', Buffer.from('{"log":["a","b"]}'), 'tech.json')],
  },
  photoForm: {
    path: '/form/photo',
    parts: () => [f('museum_id', '17'), f('user_id', w.me.id), file('photo')],
  },
};

/** Replaces the part of that name, or adds one after it (a duplicate). */
const withPart = (parts: Part[], name: string, part: Part, add = false) => {
  const i = parts.findIndex((p) => p.name === name);
  return [...parts.slice(0, i + (add ? 1 : 0)), part, ...parts.slice(i + 1)];
};

type Case = [label: string, build: (form: Form) => Raw];

const broken: Case[] = [
  ['no boundary', (x) => ({ type: 'multipart/form-data', body: encode(x.parts()) })],
  [
    'an empty boundary',
    (x) => ({ type: 'multipart/form-data; boundary=', body: encode(x.parts()) }),
  ],
  [
    'a boundary the body does not use',
    (x) => ({ type: 'multipart/form-data; boundary=other', body: encode(x.parts()) }),
  ],
  ['no closing boundary', (x) => ({ body: encode(x.parts(), BOUNDARY, false) })],
  ['a form body under a multipart label', () => ({ body: Buffer.from('mus=17&id=1001') })],
  [
    'the first field repeated with another value',
    (x) => {
      const parts = x.parts();
      // In the package form the first part is the file. encode goes by its data and ignores the
      // added value, so there the same file is sent twice.
      const first = parts[0]!;
      return {
        body: encode(withPart(parts, first.name, { ...first, value: '1005' } as Part, true)),
      };
    },
  ],
  [
    'the token repeated',
    (x) => {
      const parts = x.parts();
      const token = parts.find((p) => p.name === 'token');
      // Forms without a token field send their whole list of parts twice instead.
      return {
        body: encode(
          token ? withPart(parts, 'token', f('token', w.other.token), true) : [...parts, ...parts],
        ),
      };
    },
  ],
  [
    'the file repeated',
    (x) => {
      const parts = x.parts();
      // Each form lists its file last; this case and the empty-file case rely on that order.
      const last = parts[parts.length - 1]!;
      return { body: encode([...parts, last]) };
    },
  ],
  [
    'more parts than any form has',
    (x) => ({
      body: encode([...Array.from({ length: 80 }, (_, i) => f(`x${i}`, 'x')), ...x.parts()]),
    }),
  ],
  [
    'a part without a name',
    (x) => {
      // The latin1 round trip keeps the image bytes intact, and the pattern without a g flag
      // strips the name from the first part only.
      const body = encode(x.parts())
        .toString('latin1')
        .replace(/; name="[^"]+"/, '');
      return { body: Buffer.from(body, 'latin1') };
    },
  ],
  [
    'a file part of 0 bytes',
    (x) => {
      const parts = x.parts();
      const last = parts[parts.length - 1]! as Part & { filename: string };
      return {
        body: encode(withPart(parts, last.name, file(last.name, Buffer.alloc(0), last.filename))),
      };
    },
  ],
];

describe('broken multipart bodies', SLOW, () => {
  it.each(Object.keys(forms))('%s refuses each and stores nothing', async (name) => {
    const form = forms[name]!;
    const figure = new Figure(`multipart ${name}`);
    // Failures are collected, so one run names every breakage that got through, not just the
    // first.
    const problems: string[] = [];
    for (const [label, build] of broken) {
      const before = await snapshot(w);
      const a = await raw(form.path, build(form));
      const diff = changes(before, await snapshot(w));
      // Only a 4xx counts: a dropped connection (null) or a 5xx is reported as a problem.
      const refused = a.status !== null && a.status >= 400 && a.status < 500;
      figure.count(refused);
      if (!refused) problems.push(`${label}: answered ${a.status}`);
      if (diff.rows.length || diff.files.length)
        problems.push(`${label}: stored ${JSON.stringify(diff)}`);
    }
    // The well-formed request is taken, so the refusals above are the breakage alone.
    const whole = await raw(form.path, { body: encode(form.parts()) });
    expect(whole.status).toBe(200);
    expect(problems).toEqual([]);
    figure.print();
  });

  it.each(Object.keys(forms))(
    '%s stores nothing from a body that stops half-way, and serves on',
    async (name) => {
      const form = forms[name]!;
      const figure = new Figure(`cut-off ${name}`);
      const problems: string[] = [];
      const body = encode(form.parts());
      const file = body.indexOf(Buffer.from('filename='));
      // Searching from the filename finds the blank line of the file part; adding 4 steps over it
      // to the first byte of the file.
      const data = body.indexOf(Buffer.from('\r\n\r\n'), file) + 4;
      // The closing line is the 15-character boundary, four dashes and CRLF, 21 bytes in all, so
      // this is the offset where it starts.
      const closing = body.length - BOUNDARY.length - 6;
      // Inside the headers, in a field, inside the file, and just before the closing boundary.
      const cuts = [20, Math.floor(file / 2), Math.floor((data + closing) / 2), closing];
      // If 'filename=' were not found, file would be -1 and the second cut -1 as well, which
      // subarray would read as "all but the last byte".
      expect(cuts.every((c) => c > 0 && c < closing + 1)).toBe(true);
      for (const at of cuts)
        for (const how of ['end', 'destroy'] as const) {
          const before = await snapshot(w);
          const a = await raw(form.path, { body, cut: { at, how } });
          // The client may be gone while the server is still working, and a snapshot taken at once
          // could miss a late write.
          await settle();
          const diff = changes(before, await snapshot(w));
          figure.count(a.status === null || a.status >= 400);
          if (a.status !== null && a.status < 400) problems.push(`${at} ${how}: ${a.status}`);
          if (diff.rows.length || diff.files.length)
            problems.push(`${at} ${how}: stored ${JSON.stringify(diff)}`);
        }
      expect(problems).toEqual([]);
      const alive = await send(`${w.s.mainUrl}/include/app_ver.php`, { method: 'POST' });
      expect(alive.status).toBe(200);
      figure.print();
    },
  );
});

describe('a client that stops sending', SLOW, () => {
  it('is dropped once its connection has been silent for the idle limit, with nothing stored', async () => {
    const quiet = await hostileWorld({ idleTimeoutMs: 500 });
    try {
      const me = quiet.me;
      const body = encode([
        f('mus', '17'),
        f('id', me.id),
        f('token', me.token),
        f('guid', freshGuid()),
        f('preview', '0'),
        file('pictures1'),
      ]);
      const before = await snapshot(quiet);
      const started = Date.now();
      // raw() gives up after 5 s: the server must close the connection itself well before.
      const a = await raw(
        '/include/app/sendWork.php',
        { body, cut: { at: body.length - 100, how: 'stall' } },
        quiet.s.mainUrl,
      );
      expect(a.status === null || a.status >= 400).toBe(true);
      // The lower bound shows that the server waited for the silence and did not refuse at once;
      // 400 leaves some slack below the 500 ms limit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);
      await settle();
      expect(changes(before, await snapshot(quiet))).toEqual({ rows: [], files: [] });
      expect(
        (await send(`${quiet.s.mainUrl}/include/app_ver.php`, { method: 'POST' })).status,
      ).toBe(200);
    } finally {
      await quiet.close();
    }
  });
});
