// A week of the service's ordinary work on a server of two worker processes: each row is what an
// operator (or a reader, or the payment provider) does, then what readers are answered after it.
// Every reader-side answer is asked for twice, each time on a connection of its own, so both
// workers answer it (the cluster hands connections out in turn): a write made on one must show on
// the other. The days are the server's: it is started again on the same data a day further on.

import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADMIN_SESSION_COOKIE,
  type AdminPlan,
  type AdminRouteName,
  type AuditEntry,
  adminRoutes,
  type ComicDetail,
  type Figures,
  type OrderStory,
} from '@quillomi/protocol/admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFY_PATH, notificationSignature, SIGNATURE_HEADER } from '../../server/src/payment/signed.ts';
import { serverNow } from '../lib/clock.ts';
import { gone, textOf, until, visible } from '../lib/expect.ts';
import { closeBrowser, launchBrowser, SCREENS_DIR } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { signedForm } from '../lib/signing.ts';
import { createOperator, openConsole } from '../screens/console.ts';

/**
 * Both operators share it: createOperator sets it, consoleCall signs in with it and openConsole is
 * handed it for the browser.
 */
const PASSWORD = 'week-pass-1';
/**
 * The server gets it through its environment and paid() signs with it, so both sides must hold the
 * same value for a notice to settle an order.
 */
const PAY_SECRET = 'week-provider-secret-0123456789';
const DAY_MS = 24 * 3600 * 1000;
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
/** A small picture, as an operator uploads one for a notice. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4YWODFTEMLQkAZZlQAUzivDYAAAAASUVORK5CYII=',
  'base64',
);

/**
 * How far past the run's clock the week starts: the next noon of the server's zone, so no day's
 * work falls either side of a midnight whatever the hour the run starts at.
 */
const NOON_AHEAD_MS = (() => {
  // A run at 09:00 gives three hours ahead, one at 15:00 gives 21, when noon has moved to
  // tomorrow.
  const at = new Date(serverNow());
  const noon = new Date(at);
  noon.setHours(12, 0, 0, 0);
  // Exactly noon counts as past and moves on a full day. setDate carries over the end of a month
  // by itself.
  if (noon.getTime() <= at.getTime()) noon.setDate(noon.getDate() + 1);
  // Whole seconds, because offsetS() hands the offset to the server in seconds.
  return Math.round((noon.getTime() - at.getTime()) / 1000) * 1000;
})();
/** The run's own clock offset, which the week's servers keep beneath their own. */
const RUN_OFFSET_MS = Math.round((serverNow() - Date.now()) / 1000) * 1000;

