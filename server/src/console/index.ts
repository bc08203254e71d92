/*
 * Mounts the console's HTTP API under one prefix of the main Fastify server. consoleApi installs
 * the permission check on route declarations, builds the env object that the route modules share,
 * then registers them in one child plugin. The cookie parser, error handler and not-found reply
 * set there apply to the console's routes and leave the rest of the server as it was.
 */
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { auditRoutes } from './auditRoutes';
import { contentRoutes } from './content';
import { dataRoutes } from './dataRoutes';
import { ConsoleError } from './errors';
import type { ConsoleEnv, ConsoleRouteConfig } from './route';
import { signInRoutes } from './signin';
import { finalRouteRoutes } from './finalRoutes';
import { messageRoutes } from './messages';
import { finalGameConsoleRoutes } from './finalGame';
import { participantRoutes } from './participants';
import { questionSetRoutes } from './questionSets';
import { quizRoutes } from './quizzes';
import { resultsRoutes } from './resultsRoutes';
import { reviewRoutes } from './review';
import { seasonRoutes } from './seasons';
import { staffRoutes } from './staffRoutes';
import { venueRoutes } from './venues';

export const CONSOLE_API = '/console/api';

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's routes with the permission each needs. */
    consoleRoutes: ConsoleEnv['routes'];
  }
}

/**
 * The console's API on the main server. Every route under it must say which permission it
 * needs (consoleRoute does); one that does not stops the server from starting.
 */
export async function consoleApi(
  main: FastifyInstance,
  ctx: Ctx,
  mainPort: () => number,
): Promise<void> {
  // The hook sees only routes declared after it, so it has to be added before the register call
  // below.
  main.addHook('onRoute', (route) => {
    const url = route.url ?? route.path;
    // The slash keeps a neighbour such as /console/apix out of the check; the bare prefix is
    // matched by equality.
    if (!url.startsWith(`${CONSOLE_API}/`) && url !== CONSOLE_API) return;
    if (!(route.config as ConsoleRouteConfig | undefined)?.consoleAccess)
      throw new Error(`console route ${route.method} ${url} declares no permission`);
  });
  const env: ConsoleEnv = {
    db: ctx.db,
    config: ctx.config,
    files: ctx.files,
    mainPort,
    routes: [],
  };
  // The same array as env.routes: replacing it in either place, instead of adding to it, would
  // leave the two out of step.
  main.decorate('consoleRoutes', env.routes);
  await main.register(
    async (api) => {
      await api.register(cookie);
      api.setErrorHandler((err: FastifyError | ConsoleError, req, reply) => {
        if (err instanceof ConsoleError)
          return reply
            .code(err.statusCode)
            .send({ message: err.message, ...(err.fields ? { fields: err.fields } : {}) });
        // An error without a status counts as 500, whose details go to the log and not to the
        // client.
        const status = err.statusCode ?? 500;
        if (status >= 500) {
          req.log.error({ err }, 'console request failed');
          return reply.code(500).send({ message: 'Внутренняя ошибка сервера' });
        }
        // A 429 keeps its own message, while other 4xx errors get a fixed text; wording meant for
        // the user needs a ConsoleError.
        if (status === 429) return reply.code(429).send({ message: err.message });
        // The body may be only partly read, so the connection is not reused.
        if (status === 413)
          return reply
            .code(413)
            .header('Connection', 'close')
            .send({ message: 'Слишком большой запрос' });
        return reply.code(status).send({ message: 'Неверный запрос' });
      });
      api.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({ message: 'Такого адреса в консоли нет' }),
      );
      signInRoutes(api, env);
      staffRoutes(api, env);
      auditRoutes(api, env);
      contentRoutes(api, env);
      venueRoutes(api, env);
      questionSetRoutes(api, env);
      quizRoutes(api, env);
      finalRouteRoutes(api, env);
      seasonRoutes(api, env);
      dataRoutes(api, env);
      resultsRoutes(api, env);
      messageRoutes(api, env);
      reviewRoutes(api, env);
      finalGameConsoleRoutes(api, env);
      participantRoutes(api, env);
    },
    { prefix: CONSOLE_API },
  );
}
