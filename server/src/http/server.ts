import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { addressGroups } from '../auth/ratelimit.ts';
import type { Settings } from '../settings.ts';
import { parseForm } from './fields.ts';
import { appPolicy, securityHeaders, setEveryReplyHeaders } from './headers.ts';

// The HTTP plumbing every request passes through, whatever its route: the server's limits,
// the form parser, the headers of every reply, the error shape, the request log.

const FORM_LIMIT = 64 * 1024;
/** A reply that takes this long is logged whatever the level. */
const SLOW_MS = 1000;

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

const errorBody = (status: number) => ({
  code: status,
  msg: status >= 500 ? '服务器内部错误' : messageFor(status),
});

/** The framework's options: limits on bodies, slow clients and connections, proxies, errors. */
export function serverOptions(
  settings: Settings,
  logger: FastifyServerOptions['logger'],
): FastifyHttpOptions<Server> {
  const pagePolicy = appPolicy(settings);
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs || Infinity);
  return {
    logger: logger ?? false,
    // One line per request costs more than many a reply: see the onResponse hook.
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
      return reply.code(status).send(errorBody(status));
    },
  };
}

/** Closes at once a connection past `limit` held by one address (an IPv6 /64) in this process. */
function capConnectionsPerAddress(server: Server, limit: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const group = addressGroups(socket.remoteAddress ?? '').own;
    const n = (held.get(group) ?? 0) + 1;
    if (n > limit) {
      socket.destroy();
      return;
    }
    held.set(group, n);
    socket.once('close', () => {
      const left = (held.get(group) ?? 1) - 1;
      if (left > 0) held.set(group, left);
      else held.delete(group);
    });
  });
}

/** Hooks and handlers that every route shares; registered before any route. */
export function registerPlumbing(app: FastifyInstance, settings: Settings, logged: boolean): void {
  app.server.maxConnections = settings.maxConnections;
  // Behind trusted proxies every connection comes from one of them, and per-address limits are theirs.
  if (settings.trustProxy === false) capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  // Errors are logged where they are handled; here, slow replies at every level and
  // each request only when debugging.
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
  function logReply(log: FastifyBaseLogger, url: string, status: number, ms: number) {
    if (ms >= SLOW_MS) log.warn({ url: redactUrl(url), status, ms }, 'slow reply');
    else if (everyRequest) log.debug({ url: redactUrl(url), status, ms }, 'reply');
  }
  if (logged) {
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
  app.addHook('onSend', securityHeaders(appPolicy(settings)));
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error(err);
    return reply.code(status).send(errorBody(status));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody(404)));
}