/**
 * What send() resolves to for any HTTP status. Body is the parsed JSON, or the plain text when it
 * does not parse.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field where they are read
  body: any;
}

/** One request on a connection of its own. */
function send(url: string, method: string, headers: Record<string, string>, body?: string | Buffer) {
  // Rejects only when the request itself fails. A 409 or a 500 resolves like a 200, so callers
  // check the status themselves.
  return new Promise<Reply>((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no earlier socket is reused. With a
    // kept connection, both asks of answered() could reach the same worker.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON: kept as text */
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives just the `name=value` pair, ready to send back as a cookie header: `qlm_sid=abc; Path=/`
 * becomes `qlm_sid=abc`. It is an empty string when the reply sets no such cookie.
 */
const cookieOf = (reply: Reply, name: string) =>
  ([reply.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${name}=`)) ?? '').split(';')[0];

/**
 * One directory for the whole week. Accounts, orders and edits made on one day are found by the
 * server of the next because dayOf() passes it on again.
 */
let dataDir = '';
let server: Awaited<ReturnType<typeof startServer>> | null = null;
/**
 * Counted from 0 and changed only by dayOf(). The clock helpers below read it at each call, so
 * they move on with it.
 */
let day = 0;

/** The server's clock on the day the week has reached. */
const now = () => serverNow() + NOON_AHEAD_MS + day * DAY_MS;
/**
 * Seconds, the unit the membership ends and settlement times are compared in.
 */
const nowS = () => Math.floor(now() / 1000);
/**
 * The offset from the machine's real clock, while now() builds on serverNow(), which already has
 * the run's offset in it. With no run offset, a start at 09:00 and day 1, it is 10800 + 86400 =
 * 97200.
 */
const offsetS = () => (RUN_OFFSET_MS + NOON_AHEAD_MS + day * DAY_MS) / 1000;

/** The same data, a server started `to` days into the week. */
async function dayOf(to: number) {
  // The day starts at 0, so the server has to be looked at too, or dayOf(0) would never start one.
  if (server && to === day) return;
  await server?.stop();
  // Set before startServer, because offsetS() reads it while the environment is being built.
  day = to;
  server = await startServer({
    workers: 2,
    dataDir,
    env: {
      QUILLOMI_TEST_CLOCK_OFFSET: `${offsetS()}s`,
      QUILLOMI_SCRYPT_N: '1024',
      QUILLOMI_PAY_SECRET: PAY_SECRET,
      QUILLOMI_PAY_PAGE_URL: 'https://pay.example.test/checkout?order={order_id}',
    },
  });
  // Operators sign in afresh on the new server: consoleCall does so whenever it finds no cookie.
  // The readers' cookies are kept across the restart.
  for (const op of Object.values(ops)) op.cookie = '';
}
/**
 * Read at each call and not stored, since every restart replaces the server object. It throws
 * before the first dayOf().
 */
const base = () => (server as NonNullable<typeof server>).url;

/** A request as the app sends it: a signed form, the reader's session cookie along. */
const app = (path: string, fields: [string, string | number][] = [], cookie = '') =>
  send(
    base() + path,
    'POST',
    { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    signedForm(
      fields.map(([k, v]) => [k, String(v)]),
      now(),
    ),
  );

/**
 * For endpoints whose answer is judged by its body alone. The HTTP status is dropped.
 */
const bodyOf = async (reply: Promise<Reply>) => (await reply).body;

/** What readers are answered, from both workers, once a write has reached them both. */
async function answered<T>(what: string, ask: () => Promise<T>, ok: (body: T) => boolean): Promise<T> {
  // The two asks run one after the other, and a round counts only if both bodies pass. If one
  // worker still gives the old answer, both are asked again, for up to 10 seconds, so `ask` must
  // be harmless to repeat.
  const both = await until(
    what,
    async () => [await ask(), await ask()],
    (bodies) => bodies.every(ok),
    10000,
  );
  // Both bodies passed `ok`, but only the first is returned. Checks made on it afterwards cover
  // one worker's answer.
  return both[0];
}

/**
 * A registered account: the id goes into each form as `uid`, the cookie into the header.
 */
interface Reader {
  name: string;
  id: number;
  cookie: string;
}
async function register(name: string): Promise<Reader> {
  const reply = await app('/reg', [
    ['username', name],
    ['password', 'secret12'],
    ['invitation', ''],
  ]);
  // The app's API puts its own result code in the body, so that is checked and not the HTTP
  // status. The whole body is the failure message.
  expect(reply.body.code, JSON.stringify(reply.body)).toBe(200);
  return { name, id: Number(reply.body.data.id), cookie: cookieOf(reply, 'qlm_sid') };
}
/**
 * Sends the `uid` field ahead of the others along with the session cookie.
 */
const asReader = (r: Reader, path: string, fields: [string, string | number][] = []) =>
  app(path, [['uid', r.id], ...fields], r.cookie);
/**
 * The end of the membership as the reader's app is told it, in seconds. Rows compare it with the
 * end recorded on an order's settlement or refund.
 */
const vipUntil = async (r: Reader) => Number((await asReader(r, '/userinfo')).body.data.vip_expire_time);

/** Opens a comic's first chapter, which is what counts as reading that day. */
async function read(r: Reader, comicId: number) {
  // /chapters answers a bare list. A comic without chapters would fail here, on the missing id.
  const [chapter] = (await app('/chapters', [['id', comicId]])).body as { id: number }[];
  expect(
    (
      await asReader(r, '/chapterinfo', [
        ['id', chapter.id],
        ['type', '1'],
      ])
    ).status,
  ).toBe(200);
}

/** The provider's signed word that an order was paid. */
const paid = (id: string, orderId: string, amount: number) => {
  // Serialised once: the signature is made over this exact string, so the same string must be
  // sent. Building the JSON a second time could give other bytes.
  const body = JSON.stringify({ id, order_id: orderId, amount, status: 'paid', time: nowS() });
  return send(
    base() + NOTIFY_PATH,
    'POST',
    { 'content-type': 'application/json', [SIGNATURE_HEADER]: notificationSignature(PAY_SECRET, body) },
    body,
  );
};

/**
 * Holds each operator's session between rows. It is filled by the first consoleCall of a day and
 * emptied by dayOf().
 */
const ops: Record<'alice' | 'bob', { name: string; cookie: string }> = {
  alice: { name: 'alice', cookie: '' },
  bob: { name: 'bob', cookie: '' },
};
/** A call to the console's API as the console makes it: JSON from our own origin, with the operator's session. */
async function consoleCall(
  who: keyof typeof ops,
  name: AdminRouteName,
  o: {
    /**
     * Put in place of `:id` in the route's path.
     */
    id?: string | number;
    body?: unknown;
    /**
     * Bytes of a picture, sent as image/png in place of a JSON body.
     */
    raw?: Buffer;
    /**
     * Sent as the idempotency key, so that a repeated call can be known for the same one.
     */
    key?: string;
    query?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const op = ops[who];
  // Signs in on first use. Two calls started together with no cookie yet each sign in, as the
  // paired createPlan calls of the first row do, and the later cookie is the one kept.
  if (!op.cookie) {
    const signIn = await send(
      `${base()}${adminRoutes.signIn.path}`,
      'POST',
      { 'content-type': 'application/json', origin: base() },
      JSON.stringify({ name: op.name, password: PASSWORD }),
    );
    // Stops here on a refused sign-in, so it is not mistaken for a failure of the call that
    // follows.
    expect(signIn.status).toBe(200);
    op.cookie = cookieOf(signIn, ADMIN_SESSION_COOKIE);
  }
  const route = adminRoutes[name];
  const qs = o.query ? `?${new URLSearchParams(o.query)}` : '';
  // The method comes from the route table. A GET carries neither body nor content type, and any
  // other call without input sends an empty JSON object.
  return send(
    `${base()}${route.path.replace(':id', String(o.id ?? ''))}${qs}`,
    route.method,
    {
      origin: base(),
      cookie: op.cookie,
      ...(route.method === 'GET' ? {} : { 'content-type': o.raw ? 'image/png' : 'application/json' }),
      ...(o.key ? { 'idempotency-key': o.key } : {}),
    },
    route.method === 'GET' ? undefined : (o.raw ?? JSON.stringify(o.body ?? {})),
  );
}
/** The same, for a call that must succeed. */
async function ok(who: keyof typeof ops, name: AdminRouteName, o: Parameters<typeof consoleCall>[2] = {}) {
  const reply = await consoleCall(who, name, o);
  // The message names the route and shows the reply, since many rows make several of these calls.
  // Calls expected to be refused go through consoleCall directly.
  expect(reply.status, `${name}: ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body;
}

/**
 * The ids in banner order, which rows compare position by position.
 */
const swiper = async () => ((await app('/swiper')).body as { book_id: number }[]).map((b) => b.book_id);
const filterTags = async () => ((await app('/listkey')).body.tag as { name: string }[]).map((t) => t.name);

/** The console in a browser, signed in, its clock the day's. */
const consoleOf = async (who: keyof typeof ops) =>
  openConsole(await launchBrowser(), base(), who, PASSWORD, DESKTOP, NOON_AHEAD_MS + day * DAY_MS);
type Console = Awaited<ReturnType<typeof consoleOf>>;
/**
 * Opens a console for one piece of work and closes it whatever happens. Page errors are looked at
 * only once the work has passed, so a failing step is reported first.
 */
async function inConsole(who: keyof typeof ops, work: (op: Console) => Promise<void>) {
  const op = await consoleOf(who);
  try {
    await work(op);
    expect(op.errors).toEqual([]);
  } catch (err) {
    // A screenshot that fails is ignored, so the error that caused it is the one thrown on. The
    // file name is fixed, and a later failure replaces the picture.
    await op.page.screenshot({ path: `${SCREENS_DIR}/failed-week.png` }).catch(() => {});
    throw err;
  } finally {
    await op.close();
  }
}
/** A screenshot at the desktop size, and at a phone's. */
async function shots(op: Console, name: string) {
  await op.page.screenshot({ path: `${SCREENS_DIR}/week-${name}.png` });
  await op.page.setViewportSize(PHONE);
  await op.page.screenshot({ path: `${SCREENS_DIR}/week-${name}-phone.png`, fullPage: true });
  // Back to the desktop size, because callers go on working in the same page.
  await op.page.setViewportSize(DESKTOP);
}
/** Opens a comic's form in the console by its address. */
async function comicForm(op: Console, id: number) {
  await op.page.goto(`/admin/#/catalogue/${id}`);
  // Waits for the heading to carry this comic's id, so nothing is typed while another page is
  // still showing.
  await textOf(op.page.locator('main h1'), `编号 ${id}`);
}
/** The console's browser answers the page's "leave?" question with no, and tells what it asked. */
function refuseLeaving(op: Console): string[] {
  // Returned at once and filled as questions come, so callers watch its length grow. Call this
  // before the first navigation that may ask.
  const asked: string[] = [];
  op.page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it, and the page would hang if it
    // were not answered. Dismissing means staying on the page.
    void dialog.dismiss();
  });
  return asked;
}

/** What the week carries from row to row. */
const w = {
  readers: {} as Record<'ann' | 'ben' | 'cai' | 'dou', Reader>,
  monthPlan: {} as AdminPlan,
  orders: {} as Record<'ann' | 'ben' | 'cai' | 'dou', string>,
  figuresDay1: {} as Figures,
  banners: [] as number[],
  edited: 0,
  /** A comic no banner shows. */
  plain: 0,
  notice: { id: 0, pic: '' },
};
/**
 * One has spaces and one has markup, to show that a tag is neither split nor read as HTML on its
 * way from the console to the readers.
 */
const WHOLE_TAGS = ['Slice of Life', '<b>tag</b>'];
/** What the console asks before unsaved input is dropped. */
const LEAVE_TEXT = '有未保存的修改，离开后将丢失。确定离开吗？';

/**
 * One step of the week. The runner moves to `day`, then awaits `act` and `sees` in turn, and puts
 * `does` into the message of a failure.
 */
interface Row {
  day: number;
  /** What happens. */
  does: string;
  act: () => Promise<void>;
  /** What readers are answered after it. */
  sees: () => Promise<void>;
}

/**
 * The order matters: rows leave plans, orders and comics in `w` for later ones, and days never go
 * back. Moving or dropping a row can break those after it.
 */
const week: Row[] = [
  {
    day: 0,
    does: 'four readers sign up and read; the operators make a plan with one click sent twice',
    act: async () => {
      // Registered one after another, under names such as weekann01.
      for (const r of ['ann', 'ben', 'cai', 'dou'] as const) w.readers[r] = await register(`week${r}01`);
      const [banner] = await swiper();
      // All four read on day 0, which the figures taken later that day count on.
      for (const r of Object.values(w.readers)) await read(r, banner);
      const plan = {
        title: '季卡会员(90天)',
        desc: '三个月',
        days: 90,
        price_fen: 6800,
        enabled: true,
        sort: 9,
      };
      const key = 'week-plan-create-1';
      // Both requests go out together with one key, like a double click. They must come back with
      // the same plan id, and `sees` checks that readers are offered it just once.
      const made = await Promise.all([1, 2].map(() => ok('alice', 'createPlan', { body: plan, key })));
      expect(made[0].id).toBe(made[1].id);
    },
    sees: async () => {
      await answered<{ title: string }[]>(
        '/pay offers the new plan once',
        () => bodyOf(app('/pay')),
        (plans) => plans.filter((p) => p.title === '季卡会员(90天)').length === 1,
      );
    },
  },
  {
    day: 0,
    does: 'ann orders a month; the plan is then cut to 7 days; the provider confirms her payment',
    act: async () => {
      // Kept as it was before the cut and never refreshed. Later checks need the old title, and
      // its price still holds because savePlan sends the price unchanged.
      w.monthPlan = ((await ok('alice', 'plans')) as AdminPlan[]).find((p) => p.days === 30) as AdminPlan;
      const order = await asReader(w.readers.ann, '/webpay', [
        ['type', w.monthPlan.id],
        ['radio', '1'],
      ]);
      expect(order.body.code).toBe(200);
      w.orders.ann = order.body.order_id;
      // Falls between the order and its payment on purpose: ann must get what the plan was when
      // she ordered, not what it is when the money arrives.
      await ok('alice', 'savePlan', {
        id: w.monthPlan.id,
        body: { ...w.monthPlan, title: '周卡会员(7天)', days: 7 },
      });
      expect((await paid('week-ann-1', w.orders.ann, w.monthPlan.price_fen)).status).toBe(200);
    },
    sees: async () => {
      await answered<{ id: number; title: string }[]>(
        '/pay shows the plan as edited',
        () => bodyOf(app('/pay')),
        (plans) => plans.some((p) => Number(p.id) === w.monthPlan.id && p.title === '周卡会员(7天)'),
      );
      // The order delivers what it sold: 30 days, under the title it was sold by.
      const story = (await ok('alice', 'order', { id: w.orders.ann })) as OrderStory;
      expect(story.settlement).toMatchObject({ days: 30 });
      const settled = story.settlement as NonNullable<OrderStory['settlement']>;
      // Days are added to the later of the old membership end and the moment of settlement, so the
      // difference is exactly 30 × 86400 = 2592000 seconds for a new member too.
      expect(settled.expire_after - Math.max(settled.expire_before, settled.settled_at)).toBe(30 * 86400);
      // The end written on the order and the one the reader is told must be the same second.
      expect(await vipUntil(w.readers.ann)).toBe(settled.expire_after);
      const history = (await asReader(w.readers.ann, '/order')).body.data as { summary: string }[];
      // `w.monthPlan` still has the title from before the cut, so this fails if the history shows
      // the plan's new name.
      expect(history[0].summary).toContain(w.monthPlan.title);
    },
  },
  {
    day: 0,
    does: 'ben orders, cancels at once, then pays: a wrong notice is refused, the right one with its id settles',
    act: async () => {
      const ben = w.readers.ben;
      const order = await asReader(ben, '/webpay', [
        ['type', w.monthPlan.id],
        ['radio', '1'],
      ]);
      w.orders.ben = order.body.order_id;
      expect((await asReader(ben, '/cancelorder', [['order_id', w.orders.ben]])).body.code).toBe(200);
      // An amount of 1 does not match the order's price, so the notice is refused.
      expect((await paid('week-ben-1', w.orders.ben, 1)).status).not.toBe(200);
      // The same notice id again, now with the right amount: a refusal must not use the id up. It
      // also settles an order that was cancelled.
      const settled = await paid('week-ben-1', w.orders.ben, w.monthPlan.price_fen);
      expect(settled.status).toBe(200);
      expect(JSON.stringify(settled.body)).toContain('付款优先');
    },
    sees: async () => {
      const ben = w.readers.ben;
      const state = await answered<{ status: number; info: { vip_expire_time: number } }>(
        '/getorder says paid',
        () => bodyOf(asReader(ben, '/getorder', [['order_id', w.orders.ben]])),
        (b) => b.status === 1,
      );
      // Sold as 7 days, the plan being cut by then; the payment came after the cancel.
      const story = (await ok('alice', 'order', { id: w.orders.ben })) as OrderStory;
      // The cancel time stays on the order beside its paid status, so the record shows both.
      expect(story.order).toMatchObject({ status: 1, days: 7, cancelled_at: expect.any(Number) });
      expect(story.settlement?.days).toBe(7);
      expect(Number(state.info.vip_expire_time)).toBe(story.settlement?.expire_after);
      // The refused notice is still listed for operators although the order was settled after it.
      const refusals = (await ok('alice', 'paymentRefusals')).rows as { order_id: string }[];
      expect(refusals.map((r) => r.order_id)).toContain(w.orders.ben);
    },
  },
  {
    day: 0,
    does: 'cai orders and leaves it unpaid; dou is credited 30 days by hand',
    act: async () => {
      const order = await asReader(w.readers.cai, '/webpay', [
        ['type', w.monthPlan.id],
        ['radio', '1'],
      ]);
      // Left unpaid until day 1, when the row there expects it to have expired.
      w.orders.cai = order.body.order_id;
      const dou = await ok('alice', 'creditReader', {
        id: w.readers.dou.id,
        body: { days: 30, reason: '回调丢失，已核实到账' },
      });
      // A credit by hand makes an order of its own. Its id is kept because the refund on day 1
      // works on orders.
      w.orders.dou = (dou.orders as { id: string }[])[0].id;
    },
    sees: async () => {
      const waiting = await answered<{ status: number; state: number }>(
        "cai's order waits",
        () => bodyOf(asReader(w.readers.cai, '/getorder', [['order_id', w.orders.cai]])),
        (b) => b.status === 0,
      );
      expect(waiting.state).toBe(0);
      // One day short of 30, because the clock has run on since the credit and an exact comparison
      // would fail.
      expect(await vipUntil(w.readers.dou)).toBeGreaterThan(nowS() + 29 * 86400);
      // Two paid orders today; the credit by hand is a figure of its own.
      w.figuresDay1 = (await ok('alice', 'figures', { query: { days: '1' } })) as Figures;
      // The last entry is today. The two are ann's and ben's orders; cai's is unpaid and dou's
      // credit is counted apart.
      expect(w.figuresDay1.paid.at(-1)?.value).toBe(2);
      expect(w.figuresDay1.credits.at(-1)?.value).toBe(1);
      // At least four, while the two checks above are exact.
      expect(w.figuresDay1.readers.at(-1)?.value).toBeGreaterThanOrEqual(4);
    },
  },
  {
    day: 0,
    does: 'alice edits the first banner comic; bob, on a version read before, saves it and is refused',
    act: async () => {
      // The order before anything is hidden, which later rows compare /swiper against.
      w.banners = await swiper();
      w.edited = w.banners[0];
      // Bob reads before alice saves, so the version he sends afterwards is out of date.
      const read = (await ok('bob', 'comic', { id: w.edited })) as ComicDetail;
      await ok('alice', 'saveComic', {
        id: w.edited,
        body: { version: read.version, summary: '甲改的简介' },
      });
      // Called without ok() because a refusal is what is wanted: the version no longer matches,
      // and the 409 names alice and what she changed.
      const late = await consoleCall('bob', 'saveComic', {
        id: w.edited,
        body: { version: read.version, author_name: '乙' },
      });
      expect(late.status).toBe(409);
      expect(late.body.stale.changes[0]).toMatchObject({
        operator: 'alice',
        after: { summary: '甲改的简介' },
      });
    },
    sees: async () => {
      const book = await answered<{ summary: string; author_name: string }>(
        "/bookinfo has alice's save",
        () => bodyOf(app('/bookinfo', [['id', w.edited]])),
        (b) => b.summary === '甲改的简介',
      );
      // Nothing of the refused save may have been written, not even the field alice never touched.
      expect(book.author_name).not.toBe('乙');
      expect(await swiper()).toEqual(w.banners);
    },
  },
  {
    day: 0,
    does: 'bob edits a comic in the console while alice saves it: refused, his input kept, saved again',
    act: async () => {
      const comics = (await ok('bob', 'comics')).rows as { id: number }[];
      // The first comic that no banner shows. The rows on tags and on the audit log go on using
      // it.
      w.plain = (comics.find((c) => !w.banners.includes(c.id)) as { id: number }).id;
      await inConsole('bob', async (op) => {
        await comicForm(op, w.plain);
        // Only after bob's form is open, so the form holds the older version. Had alice saved
        // first, the form would load her text and there would be no conflict.
        const read = (await ok('alice', 'comic', { id: w.plain })) as ComicDetail;
        await ok('alice', 'saveComic', {
          id: w.plain,
          body: { version: read.version, summary: '甲先存的简介' },
        });
        await op.screen.field('作者').fill('乙写的作者');
        const tag = op.page.getByLabel('新标签');
        for (const t of WHOLE_TAGS) {
          await tag.fill(t);
          // The box's own Enter: it adds the tag and saves nothing yet.
          await tag.press('Enter');
          await visible(op.page.locator('main .tags .van-tag', { hasText: t }));
        }
        // The first save is refused. What bob typed stays, and the summary, which he had not
        // touched, takes alice's text.
        await op.screen.button('保存').click();
        const stale = op.page.getByTestId('stale');
        await textOf(stale, 'alice');
        await textOf(stale, '甲先存的简介');
        expect(await op.screen.field('作者').inputValue()).toBe('乙写的作者');
        expect(await op.screen.field('简介').inputValue()).toBe('甲先存的简介');
        // Compared as a subset, so any tags the comic already had do not matter.
        const chips = (await op.page.locator('main .tags .van-tag').allInnerTexts()).map((t) => t.trim());
        expect(chips).toEqual(expect.arrayContaining(WHOLE_TAGS));
        await shots(op, 'stale-save');
        // The same button now succeeds without anything being typed again, so the form must have
        // taken over the newer version along with alice's summary.
        await op.screen.button('保存').click();
        await textOf(op.screen.toast, '已保存');
        await gone(stale);
      });
    },
    sees: async () => {
      const book = await answered<{ summary: string; author_name: string }>(
        "/bookinfo has both operators' saves",
        () => bodyOf(app('/bookinfo', [['id', w.plain]])),
        (b) => b.author_name === '乙写的作者',
      );
      expect(book.summary).toBe('甲先存的简介');
      // Each tag stays one tag, spaces and markup included, in the readers' filter list.
      await answered<string[]>('/listkey offers the tags whole', filterTags, (tags) =>
        WHOLE_TAGS.every((t) => tags.includes(t)),
      );
    },
  },
  {
    day: 0,
    does: 'bob hides the second banner comic in the console; alice shows it again',
    act: async () => {
      const id = w.banners[1];
      await inConsole('bob', async (op) => {
        await comicForm(op, id);
        await op.page.getByRole('switch', { name: '隐藏' }).click();
        // Shown before the save: the operator is told that the comic holds a banner place.
        await textOf(op.screen.main, '这部漫画在首页轮播第 2 位');
        await op.screen.button('保存').click();
        await textOf(op.screen.toast, '隐藏期间读者看不到');
        await op.screen.menu('首页').click();
        await textOf(op.screen.main, '已隐藏，保留位置');
        await shots(op, 'hidden-banner');
      });
      // Waits until both workers leave the comic out before alice shows it again. Otherwise the
      // check in `sees` could pass on a worker that never dropped it.
      await answered<number[]>(
        '/swiper without the hidden comic',
        swiper,
        (ids) => ids.join() === w.banners.filter((b) => b !== id).join(),
      );
      // Read again, because bob's save in the browser moved the version on.
      const read = (await ok('alice', 'comic', { id })) as ComicDetail;
      await ok('alice', 'saveComic', { id, body: { version: read.version, hidden: false } });
    },
    sees: async () => {
      await answered<number[]>(
        '/swiper with it back in its place',
        swiper,
        (ids) => ids.join() === w.banners.join(),
      );
    },
  },
  {
    day: 0,
    does: 'alice publishes a notice with a picture; bob edits its title in the console',
    act: async () => {
      const picture = await ok('alice', 'upload', { raw: PICTURE });
      const notice = await ok('alice', 'createNotice', {
        body: { title: '周末加更', desc: '', info: '本周六加更两话。', picture_id: picture.id },
        key: 'week-notice-1',
      });
      // The picture as readers get it, noted before bob's edit, so `sees` can tell that changing
      // only the title leaves it alone.
      w.notice = { id: notice.id, pic: (await app('/noticeid', [['id', notice.id]])).body.pic };
      expect(w.notice.pic).not.toBe('');
      await inConsole('bob', async (op) => {
        await op.screen.menu('公告').click();
        await op.screen.row('周末加更').getByRole('button', { name: '编辑' }).click();
        await op.screen.field('标题').fill('周末加更三话');
        await op.screen.button('保存').click();
        await visible(op.screen.row('周末加更三话'));
      });
    },
    sees: async () => {
      await answered<{ title: string; pic: string }>(
        '/noticeid with the new title and its picture',
        () => bodyOf(app('/noticeid', [['id', w.notice.id]])),
        (n) => n.title === '周末加更三话' && n.pic === w.notice.pic,
      );
    },
  },
  {
    day: 0,
    does: 'alice starts editing a plan and a reason, then turns elsewhere: asked, she stays',
    act: async () => {
      await inConsole('alice', async (op) => {
        // In place before any input, so every question in this row is counted in the one list.
        const asked = refuseLeaving(op);
        await op.screen.menu('套餐').click();
        await op.screen.row('季卡会员(90天)').getByRole('button', { name: '编辑' }).click();
        await op.screen.field('名称').fill('季卡会员(未保存)');
        // First question: starting a new plan would drop the edit. The menu click after it brings
        // the second, and both are answered with no.
        await op.screen.button('新套餐').click();
        await op.screen.menu('读者').click();
        await until(
          'asked twice',
          () => asked.length,
          (n) => n === 2,
        );
        expect(asked).toEqual([LEAVE_TEXT, LEAVE_TEXT]);
        await textOf(op.page.locator('main h1'), '会员套餐');
        expect(await op.screen.field('名称').inputValue()).toBe('季卡会员(未保存)');
        await shots(op, 'plan-unsaved');
        // Cancelling drops the edit without a question. The count has to be exactly three further
        // down, so neither this nor the menu click after it may ask.
        await op.screen.button('取消').click();

        await op.screen.menu('读者').click();
        await op.screen.search('用户名或编号').fill(w.readers.ann.name);
        await op.screen.button('查找').click();
        await op.screen.row(w.readers.ann.name).click();
        await op.screen.button('禁用').click();
        const dialog = op.page.locator('.van-dialog');
        await dialog.getByPlaceholder('必填，写入操作日志').fill('写了一半的原因');
        // The browser's own back, with a reason half typed, must ask just as the menu does.
        await op.page.goBack();
        await until(
          'asked again',
          () => asked.length,
          (n) => n === 3,
        );
        await visible(dialog);
        expect(await dialog.getByPlaceholder('必填，写入操作日志').inputValue()).toBe('写了一半的原因');
        // The reader was never disabled, which `sees` confirms by having ann's account still
        // answer.
        await dialog.getByRole('button', { name: '取消' }).click();
        // Looks at visible dialogs only, since a closed one may stay in the page, hidden.
        await gone(dialog.filter({ visible: true }));
      });
    },
    sees: async () => {
      await answered<{ title: string }[]>(
        '/pay without what was never saved',
        () => bodyOf(app('/pay')),
        (plans) => plans.some((p) => p.title === '季卡会员(90天)'),
      );
      expect((await asReader(w.readers.ann, '/userinfo')).body.code).toBe(200);
    },
  },
  {
    day: 1,
    does: "a day on: ann reads again; cai's order has expired; alice refunds ann and takes dou's credit back",
    act: async () => {
      // The only reading of day 1, which makes ann the single reader in that day's figures.
      await read(w.readers.ann, w.banners[0]);
      // The order of the two counts: the audit row expects dou's refund, with its amount of 0, to
      // be the latest.
      for (const r of ['ann', 'dou'] as const) {
        const story = (await ok('alice', 'order', { id: w.orders[r] })) as OrderStory;
        // Ann gets back the price on her order. Dou's credit was never paid for, so the amount is
        // 0 and only the days are taken back.
        await ok('alice', 'refundOrder', {
          id: w.orders[r],
          body: { reason: '读者要求退款', amount_fen: r === 'dou' ? 0 : story.order.price_fen },
        });
      }
    },
    sees: async () => {
      const expired = await answered<{ status: number; state: number; msg: string }>(
        "/getorder says cai's order expired",
        () => bodyOf(asReader(w.readers.cai, '/getorder', [['order_id', w.orders.cai]])),
        (b) => b.state === 3,
      );
      // The payment status stays 0, and it is `state` that tells a waiting order (0) from an
      // expired one (3).
      expect(expired).toMatchObject({ status: 0, msg: '订单已过期' });
      for (const r of ['ann', 'dou'] as const) {
        // The days taken back, never to before now: the membership ends now.
        const story = (await ok('alice', 'order', { id: w.orders[r] })) as OrderStory;
        // At most and not equal, since the clock has moved on since the refund was made.
        expect(story.refund?.expire_after).toBeLessThanOrEqual(nowS());
        expect(await vipUntil(w.readers[r])).toBe(story.refund?.expire_after);
      }
      const history = (await asReader(w.readers.ann, '/order')).body.data as {
        summary: string;
        status: number;
      }[];
      expect(history[0]).toMatchObject({ status: 4, summary: expect.stringContaining('（已退款）') });
      // Yesterday's figures stay as they were; today ann is the one reader.
      const figures = (await ok('alice', 'figures', { query: { days: '2' } })) as Figures;
      // With two days asked for, entry 0 is yesterday and entry 1 today. Yesterday must equal the
      // figures saved on day 0, refunds included, so a new day 0 row that signs up, pays or
      // credits after they are taken would break this.
      for (const k of ['readers', 'paid', 'credits'] as const) {
        expect(figures[k][0], k).toEqual(w.figuresDay1[k][0]);
      }
      expect(figures.readers[1].value).toBe(1);
    },
  },
  {
    day: 1,
    does: "alice gives the plain comic's tags back to its files",
    act: async () => {
      const read = (await ok('alice', 'comic', { id: w.plain })) as ComicDetail;
      // `clear` names the fields whose console value is dropped, where the other saves send new
      // values.
      await ok('alice', 'saveComic', { id: w.plain, body: { version: read.version, clear: ['tags'] } });
    },
    sees: async () => {
      // No shown comic has them now: the filter list drops them.
      await answered<string[]>(
        '/listkey without the tags no comic has',
        filterTags,
        (tags) => !WHOLE_TAGS.some((t) => tags.includes(t)),
      );
    },
  },
  {
    day: 1,
    does: 'the audit log is read',
    // Nothing happens in this row. It checks what the earlier ones have left in the log.
    act: async () => {},
    sees: async () => {
      // Takes the first row of the answer, which has to be the newest: alice edited the plain
      // comic twice, and the check below expects the later edit, which cleared the tags.
      const entry = async (action: string, operator: string, target = '') =>
        ((await ok('alice', 'audit', { query: { action, operator, target } })).rows as AuditEntry[])[0];
      // Two days back from day 1 falls a day before the week began. It is a loose lower bound that
      // still catches a time in the wrong unit or from a wrong clock.
      const weekBegan = nowS() - 2 * 86400;
      // Who did it, when, and the record before beside after.
      const plain = `comic:${w.plain}`;
      // Action, operator, record before, record after and, where one operator edited several
      // comics, the target. Only the fields given are compared. Version 3 follows from the plain
      // comic's three saves: alice's summary, bob's author and tags, then the clearing.
      const rows: [string, string, unknown, unknown, string?][] = [
        ['plan.create', 'alice', null, { title: '季卡会员(90天)', days: 90, price_fen: 6800 }],
        ['plan.edit', 'alice', { days: 30 }, { title: '周卡会员(7天)', days: 7 }],
        ['reader.credit', 'alice', { vip_expire_time: 0 }, { days: 30 }],
        [
          'order.refund',
          'alice',
          { status: 1, vip_expire_time: expect.any(Number) },
          { status: 4, days: 30, amount_fen: 0, vip_expire_time: expect.any(Number) },
        ],
        ['comic.edit', 'alice', { tags: expect.arrayContaining(WHOLE_TAGS) }, { version: 3 }, plain],
        [
          'comic.edit',
          'bob',
          { author_name: expect.any(String) },
          { author_name: '乙写的作者', tags: expect.arrayContaining(WHOLE_TAGS) },
          plain,
        ],
        ['comic.edit', 'bob', { hidden: false }, { hidden: true }, `comic:${w.banners[1]}`],
        ['notice.edit', 'bob', { title: '周末加更' }, { title: '周末加更三话' }],
      ];
      for (const [action, operator, before, after, target] of rows) {
        const e = await entry(action, operator, target);
        expect(e, action).toMatchObject({ operator, before, after });
        expect(e.at, action).toBeGreaterThan(weekBegan);
      }
      // The console's log reads the same: the refund by alice, the membership's end before beside after.
      await inConsole('alice', async (op) => {
        await op.screen.menu('操作日志').click();
        await op.page.getByLabel('操作类型').selectOption('order.');
        // Dou's refund is in the list as well, so the row is picked by ann's order id.
        const refund = op.screen.row('退款').filter({ hasText: w.orders.ann });
        await textOf(refund, 'alice');
        await textOf(refund, '读者要求退款');
        // The log must show the membership end as dates, not as the bare seconds the API gives.
        await textOf(refund, /vip_expire_time \d{4}-\d\d-\d\d \d\d:\d\d → \d{4}-\d\d-\d\d \d\d:\d\d/);
        await shots(op, 'audit-orders');
      });
    },
  },
];

describe('a week of operator work, against two workers', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillomi-week-'));
    // The first server starts on the empty directory before the operators are created in it.
    await dayOf(0);
    createOperator(dataDir, 'alice', PASSWORD, 'admin');
    // Bob has the lesser role, so his rows use only comics, notices and their lists, while plans,
    // orders and credits go through alice.
    createOperator(dataDir, 'bob', PASSWORD, 'editor');
  });
  afterAll(async () => {
    await closeBrowser();
    // Stopped before its directory is removed. The `?.` covers a set-up that failed before any
    // server was up.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A single test, because each row builds on the state left by those before it. The first failure
  // ends the week.
  it('answers readers after each row as the operators left things', async () => {
    for (const row of week) {
      // Restarts the servers only when the row's day differs from the current one.
      await dayOf(row.day);
      try {
        await row.act();
        await row.sees();
      } catch (err) {
        // Days are told from 1 here, so a row with `day: 0` reads "day 1". The message is changed
        // in place and the same error thrown on, which keeps its stack.
        (err as Error).message = `day ${row.day + 1}, ${row.does}: ${(err as Error).message}`;
        throw err;
      }
    }
  });
});
