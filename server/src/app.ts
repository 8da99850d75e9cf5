import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { FailureLimiter } from './auth/ratelimit.ts';
import type { Db } from './db/connect.ts';
import { SearchLog } from './db/search.ts';
import { MediaUrls } from './library/media.ts';
import { registerSandbox } from './payment/sandbox.ts';
import type { Services } from './routes/context.ts';
import { parseForm } from './routes/fields.ts';
import { registerEndpoints } from './routes/index.ts';
import { registerMedia } from './routes/media.ts';
import { ReplyCache } from './routes/reply-cache.ts';
import { registerAgreement, registerClient } from './routes/site.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
}

const FORM_LIMIT = 64 * 1024;
/** A reply that takes this long is logged whatever the level. */
const SLOW_MS = 1000;
const LOGIN_WINDOW_S = 15 * 60;

function messageFor(status: number): string {
  if (status === 413) return '请求体过大';
  if (status === 415) return '请求体须为表单（application/x-www-form-urlencoded）';
  if (status === 404) return '地址不存在';
  if (status === 414) return '地址过长';
  return '请求格式错误';
}

/** Builds the server without listening, so tests can drive it in-process. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request costs more than many a reply: see the onResponse hook below.
    disableRequestLogging: true,
    trustProxy: settings.trustProxy,
    bodyLimit: FORM_LIMIT,
    // Addresses the router cannot decode or that run too long get our error shape too.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = err.statusCode ?? 400;
      // No route hooks run for these, so the header the onSend hook adds is set here.
      return reply
        .code(status)
        .header('x-content-type-options', 'nosniff')
        .send({ code: status, msg: status >= 500 ? '服务器内部错误' : messageFor(status) });
    },
  });
  const svc: Services = {
    db: db.db,
    engine: db.engine,
    settings,
    urls: new MediaUrls(settings.publicUrl, settings.mediaSecret, settings.mediaTtlS),
    now: () => Math.floor(clock() / 1000),
    limits: {
      perName: new FailureLimiter(10, LOGIN_WINDOW_S),
      perAddress: new FailureLimiter(50, LOGIN_WINDOW_S),
    },
    searchLog: new SearchLog(db.db),
    replies: new ReplyCache(db.db),
  };
  app.addHook('onClose', async () => {
    await svc.searchLog.flush();
    await svc.replies.close();
  });

  if (options.logger) {
    // Errors are logged where they are handled; here, slow replies at every level and
    // each request only when debugging.
    const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
    app.addHook('onResponse', async (req, reply) => {
      const ms = Math.round(reply.elapsedTime);
      if (ms >= SLOW_MS) req.log.warn({ url: req.url, status: reply.statusCode, ms }, 'slow reply');
      else if (everyRequest) req.log.debug({ url: req.url, status: reply.statusCode, ms }, 'reply');
    });
  }

  // Forms only: every field then arrives as text, never as a JSON object or array.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
  );
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return reply
      .code(status)
      .send({ code: status, msg: status === 500 ? '服务器内部错误' : messageFor(status) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: messageFor(404) }));

  await app.register(fastifyCookie);
  // Off by default: the endpoints turn it on for their JSON replies; pictures and
  // the built client (compressed at build time) go out as they are.
  await app.register(fastifyCompress, { global: false, globalDecompression: false });
  registerEndpoints(app, svc);
  registerMedia(app, svc);
  registerSandbox(app, svc);
  registerAgreement(app, settings);
  await registerClient(app, settings);
  return app;
}
