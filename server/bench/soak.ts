// `npm run soak`: 200 simulated readers for 60 s against the real server on
// loopback (a child process on a fresh SQLite folder), mostly reading with a share
// of writes. One reader in four is signed in and half of those are members, so
// member chapters are both refused and served. Prints requests, errors, p50/p99
// latency, chapters read and refused, and the server's resident memory after
// warm-up and at the end. SOAK_READERS, SOAK_SECONDS and
// SOAK_WARMUP_SECONDS change the figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { CHAPTER_MEMBERS_ONLY, type FieldValue } from '@quillomi/protocol';
import { type Answer, freePort, post, startChild } from '../test/support/child.ts';

const READERS = Number(process.env.SOAK_READERS || 200);
const SECONDS = Number(process.env.SOAK_SECONDS || 60);
const WARMUP_S = Number(process.env.SOAK_WARMUP_SECONDS || 15);
/** One signed-in reader in this many; the rest read without an account. */
const SIGNED_IN_EVERY = 4;
/** One signed-in reader in this many has bought a membership. */
const MEMBER_EVERY = 2;
/** Sign-ups at once: past the server's queue of password checks it answers "busy". */
const SIGN_UPS_AT_ONCE = 8;
const KEYWORDS = ['斗破', '星辰变', '龙', '灵剑尊', '少年', '风起长安', 'a', '漫画', '狐妖'];
const COMICS = 60;

const dir = mkdtempSync(join(tmpdir(), 'quillomi-soak-'));
const port = await freePort();
const server = await startChild({ port, dataDir: dir });
const base = server.base;

interface Stats {
  latencies: number[];
  requests: number;
  errors: Map<string, number>;
  /** Chapters whose pages came back, and member chapters refused to readers who are not members. */
  chapters: { read: number; refused: number };
}
const fresh = (): Stats => ({
  latencies: [],
  requests: 0,
  errors: new Map(),
  chapters: { read: 0, refused: 0 },
});
const warm = fresh();
const measured = fresh();
let stats = warm;

function fault(kind: string) {
  stats.errors.set(kind, (stats.errors.get(kind) ?? 0) + 1);
}

interface Account {
  uid: number;
  /** The session cookie, as the browser keeps it: replaced whenever the server sends a new one. */
  cookie: string;
  member?: boolean;
}

/** One request; anything but a JSON reply without an error code counts as an error. */
async function call(
  path: string,
  fields: [string, FieldValue][] = [],
  account?: Account | null,
): Promise<Answer | null> {
  const started = performance.now();
  try {
    const res = await post(base, path, fields, account?.cookie);
    stats.latencies.push(performance.now() - started);
    if (account && res.cookie) account.cookie = res.cookie;
    stats.requests++;
    if (res.status !== 200) fault(`${path} HTTP ${res.status}`);
    else if (typeof res.body === 'string') fault(`${path} not JSON`);
    else if (Number(res.body?.code) >= 400) fault(`${path} code ${res.body.code}`);
    else return res;
  } catch (err) {
    stats.requests++;
    fault(`${path} ${(err as Error).name}`);
  }
  return null;
}

const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];
const comic = () => 1 + Math.floor(Math.random() * COMICS);

async function signUp(n: number): Promise<Account> {
  const res = await post(base, '/reg', [
    ['username', `soaker${n}`],
    ['password', 'soak-pass1'],
    ['invitation', ''],
  ]);
  if (res.body?.code !== 200 || !res.cookie) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return { uid: res.body.data.id as number, cookie: res.cookie };
}

/** Buys the first plan through the sandbox payment page, as a reader taps "已支付" after paying. */
async function becomeMember(account: Account) {
  const plan = (await post(base, '/pay')).body?.[0] as { id: number } | undefined;
  const order = await post(
    base,
    '/webpay',
    [
      ['uid', account.uid],
      ['type', plan?.id ?? 0],
      ['radio', '1'],
    ],
    account.cookie,
  );
  if (order.body?.code !== 200) throw new Error(`order failed: ${JSON.stringify(order.body)}`);
  const paid = await fetch(`${base}/sandbox/pay/${order.body.order_id}/confirm`, {
    method: 'POST',
    redirect: 'manual',
  });
  if (paid.status !== 303) throw new Error(`sandbox payment answered ${paid.status}`);
  account.member = true;
}

async function signUpAll(count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let n = 0; n < count; n += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, count - n) }, (_, i) => n + i);
    accounts.push(...(await Promise.all(batch.map(signUp))));
  }
  await Promise.all(accounts.filter((_, n) => n % MEMBER_EVERY === 0).map(becomeMember));
  return accounts;
}

