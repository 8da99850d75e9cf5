import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { registerAdmin, registerConsole } from './admin/api.ts';
import { HashQueue } from './auth/password.ts';
import {
  BackoffLimiter,
  pruneCounters,
  SIGN_IN_ADDRESS,
  SIGN_IN_PAIR,
  WindowLimiter,
} from './auth/ratelimit.ts';
import type { Db } from './db/connect.ts';
import { blockedWords, hotKeywords, isBlocked, pruneSearchCounts, SearchLog } from './db/search.ts';
import { MediaUrls, mediaSecret } from './library/media.ts';
import { paymentProvider } from './payment/provider.ts';
import type { Services } from './routes/context.ts';
import { parseForm } from './routes/fields.ts';
import { appPolicy, securityHeaders, setEveryReplyHeaders } from './routes/headers.ts';
import { registerEndpoints } from './routes/index.ts';
import { registerMedia } from './routes/media.ts';
import { ReplyCache } from './routes/reply-cache.ts';
import { registerAgreement, registerClient } from './routes/site.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Writes the waiting search counts, counts the hot keywords anew and drops old counters. */
    maintain(): Promise<void>;
  }
}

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
/** Hashes at once: libuv's pool has four threads, and file reads need the rest. */
const PARALLEL_HASHES = 2;
const HOT_MAX = 10;
const MAINTAIN_EVERY_MS = 60_000;

/** What the log keeps of a request: never an order id or a signed address, which work as keys. */
export function redactUrl(url: string): string {
  const [path, query] = url.split('?', 2);
  const kept = path.replace(/[0-9a-f]{32}/gi, '[id]');
  return query === undefined ? kept : `${kept}?[redacted]`;
}

/**
 * Which hops of X-Forwarded-For to believe. A hop count trusts the peer and the hops behind it,
 * so the address the last of our proxies saw is the one used; anything a client wrote before it
 * is ignored. Only right when the server is reachable through those proxies alone.
 */
function trustedProxies(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export function logOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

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
  const pagePolicy = appPolicy(settings);
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs || Infinity);
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request costs more than many a reply: see the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: FORM_LIMIT,
    // A client that sends slowly is dropped: the whole request, its headers and an idle
    // kept-alive connection each have a time limit.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout,
      // How often the server looks for requests past their limits.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
    // Addresses the router cannot decode or that run too long get our error shape too.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      const status = err.statusCode ?? 400;
      // No hooks run for these, so the headers of every reply are set here.
      setEveryReplyHeaders(req, reply, pagePolicy);
      return reply
        .code(status)
        .send({ code: status, msg: status >= 500 ? '服务器内部错误' : messageFor(status) });
    },
  });
  app.server.maxConnections = settings.maxConnections;
  const secret = await mediaSecret(db.db, settings.mediaSecret);
  const svc: Services = {
    db: db.db,
    engine: db.engine,
    settings,
    urls: new MediaUrls(settings.publicUrl, secret, settings.mediaTtlS),
    now: () => Math.floor(clock() / 1000),
    limits: {
      signInPair: new BackoffLimiter(db.db, 'sign-in pair', SIGN_IN_PAIR),
      signInAddress: new BackoffLimiter(db.db, 'sign-in address', SIGN_IN_ADDRESS),
      registration: new WindowLimiter(db.db, 'registration', settings.regPerHour, 3600),
      comments: new WindowLimiter(db.db, 'comments', settings.commentsPer10Min, 600),
    },
    hashes: new HashQueue(PARALLEL_HASHES, settings.hashQueue),
    searchLog: new SearchLog(db.db),
    hot: { list: settings.hotKeywords.slice(0, HOT_MAX) },
    payment: paymentProvider(settings),
    replies: new ReplyCache(db.db),
  };

  const countHot = async () => {
    const now = svc.now();
    const blocked = await blockedWords(svc.db, settings.blockedKeywords);
    const hot = new Set(await hotKeywords(svc.db, now, HOT_MAX, blocked));
    for (const k of settings.hotKeywords) if (hot.size < HOT_MAX && !isBlocked(k, blocked)) hot.add(k);
    svc.hot = { list: [...hot] };
  };
  app.decorate('maintain', async () => {
    const now = svc.now();
    await svc.searchLog.flush();
    await countHot();
    await pruneCounters(svc.db, now);
    await pruneSearchCounts(svc.db, now);
  });
  await countHot();
  const timer = setInterval(
    () => app.maintain().catch((err) => app.log.warn({ err }, 'maintenance failed')),
    MAINTAIN_EVERY_MS,
  ).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await svc.searchLog.flush();
    await svc.replies.close();
  });

  // Errors are logged where they are handled; here, slow replies at every level and
  // each request only when debugging.
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
  function logReply(log: FastifyBaseLogger, url: string, status: number, ms: number) {
    if (ms >= SLOW_MS) log.warn({ url: redactUrl(url), status, ms }, 'slow reply');
    else if (everyRequest) log.debug({ url: redactUrl(url), status, ms }, 'reply');
  }
  if (options.logger) {
    app.addHook('onResponse', (req, reply, done) => {
      logReply(req.log, req.url, reply.statusCode, Math.round(reply.elapsedTime));
      done();
    });
  }

  // Forms only: every field then arrives as text, never as a JSON object or array.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
  );
  app.addHook('onSend', securityHeaders(pagePolicy));
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return reply
      .code(status)
      .send({ code: status, msg: status === 500 ? '服务器内部错误' : messageFor(status) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: messageFor(404) }));

  // Cookies are read where a session is (`readCookie`), not parsed for every request.
  await app.register(fastifyCookie, { hook: false });
  // Off by default: the endpoints turn it on for their JSON replies; pictures and
  // the built client (compressed at build time) go out as they are.
  await app.register(fastifyCompress, { global: false, globalDecompression: false });
  registerEndpoints(app, svc);
  registerMedia(app, svc);
  svc.payment?.register(app, svc);
  registerAgreement(app, settings);
  await registerAdmin(app, svc);
  await registerConsole(app, settings);
  await registerClient(app, svc);
  return app;
}
