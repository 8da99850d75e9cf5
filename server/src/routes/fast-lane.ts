import { isAscii } from 'node:buffer';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import { SESSION_COOKIE } from '../auth/session.ts';
import { decimalValue } from './fields.ts';
import { EVERY_REPLY, HSTS, NO_FRAMING } from './headers.ts';
import type { KeptRoute } from './index.ts';
import { dropQuietConnections } from './quiet-connections.ts';
import { JSON_TYPE, type JsonText } from './reply-cache.ts';

// Most requests ask for a reply that is already kept. Those are answered here, from
// the plain Node request, before the framework makes its request and reply objects,
// routes, and runs its hooks; anything else goes on to it unchanged. Which requests
// may be answered here, and how, comes from the same code the routes use.

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** What browsers send for a URLSearchParams body. */
const BROWSER_FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
/** Longer forms go on unread; the full path reads them within its own limit. */
const LENGTH_DIGITS_MAX = 4;
const BODY_MAX = 4096;
const READ_AHEAD = Symbol('body read ahead');
const EMPTY = Buffer.alloc(0);

type ReadAhead = IncomingMessage & { [READ_AHEAD]?: Buffer };

/** On the endpoints' routes: the body the fast lane read already, for a request it passed on. */
export function bodyReadAhead(
  req: FastifyRequest,
  _reply: FastifyReply,
  payload: RequestPayload,
  done: (err: null, value: RequestPayload) => void,
): void {
  const read = (req.raw as ReadAhead)[READ_AHEAD];
  done(null, read === undefined ? payload : Readable.from([read]));
}

export interface FastLaneOptions {
  /** The server clock in whole Unix seconds. */
  now(): number;
  /** Whether X-Forwarded-Proto may be believed; then requests that carry it go the full path. */
  trustsProxy: boolean;
  /** Logs a reply sent here, as the full path logs its own. */
  onReply?: (url: string, status: number, ms: number) => void;
}

export class FastLane {
  private byPath = new Map<string, KeptRoute>();
  /** Off while the server closes: the full path then answers that it is going away. */
  open = true;
  /** Replies sent here, for a look at how many requests it takes. */
  answered = 0;
  /** Header lines by the kind of reply, ending in the length, which is filled in for each. */
  private readonly headerLines: (string | number)[][] = [];

  /** The path last asked for and its route, looked at first: compared as text, a new string needs no hash. */
  private lastPath: string | undefined;
  private lastRoute: KeptRoute | undefined;

  constructor(private readonly options: FastLaneOptions) {}

  /** The endpoints that may be answered here; set once the services exist. */
  get routes(): Map<string, KeptRoute> {
    return this.byPath;
  }
  set routes(routes: Map<string, KeptRoute>) {
    this.byPath = routes;
    this.lastPath = this.lastRoute = undefined;
  }

  private route(path: string): KeptRoute | undefined {
    if (path === this.lastPath) return this.lastRoute;
    const route = this.byPath.get(path);
    this.lastPath = path;
    this.lastRoute = route;
    return route;
  }

  /** A Node server like the framework's own, answering what it can before handing on to `next`. */
  server(next: RequestListener, options: FramedServerOptions): Server {
    const server = createServer(options.http ?? {}, (req, res) => this.handle(req, res, next));
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    // What the framework would do with `server.setTimeout`, without a timer for each connection.
    dropQuietConnections(server, options.connectionTimeout);
    return server;
  }

  handle(req: IncomingMessage, res: ServerResponse, next: RequestListener): void {
    const route = this.open && req.method === 'POST' ? this.route(req.url as string) : undefined;
    if (route === undefined) {
      next(req, res);
      return;
    }
    // Node has made the header object already (it looks for the host), with repeated
    // headers joined or dropped as the framework then reads them.
    const headers = req.headers;
    const type = headers['content-type'];
    const length = headers['content-length'];
    if (
      (type !== FORM_TYPE && type !== BROWSER_FORM_TYPE) ||
      length === undefined ||
      !(decimalValue(length, LENGTH_DIGITS_MAX) <= BODY_MAX) ||
      headers['transfer-encoding'] !== undefined ||
      (route.readsSession && headers.cookie?.includes(SESSION_COOKIE)) ||
      (this.options.trustsProxy && headers['x-forwarded-proto'] !== undefined)
    ) {
      next(req, res);
      return;
    }
    const started = performance.now();
    const accept = headers['accept-encoding'];
    // A form this short nearly always comes in one piece: no list for it then.
    let first: Buffer | undefined;
    let more: Buffer[] | undefined;
    req.on('data', (chunk: Buffer) => {
      if (first === undefined) first = chunk;
      else if (more === undefined) more = [first, chunk];
      else more.push(chunk);
    });
    req.on('end', () => {
      const body = more ? Buffer.concat(more) : (first ?? EMPTY);
      let reply: JsonText | undefined;
      let encoding: 'br' | 'gzip' | undefined;
      let bytes: string | Buffer | undefined;
      try {
        // Forms with other than ASCII are left to the full path's decoding.
        if (isAscii(body)) reply = route.answer(body.toString('latin1'), this.options.now());
        encoding = reply?.encodingFor(accept);
        bytes = reply?.body(encoding);
      } catch {
        reply = undefined;
      }
      if (reply === undefined || bytes === undefined) {
        (req as ReadAhead)[READ_AHEAD] = body;
        next(req, res);
        return;
      }
      this.send(req, res, route, reply, encoding, bytes);
      this.answered++;
      this.options.onReply?.(req.url as string, 200, Math.round(performance.now() - started));
    });
  }

  /** The headers the full path gives the same reply: the route's, the reply's, and every reply's. */
  private send(
    req: IncomingMessage,
    res: ServerResponse,
    route: KeptRoute,
    reply: JsonText,
    encoding: 'br' | 'gzip' | undefined,
    body: string | Buffer,
  ): void {
    const https = (req.socket as TLSSocket).encrypted === true;
    const which =
      (route.isPrivate ? 1 : 0) |
      (reply.varies ? 2 : 0) |
      (https ? 4 : 0) |
      (encoding ? (encoding === 'br' ? 8 : 16) : 0);
    this.headerLines[which] ??= headerLines(route.isPrivate, reply.varies, https, encoding);
    const lines = this.headerLines[which];
    // Node turns the lines into text at once, so the one list serves every reply of its kind.
    lines[lines.length - 1] = typeof body === 'string' ? reply.bytes : body.length;
    res.writeHead(200, lines);
    res.end(body);
  }
}

function headerLines(
  isPrivate: boolean,
  varies: boolean,
  https: boolean,
  encoding: 'br' | 'gzip' | undefined,
): (string | number)[] {
  const lines: (string | number)[] = ['content-type', JSON_TYPE];
  if (varies) lines.push('vary', 'accept-encoding');
  if (encoding) lines.push('content-encoding', encoding);
  if (isPrivate) lines.push('cache-control', 'no-store');
  for (const [name, value] of EVERY_REPLY) lines.push(name, value);
  lines.push('content-security-policy', NO_FRAMING);
  if (https) lines.push('strict-transport-security', HSTS);
  lines.push('content-length', 0);
  return lines;
}

/** What the framework hands a server factory: its options as it resolved them. */
export interface FramedServerOptions {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
}
