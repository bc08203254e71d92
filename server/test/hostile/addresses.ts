/*
 * Supplies the hostile suites with requests to send and with the list of routes that must be
 * accounted for. Each participant address pairs a request, sent with whatever credentials the
 * caller passes, with its own test for a refusal, because servers do not refuse in the same way
 * everywhere. The "METHOD path" strings tie the parts together: those read from Fastify's route
 * tree must match the ones on the participant addresses and, after a "main" or "final" prefix, the
 * keys of the open routes. The order of the participant list matters, as its last request finishes
 * the game.
 */
import type { FastifyInstance } from 'fastify';
import { DENIED_TEXT } from '../../src/http';
import { photo } from '../helpers';
import type { Cred, World } from './world';

/**
 * The declared length is kept beside the body because a HEAD reply has no body, and its
 * Content-Length is then the only hint of what GET would have said.
 */
export interface Reply {
  status: number;
  body: string;
  length: string | null;
}

export async function send(url: string, init: RequestInit = {}): Promise<Reply> {
  const r = await fetch(url, init);
  return { status: r.status, body: await r.text(), length: r.headers.get('content-length') };
}

/** Every method and path a server answers, read from Fastify's own route tree. */
export function routeTable(app: FastifyInstance): string[] {
  const out: string[] = [];
  // Holds the path pieces from the root down to the current line of the tree; joined, they give
  // the full path.
  const stack: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    // Each level of the printed tree is indented by four characters, so the prefix length divided
    // by four is the depth. In "│   └── user.php (GET, HEAD)" the depth is 1. Lines without a
    // branch sign, such as a trailing blank one, are skipped.
    const m = /^((?:[│ ] {3})*)[├└]── (.*)$/.exec(line);
    if (!m) continue;
    const node = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(m[2]!)!;
    // Cutting the stack to the depth drops the previous sibling and everything below it. Without
    // this, the sibling's piece would stay inside the next path.
    stack.length = m[1]!.length / 4;
    stack.push(node[1] === '(empty root node)' ? '' : node[1]!);
    // A node without methods is only a shared prefix: it stays on the stack for its children but
    // adds no route itself.
    for (const method of node[2]?.split(', ') ?? []) out.push(`${method} ${stack.join('')}`);
  }
  return out.sort();
}

/** Form fields and files of a multipart body, in the order given. */
export function multipart(fields: [string, string][], files: [string, Blob, string][] = []) {
  const f = new FormData();
  // Fields go in ahead of the files, so a server reading the body as a stream meets the id and
  // token before the first file.
  for (const [k, v] of fields) f.append(k, v);
  for (const [k, v, name] of files) f.append(k, v, name);
  return f;
}

/** One address that takes a participant's id + token; cred null sends neither. */
export interface ParticipantAddress {
  /** "METHOD path" as the route table names it. */
  route: string;
  /**
   * Tells entries apart in failure messages, since several of them can share one route.
   */
  name: string;
  send(w: World, cred: Cred | null): Promise<Reply>;
  refused(a: Reply): boolean;
}

/**
 * The trailing "&" lets the rest of the query follow directly, as in "id=5&token=abc&a=getInfo".
 * Without credentials both keys are left out, not sent empty.
 */
const pair = (idKey: string, cred: Cred | null) =>
  cred ? `${idKey}=${encodeURIComponent(cred.id)}&token=${encodeURIComponent(cred.token)}&` : '';

/**
 * Both the status and the exact text must match, so a 401 with some other body is not taken for
 * this refusal. HEAD has no text to compare and is judged by its status alone.
 */
const deniedText = (a: Reply) => a.status === 401 && a.body === DENIED_TEXT;
const deniedHead = (a: Reply) => a.status === 401;
// getInfo answers a wrong pair with an empty user, which the app reads as "logged out".
const NO_USER = '{"user":null}';

/**
 * Defaults are worked out on each call from the parameters before them, so HEAD gets the
 * status-only check and the name is built from the path and query unless the caller gives its own.
 */
function query(
  method: 'GET' | 'HEAD' | 'POST',
  path: string,
  idKey: string,
  rest: string,
  refused = method === 'HEAD' ? deniedHead : deniedText,
  name = `${path}?${rest}`,
): ParticipantAddress {
  return {
    route: `${method} ${path}`,
    name: `${method} ${name}`,
    // The `send` called inside is the module's function, not this property, so it does not call
    // itself.
    send: (w, cred) =>
      send(`${w.s.mainUrl}${path}?${pair(idKey, cred)}${rest}`, {
        method,
        headers: { Accept: 'application/json, text/plain, */*', 'X-CSRF-TOKEN': '' },
      }),
    refused,
  };
}

let guids = 0;
/**
 * The counter fills the last twelve digits, so the first guid ends in 000000000001 and uploads
 * sent from one run of this module never share one.
 */
export const freshGuid = () => `4a1c0000-0000-4000-8000-${String(++guids).padStart(12, '0')}`;

