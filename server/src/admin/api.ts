import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import {
  ADMIN_LIMITS,
  ADMIN_SESSION_COOKIE,
  type AdminRouteName,
  adminRoutes,
  type Operator,
  type OperatorSession,
  type ReplyOf,
  type Role,
} from '@quillomi/protocol/admin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { KnownDevices } from '../auth/device.ts';
import { burnPasswordCheck, verifyPassword } from '../auth/password.ts';
import { SignInGuard } from '../auth/ratelimit.ts';
import { readCookie } from '../auth/session.ts';
import { type ChangeScope, withChange } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';
import { keptSecret } from '../db/secrets.ts';
import { hashing } from '../routes/account/index.ts';
import type { Services } from '../services/index.ts';
import type { Settings } from '../settings.ts';
import {
  endOperatorSession,
  OPERATOR_IDLE_S,
  operatorByName,
  SIGN_IN,
  SIGN_IN_FAILED,
  sessionOperator,
  startOperatorSession,
} from './accounts.ts';
import { auditPage, type Change, writeAudit } from './audit.ts';
import { bulkHandlers } from './bulk.ts';
import { catalogueHandlers } from './catalogue.ts';
import { chapterHandlers } from './chapters.ts';
import { commentHandlers } from './comments.ts';
import { coverHandlers } from './covers.ts';
import { figureHandlers } from './figures.ts';
import { dayAfter, serverDay } from './finding.ts';
import { homeHandlers } from './home.ts';
import { AdminFail, badInput, Input, queryInt } from './input.ts';
import { libraryHandlers } from './library.ts';
import { noticeHandlers } from './notices.ts';
import { orderHandlers } from './orders.ts';
import { peopleHandlers } from './people.ts';
import { planHandlers } from './plans.ts';
import { readerHandlers } from './readers.ts';
import type { OperatorRow } from './schema.ts';
import { termHandlers } from './terms.ts';

/**
 * What a handler gets once the session and role checks have passed; `op` is therefore always a
 * signed-in operator.
 */
export interface AdminCtx {
  op: OperatorRow;
  svc: Services;
  params: Record<string, string | undefined>;
  query: Record<string, string | undefined>;
  body: unknown;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Runs a change in one transaction with the audit rows it records: all of it is saved or none. */
  change<T>(work: (trx: Kysely<Database>, audit: (c: Change) => Promise<void>) => Promise<T>): Promise<T>;
}

/** A handler returns its reply; one whose reply is a picture sends it itself and returns the reply sent. */
export type AdminHandler<N extends AdminRouteName> = (
  ctx: AdminCtx,
) => Promise<ReplyOf<N> extends Blob ? FastifyReply : ReplyOf<N>>;
export type AdminHandlers = { [N in Exclude<AdminRouteName, 'signIn'>]: AdminHandler<N> };

/**
 * What each route changes of what the app's kept replies show, announced in the route's
 * `change` transaction; null for a route that changes none of it. Every route is listed,
 * so a new one does not compile until it says.
 */
const CHANGES: Record<Exclude<AdminRouteName, 'signIn'>, ChangeScope | null> = {
  signOut: null,
  me: null,
  ownPassword: null,
  operators: null,
  createOperator: null,
  saveOperator: null,
  resetOperatorPassword: null,
  endOperatorSessions: null,
  audit: null,
  options: null,
  comics: null,
  comic: null,
  // The edit itself is written (and announced) through the library's overrides.
  saveComic: 'catalogue',
  saveCover: 'catalogue',
  bulkComics: 'catalogue',
  chapter: null,
  saveChapter: 'catalogue',
  terms: null,
  renameTag: 'catalogue',
  mergeTag: 'catalogue',
  deleteTag: 'catalogue',
  renameArea: 'catalogue',
  mergeArea: 'catalogue',
  deleteArea: 'catalogue',
  rescanStatus: null,
  // The scan announces each series as it commits.
  rescan: null,
  libraryFolders: null,
  // Where the files are read from is shown nowhere until the next scan reads them.
  relocateLibrary: null,
  forgetLibrary: 'catalogue',
  home: null,
  saveBanners: 'catalogue',
  saveTabs: 'catalogue',
  saveAreas: 'catalogue',
  saveRanks: 'catalogue',
  notices: null,
  createNotice: 'notices',
  saveNotice: 'notices',
  deleteNotice: 'notices',
  upload: null,
  uploadPicture: null,
  comments: null,
  // The detail reply shows the comment count.
  deleteComment: 'detail',
  deleteComments: 'detail',
  hideComments: 'detail',
  plans: null,
  createPlan: 'plans',
  savePlan: 'plans',
  orders: null,
  order: null,
  settleOrder: null,
  cancelOrder: null,
  refundOrder: null,
  paymentRefusals: null,
  readers: null,
  reader: null,
  disableReader: null,
  enableReader: null,
  endReaderSessions: null,
  creditReader: null,
  readerOneTimePassword: null,
  figures: null,
};
const JSON_LIMIT = 256 * 1024;
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
/** Whether a request's body is a picture (with its own size limit) rather than a form of JSON. */
const isPicture = (req: FastifyRequest) =>
  PICTURE_TYPES.includes(
    String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim(),
  );