/** A reader's visit: the home tab, a catalogue page or a search, a comic, a few chapters. */
async function reader(n: number, account: Account | null, until: () => boolean) {
  const uid = account?.uid ?? '';
  for (let visit = 0; until() && visit < 100_000; visit++) {
    await Promise.all([
      call('/swiper'),
      call('/tabs'),
      call('/hometopcomic'),
      call('/ranks'),
      call('/notice'),
    ]);
    if (visit % 3 === 0) await call('/tabsinfo');
    if (Math.random() < 0.5) {
      await call('/listkey');
      await call('/list', [
        ['page', 1 + Math.floor(Math.random() * 4)],
        ['area_id', 'all'],
        ['tag_id', Math.random() < 0.5 ? 'all' : 1 + Math.floor(Math.random() * 10)],
        ['status_id', 'all'],
        ['pays_id', 'all'],
      ]);
    } else {
      await call('/hotskeywords');
      await call('/search', [['keyword', pick(KEYWORDS)]]);
    }
    const id = comic();
    const [, chapters] = await Promise.all([
      call(
        '/bookinfo',
        [
          ['id', id],
          ['uid', uid],
        ],
        account,
      ),
      call('/chapters', [['id', id]]),
      call('/comments', [['id', id]]),
      call('/booklike'),
    ]);
    const list = Array.isArray(chapters?.body) ? (chapters.body as { id: number }[]) : [];
    for (let page = 0; page < 3 && list.length > 0 && until(); page++) {
      // A signed-in reader's chapter loads also record reading history.
      const chapter = await call(
        '/chapterinfo',
        [
          ['id', pick(list).id],
          ['uid', uid],
          ...(page === 0 ? ([['type', 1]] as [string, FieldValue][]) : []),
        ],
        account,
      );
      if (chapter?.body?.status === CHAPTER_MEMBERS_ONLY) {
        if (account?.member) fault('/chapterinfo refused to a member');
        else stats.chapters.refused++;
      } else if (chapter) stats.chapters.read++;
    }
    if (account && Math.random() < 0.5) {
      const writes = [
        () =>
          call(
            '/upfavors',
            [
              ['uid', uid],
              ['book_id', id],
            ],
            account,
          ),
        () =>
          call(
            '/delfavors',
            [
              ['uid', uid],
              ['book_id', id],
            ],
            account,
          ),
        () =>
          call(
            '/setComments',
            [
              ['uid', uid],
              ['book_id', id],
              ['content', `第${visit}次来看，好看 ${n}`],
            ],
            account,
          ),
        () =>
          call(
            '/readnotice',
            [
              ['uid', uid],
              ['code', 2],
            ],
            account,
          ),
        () => call('/shoucang', [['uid', uid]], account),
        () => call('/history', [['uid', uid]], account),
      ];
      await pick(writes)();
    }
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const accounts = await signUpAll(Math.ceil(READERS / SIGNED_IN_EVERY));
const start = Date.now();
const end = start + (WARMUP_S + SECONDS) * 1000;
const running = () => Date.now() < end;
const readers = Array.from({ length: READERS }, (_, n) =>
  reader(n, n % SIGNED_IN_EVERY === 0 ? accounts[n / SIGNED_IN_EVERY] : null, running),
);

// Memory is sampled each second; a figure is the median of the five seconds before
// its moment, so one collection of garbage more or less does not decide it.
const samples: { at: number; rss: number }[] = [];
const sampler = setInterval(() => samples.push({ at: Date.now(), rss: server.rss() }), 1000);
const rssBefore = (moment: number) => {
  const near = samples
    .filter((s) => s.at <= moment && s.at > moment - 5500)
    .map((s) => s.rss)
    .sort((a, b) => a - b);
  return near[Math.floor(near.length / 2)] ?? server.rss();
};
await new Promise((resolve) => setTimeout(resolve, WARMUP_S * 1000));
const warmRss = rssBefore(Date.now());
stats = measured;
const measureStart = Date.now();
await new Promise((resolve) => setTimeout(resolve, Math.max(0, end - Date.now())));
const endRss = rssBefore(Date.now());
clearInterval(sampler);
const peakRss = Math.max(...samples.map((s) => s.rss));
await Promise.all(readers);
const elapsedS = (Date.now() - measureStart) / 1000;
await server.kill('SIGTERM');
rmSync(dir, { recursive: true, force: true });

const sorted = measured.latencies.sort((a, b) => a - b);
const errors = [...measured.errors.values()].reduce((a, b) => a + b, 0);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
console.log(
  `soak ${new Date().toISOString()}, ${cpus().length} CPUs, ${mib(totalmem())} memory, Node ${process.version}`,
);
console.log(
  `${READERS} readers (${accounts.length} signed in, ${Math.ceil(accounts.length / MEMBER_EVERY)} of them members), ${WARMUP_S} s warm-up, then ${SECONDS} s measured`,
);
console.log(`requests:        ${measured.requests} (${(measured.requests / elapsedS).toFixed(0)}/s)`);
console.log(`errors:          ${errors}`);
for (const [kind, n] of measured.errors) console.log(`  ${kind}: ${n}`);
console.log(
  `chapters:        ${measured.chapters.read} read, ${measured.chapters.refused} member chapters refused to non-members`,
);
console.log(
  `latency:         p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
);
console.log(
  `server RSS:      ${mib(warmRss)} after warm-up, ${mib(endRss)} at the end (peak ${mib(peakRss)})`,
);
const ratio = endRss / warmRss;
console.log(`end / warm-up:   ${ratio.toFixed(2)} (target at most 1.20)`);
console.log(
  `warm-up phase:   ${warm.requests} requests, ${[...warm.errors.values()].reduce((a, b) => a + b, 0)} errors`,
);
process.exit(errors === 0 && ratio <= 1.2 ? 0 : 1);