/** The participant addresses of both servers, each with a request that its owner may make. */
export function participantAddresses(quizId: () => string): ParticipantAddress[] {
  const list: ParticipantAddress[] = [];
  for (const m of ['GET', 'HEAD'] as const) {
    // A wrong pair gets an ordinary answer with an empty user here, not a 401. GET is compared
    // with that body; HEAD can only be compared by length, 13 for {"user":null}, as a string
    // because headers are strings.
    list.push(
      query(m, '/include/app/user.php', 'id', 'a=getInfo', (a) =>
        m === 'HEAD' ? a.status === 200 && a.length === String(NO_USER.length) : a.body === NO_USER,
      ),
    );
  }
  for (const m of ['GET', 'HEAD', 'POST'] as const)
    for (const table of ['m_park-answer_2022', 'm_photo_attent', 'm_photo_attent&museum=17'])
      list.push(query(m, '/include/app/getTable.php', 'user', `table=${table}`));
  for (const m of ['GET', 'HEAD'] as const) {
    list.push(query(m, '/include/app/getMusTask.php', 'user', 'mus=17&ageCat=5-7'));
    list.push(query(m, '/include/app/final/info.php', 'user', 'table=m_final_registration'));
  }
  for (const a of ['readyList', 'check&mus=1', 'get_tasks&mus=1'])
    list.push(query('POST', '/include/app/extramural.php', 'id', `a=${a}`));
  // Route and refusal check are borrowed from query(); name and request are replaced, because the
  // quiz id is not known yet when this list is built.
  list.push({
    ...query('POST', '/include/app/extramural.php', 'id', ''),
    name: 'POST /include/app/extramural.php?a=save',
    // quizId() is called at sending time, so the caller may build the list first and fetch the
    // quiz later.
    send: (w, cred) =>
      send(
        `${w.s.mainUrl}/include/app/extramural.php?${pair('id', cred)}a=save&mus=1&qid=${quizId()}&a1=1&a2=1&a3=1&a4=1&a5=1`,
        { method: 'POST' },
      ),
  });
  list.push({
    route: 'POST /include/app/sendWork.php',
    name: 'POST /include/app/sendWork.php',
    // Every send takes a new guid, so repeated cases count as separate submissions and not as one
    // sent again.
    send: (w, cred) =>
      send(`${w.s.mainUrl}/include/app/sendWork.php`, {
        method: 'POST',
        body: multipart(
          [
            ['mus', '17'],
            ...(cred
              ? ([
                  ['id', cred.id],
                  ['token', cred.token],
                ] as [string, string][])
              : []),
            ['time', 'null'],
            ['peopleCount', '2'],
            ['guid', freshGuid()],
            ['date', '2024-10-01'],
            ['answer1', 'ответ'],
            ['preview', '0'],
          ],
          [['pictures1', photo(4), 'IMG_4.png']],
        ),
      }),
    refused: deniedText,
  });
  list.push({
    route: 'POST /include/app/final/sendAnswer.php',
    name: 'POST /include/app/final/sendAnswer.php',
    // The owner's request succeeds only once that participant's game has started, which
    // hostileWorld() sees to. This address names the id field "user", where sendWork.php uses
    // "id".
    send: (w, cred) =>
      send(`${w.s.mainUrl}/include/app/final/sendAnswer.php`, {
        method: 'POST',
        body: multipart(
          [
            ...(cred
              ? ([
                  ['user', cred.id],
                  ['token', cred.token],
                ] as [string, string][])
              : []),
            ['q_number', '2'],
            ['answer', 'книгу'],
            ['devicetime', '1'],
          ],
          [['photo', photo(5), 'IMG_5.png']],
        ),
      }),
    refused: deniedText,
  });
  // Last: a finish closes the final game's answers. It writes, so it has no HEAD twin.
  list.push(
    query('GET', '/include/app/final/finish.php', 'user', 'table=m_final_registration&time=1'),
  );
  return list;
}

/**
 * Addresses that carry no participant token, each with why. A new route must be placed here or
 * among the participant addresses before the suite passes.
 */
export const OPEN_ROUTES: Record<string, string> = {
  'main POST /include/app/login.php': 'login itself',
  'main POST /include/app_ver.php': 'lowest app version',
  'main GET /include/app/sendToken.php': 'push token; the protocol carries no login token',
  'main GET /include/app/final/questions.php': 'control points, the same for everyone',
  'main HEAD /include/app/final/questions.php': 'control points',
  'main POST /include/mus_file.php': 'technical data package, size- and type-limited',
  'main GET /images/nophoto/image.png': 'placeholder picture',
  'main HEAD /images/nophoto/image.png': 'placeholder picture',
  'main GET /files/*': 'public files',
  'main HEAD /files/*': 'public files',
  'main GET /form/photo': 'photo-confirmation form page',
  'main HEAD /form/photo': 'photo-confirmation form page',
  'main POST /form/photo': 'photo confirmation; the form carries no login token',
  'main GET /*': 'the built app',
  'main HEAD /*': 'the built app',
  'main GET /user': 'password-reset page',
  'main HEAD /user': 'password-reset page',
  'final POST /include/api/isStart.php': 'live state by registration code and route',
  'final POST /include/api/starter.php':
    'start by participant id and route (no token in the protocol)',
  'final POST /include/api/finish.php':
    'finish by participant id and route (no token in the protocol)',
  'final GET /include/api/getNotes.php': 'notes for everyone',
  'final HEAD /include/api/getNotes.php': 'notes for everyone',
  'final POST /include/api/sendToken.php': 'push token',
  'main GET /healthz': 'for the balancer: the process answers',
  'main HEAD /healthz': 'for the balancer',
  'main GET /readyz': 'for the balancer: database and disk',
  'main HEAD /readyz': 'for the balancer',
  'main GET /metrics': 'figures, behind the METRICS_TOKEN bearer token (404 without it set)',
  'main HEAD /metrics': 'figures, behind the METRICS_TOKEN bearer token',
  'final GET /healthz': 'for the balancer: the process answers',
  'final HEAD /healthz': 'for the balancer',
  'final GET /readyz': 'for the balancer: database and disk',
  'final HEAD /readyz': 'for the balancer',
};