const handlers: AdminHandlers = {
  async signOut({ svc, req, reply }) {
    await endOperatorSession(svc.db, readCookie(req, ADMIN_SESSION_COOKIE));
    reply.clearCookie(ADMIN_SESSION_COOKIE, { path: '/admin' });
    return { ok: true };
  },
  async me({ op }) {
    return sessionView(op);
  },
  async audit({ svc, op, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    const to = serverDay(query.to, 'to', '截止日期');
    return auditPage(
      svc.db,
      {
        target: query.target?.trim().slice(0, 80),
        action: query.action?.trim().slice(0, 40),
        operator: query.operator?.trim().slice(0, ADMIN_LIMITS.name),
        // An editor reads their own entries only.
        operatorId: op.role === 'admin' ? undefined : op.id,
        from: serverDay(query.from, 'from', '起始日期'),
        to: to === undefined ? undefined : dayAfter(to),
      },
      page,
      50,
    );
  },
  ...catalogueHandlers,
  ...libraryHandlers,
  ...homeHandlers,
  ...noticeHandlers,
  ...commentHandlers,
  ...planHandlers,
  ...orderHandlers,
  ...readerHandlers,
  ...figureHandlers,
  ...peopleHandlers,
  ...bulkHandlers,
  ...termHandlers,
  ...chapterHandlers,
  ...coverHandlers,
};

/**
 * Copies just these three fields, which keeps `password_hash` out of replies.
 */
export const operatorView = (op: OperatorRow): Operator => ({ id: op.id, name: op.name, role: op.role });

/** The zone the server's days are counted in (the figures', the filters'). */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
const sessionView = (op: OperatorRow): OperatorSession => ({ ...operatorView(op), time_zone: TIME_ZONE });

/** A query's values as texts: of a name given twice, the first. */
function firstValues(query: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v;
    // Anything that is not a string is dropped, so handlers see either a text or undefined.
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

/** Whether an operator of `role` may call a route that needs `needed`. */
export function allowed(role: Role, needed: Role | null): boolean {
  // A route marked null or 'editor' is open to every signed-in operator; one marked 'admin' needs
  // that role, so `allowed('editor', 'admin')` is false.
  return needed === null || needed === 'editor' || role === 'admin';
}

/** The origins our pages are served from: the public address when set, else the address asked for. */
function sameOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin;
  // A request without an Origin header is refused.
  if (typeof origin !== 'string') return false;
  // `new URL(...).origin` drops any path or trailing slash from the setting, which an Origin
  // header does not carry. When this does not match, the address asked for is still tried below,
  // so with a public address set either one passes.
  if (publicUrl && origin === new URL(publicUrl).origin) return true;
  return origin === `${req.protocol}://${req.host}`;
}

export async function registerAdmin(app: FastifyInstance, svc: Services): Promise<void> {
  // The app's sign-in rules, under counters of their own: a flood against readers' sign-in
  // must not slow operators down, nor the other way round.
  const guard = new SignInGuard(svc.db, 'operator sign-in', {
    address: svc.settings.signInsPerHour,
    account: svc.settings.accountSignInsPerHour,
  });
  const devices = new KnownDevices(await keptSecret(svc.db, 'device'), 'qlm_opdev', '/admin');

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: JSON_LIMIT },
      (_req, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string));
        } catch {
          done(badInput('请求内容不是有效的 JSON'), undefined);
        }
      },
    );
    scope.addContentTypeParser(
      PICTURE_TYPES,
      { parseAs: 'buffer', bodyLimit: ADMIN_LIMITS.upload },
      (_req, body, done) => done(null, body),
    );
    scope.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
      if (err instanceof AdminFail) {
        return reply
          .code(err.status)
          .send({ msg: err.message, ...(err.field ? { field: err.field } : {}), ...err.extra });
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error(err);
      const msg =
        status === 413
          ? `内容过大（最多 ${isPicture(req) ? `${ADMIN_LIMITS.upload / 1024 / 1024} MB` : `${JSON_LIMIT / 1024} KB`}）`
          : status === 415
            ? '不支持的内容类型'
            : status === 500
              ? '服务器内部错误'
              : '请求格式错误';
      return reply.code(status).send({ msg });
    });
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    const setCookie = (req: FastifyRequest, reply: FastifyReply, value: string) =>
      reply.setCookie(ADMIN_SESSION_COOKIE, value, {
        httpOnly: true,
        sameSite: 'strict',
        secure: req.protocol === 'https',
        path: '/admin',
        maxAge: OPERATOR_IDLE_S,
      });

    for (const name of Object.keys(adminRoutes) as AdminRouteName[]) {
      const route = adminRoutes[name];
      scope.route({
        method: route.method,
        url: route.path,
        handler: async (req, reply) => {
          if (route.method !== 'GET' && !sameOrigin(req, svc.settings.publicUrl)) {
            throw new AdminFail(403, '请求来源无效，请从控制台页面操作');
          }
          const now = svc.now();
          if (name === 'signIn') return signIn(req, reply);
          const cookie = readCookie(req, ADMIN_SESSION_COOKIE);
          const op = await sessionOperator(svc.db, cookie, now);
          if (!op) throw new AdminFail(401, '请先登录');
          if (!allowed(op.role, route.role)) throw new AdminFail(403, '没有权限');
          // The cookie's lifetime follows the idle limit the server keeps.
          if (cookie && name !== 'signOut') setCookie(req, reply, cookie);
          const scope = CHANGES[name];
          let announced = false;
          const ctx: AdminCtx = {
            op,
            svc,
            params: req.params as Record<string, string>,
            query: firstValues(req.query),
            body: req.body ?? {},
            req,
            reply,
            change: (work) =>
              svc.db.transaction().execute(async (trx) => {
                const result = await work(trx, (c) => writeAudit(trx, op, c, now));
                if (scope) await withChange(trx, scope);
                announced = true;
                return result;
              }),
          };
          const result = await handlers[name](ctx);
          // A route that changes what kept replies show and wrote outside `change` would leave them stale.
          if (scope && !announced)
            throw new Error(`${name} changes ${scope} but wrote nothing through change()`);
          return result;
        },
      });
    }

    async function signIn(req: FastifyRequest, reply: FastifyReply): Promise<ReplyOf<'signIn'>> {
      const input = new Input(req.body);
      const name = input.text('name', '账号', { max: ADMIN_LIMITS.name, min: 1 });
      const raw = (req.body as { password?: unknown }).password;
      const password = typeof raw === 'string' ? raw : '';
      if (password.length === 0 || password.length > 200) throw badInput('请输入密码', 'password');
      const now = svc.now();
      const tooMany = (waitS: number) => new AdminFail(429, `登录尝试过于频繁，请${waitS}秒后再试`);
      const op = await operatorByName(svc.db, name);
      const known = op !== undefined && devices.knows(req, `operator:${op.id}`);
      const guess = await guard.guess(name, req.ip, known, now);
      if (!guess.ok) throw tooMany(guess.waitS);
      // Operators' hashes have slots of their own: a flood of readers' sign-ins cannot lock them out.
      const checked = await hashing(
        svc,
        reply,
        (options) =>
          op
            ? verifyPassword(password, op.password_hash, options)
            : burnPasswordCheck(password, svc.settings.scrypt, options).then(() => false),
        svc.consoleHashes,
      );
      if (!checked.ok) {
        // Not a guess that was checked: it does not count.
        await guess.settle('unchecked');
        throw new AdminFail(503, '服务器繁忙，请稍后再试');
      }
      // Every checked attempt is in the log; one for a name that has no account is under that name.
      const failed = (reason: string) =>
        writeAudit(
          svc.db,
          op ?? { id: 0, name },
          {
            action: SIGN_IN_FAILED,
            target: op ? `operator:${op.id}` : '',
            after: { address: req.ip },
            reason,
          },
          now,
        );
      if (!op || !checked.value) {
        await guess.settle('wrong');
        await failed(op ? '密码错误' : '账号不存在');
        throw new AdminFail(401, '账号或密码错误');
      }
      if (!(await guess.settle('right'))) throw new AdminFail(429, '登录过于频繁，请稍后再试');
      if (op.disabled === 1) {
        await failed('账号已停用');
        throw new AdminFail(403, '该账号已停用，请联系管理员');
      }
      const session = await svc.db.transaction().execute(async (trx) => {
        await writeAudit(
          trx,
          op,
          { action: SIGN_IN, target: `operator:${op.id}`, after: { address: req.ip } },
          now,
        );
        return startOperatorSession(trx, op.id, now);
      });
      setCookie(req, reply, session);
      devices.remember(req, reply, `operator:${op.id}`);
      return sessionView(op);
    }
  });
}

/** The built console at "/admin/". It routes by the address's hash, so one page serves every screen. */
export async function registerConsole(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.adminDir;
  // Registered even when no console is built, as the check for its folder comes after.
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 302));
  if (!root || !existsSync(root)) return;
  // The plugin's own cache header is off so that the one from `setHeaders` stands. `decorateReply:
  // false` keeps it from adding `sendFile` to replies, which fails if another registration has
  // already done so.
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      // Only the part below `root` is tested, so an "assets" folder higher up the disk does not
      // count. Files under assets may be cached for a year; the page itself is revalidated on each
      // load, so a new build shows at once.
      const hashed = /[\\/]assets[\\/]/.test(path.slice(root.length));
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.header('x-frame-options', 'DENY');
    },
  });
}
