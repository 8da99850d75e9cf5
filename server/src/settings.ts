import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_API_KEY } from '@quillomi/protocol';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './auth/session.ts';
import { defaultWorkers } from './cluster.ts';
import { ARCHIVE_LIMITS } from './library/archive.ts';
import { MAX_PIXELS } from './library/pictures.ts';
import type { ReadLimits } from './library/sources.ts';

const MAX_WORKERS = 64;

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Settings {
  apiKey: string;
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection address; null means the embedded SQLite file. */
  databaseUrl: string | null;
  /** Prefix for the addresses of pictures and pages in replies; empty keeps them root-relative. */
  publicUrl: string;
  /** Replaces the built-in agreement page when set. */
  agreementUrl: string;
  /** Built client to serve at "/"; null serves none. */
  clientDir: string | null;
  /** Built operator console to serve at "/admin/"; null serves none. */
  adminDir: string | null;
  scrypt: ScryptCost;
  /** Key for the signed addresses of member chapters' pages; empty uses the one kept in the database. */
  mediaSecret: string;
  /** Seconds a signed page address stays valid, at most. */
  mediaTtlS: number;
  /** The largest first-banner picture written into a returning reader's page, in bytes; 0 writes none. */
  pagePictureMax: number;
  /** Caps on what one chapter file may hold. */
  readLimits: ReadLimits;
  searchLimit: number;
  hotKeywords: string[];
  demoUser: string;
  demoPassword: string;
  /** Server processes sharing the port; 1 serves from this process alone. */
  workers: number;
  /** A library folder to scan at start and keep in step with while running; null for none. */
  libraryDir: string | null;
  /** A session ends after this long unused, and a year (by default) after sign-in whatever its use. */
  session: SessionLimits;
  /**
   * Which reverse proxies' X-Forwarded-* headers to believe: a number of hops next to us, or their
   * addresses; false believes none.
   */
  trustProxy: false | number | string[];
  /** NODE_ENV=production: no default key, no demo data or sandbox payments unless asked. */
  production: boolean;
  /** Whether an empty database gets the demo catalogue and the demo account. */
  demo: boolean;
  /** The stand-in payment page that pays without money. */
  sandbox: boolean;
  /** Signed payment notifications: the provider's shared secret and the address of its payment page. */
  paySecret: string;
  payPageUrl: string;
  /** An order left unpaid this long (seconds) expires; a payment that still comes settles it all the same. */
  orderExpireS: number;
  /** Connections: the whole request, its headers, an idle keep-alive connection, and how many at once. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Connections one address (an IPv6 /64) may hold at once, when no proxy is trusted. */
  connectionsPerAddress: number;
  /** Password hashes waiting for a turn before new ones are refused. */
  hashQueue: number;
  /** Registrations one address may make in an hour. */
  regPerHour: number;
  /** Sign-ins one address, and one account, may make in an hour. */
  signInsPerHour: number;
  accountSignInsPerHour: number;
  /** Comments one user may post in ten minutes. */
  commentsPer10Min: number;
  /** Searches one address may make in a minute. */
  searchPerMinute: number;
  /** Keywords of one searcher counted towards the hot keywords in a day. */
  keywordsPerDay: number;
  /** Searchers who must count a keyword on one day before it shows among the hot keywords. */
  hotKeywordSearchers: number;
  /** Chapters of one reader counted as views in a day. */
  viewsPerDay: number;
  /** Words the hot keywords never show; the operator may add more in the database. */
  blockedKeywords: string[];
  /** Seconds the server's clock stands ahead of the machine's (behind if negative): for tests, refused in production. */
  clockOffsetS: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const DEFAULT_HOT = [
  '斗破苍穹',
  '星辰变',
  '龙魂纪元',
  '灵剑尊',
  '狐妖物语',
  '镇魂少年',
  '风起长安',
  '龍族傳說',
];

const DAY_S = 86400;

/** A number of days as seconds; at least one day. */
function daysOr(value: string | undefined, fallbackS: number): number {
  const days = intOr(value, fallbackS / DAY_S);
  if (days < 1) throw new Error(`must be at least one day: ${value}`);
  return days * DAY_S;
}

/** A number of minutes as seconds; at least one minute. */
function minutesOr(value: string | undefined, fallback: number): number {
  const minutes = intOr(value, fallback);
  if (minutes < 1) throw new Error(`must be at least one minute: ${value}`);
  return minutes * 60;
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`not 1 or 0: ${value}`);
}

/** "2" trusts two hops; "10.0.0.1,10.0.0.0/8" trusts those addresses; unset trusts none. */
function proxies(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === '' || value === '0') return false;
  if (/^\d+$/.test(value.trim())) return Number(value);
  return list(value);
}

function intOr(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

const OFFSET_UNIT_S: Record<string, number> = { d: DAY_S, h: 3600, m: 60, s: 1, '': 1 };

/** A test clock's offset as QUILLOMI_TEST_CLOCK_OFFSET gives it ("7d", "-3h", "90m", "45s", seconds), in seconds. */
export function clockOffsetS(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const m = /^([+-]?\d+)([dhms]?)$/.exec(value.trim());
  if (!m) throw new Error(`not a time offset such as 7d, -3h, 90m or 45s: ${value}`);
  return Number(m[1]) * OFFSET_UNIT_S[m[2]];
}

/** A worker count as given on the command line or in QUILLOMI_WORKERS; unset means the machine's cores, at most 8. */
export function workerCount(value: string | undefined): number {
  const n = intOr(value, 0);
  if (n > MAX_WORKERS) throw new Error(`at most ${MAX_WORKERS} workers: ${value}`);
  return n || defaultWorkers();
}

/** Whether the server listens on this machine's loopback only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dataDir = env.QUILLOMI_DATA_DIR || './data';
  const scryptN = intOr(env.QUILLOMI_SCRYPT_N, DEFAULT_SCRYPT.N);
  const production = env.NODE_ENV === 'production';
  // A library of one's own comes without the demo's comics, account and sandbox payments unless asked.
  const demo = flag(env.QUILLOMI_DEMO, !production && !env.QUILLOMI_LIBRARY_DIR);
  return {
    apiKey: env.QUILLOMI_API_KEY || DEFAULT_API_KEY,
    port: intOr(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(process.cwd(), dataDir),
    databaseUrl: env.DATABASE_URL || null,
    publicUrl: (env.QUILLOMI_PUBLIC_URL || '').replace(/\/+$/, ''),
    agreementUrl: env.QUILLOMI_AGREEMENT_URL || '',
    clientDir: env.QUILLOMI_CLIENT_DIR || join(repoRoot, 'client', 'dist'),
    adminDir: env.QUILLOMI_ADMIN_DIR || join(repoRoot, 'admin', 'dist'),
    scrypt: { ...DEFAULT_SCRYPT, N: scryptN },
    mediaSecret: env.QUILLOMI_MEDIA_SECRET || '',
    mediaTtlS: intOr(env.QUILLOMI_MEDIA_TTL_S, 1800),
    pagePictureMax: intOr(env.QUILLOMI_PAGE_PICTURE_MAX, 16 * 1024),
    readLimits: {
      archive: {
        maxEntries: intOr(env.QUILLOMI_ARCHIVE_MAX_ENTRIES, ARCHIVE_LIMITS.maxEntries),
        maxTotalBytes: intOr(env.QUILLOMI_ARCHIVE_MAX_BYTES, ARCHIVE_LIMITS.maxTotalBytes),
        maxRatio: intOr(env.QUILLOMI_ARCHIVE_MAX_RATIO, ARCHIVE_LIMITS.maxRatio),
      },
      maxPixels: intOr(env.QUILLOMI_PAGE_MAX_PIXELS, MAX_PIXELS),
    },
    searchLimit: intOr(env.QUILLOMI_SEARCH_LIMIT, 200) || 200,
    hotKeywords: env.QUILLOMI_HOT_KEYWORDS ? list(env.QUILLOMI_HOT_KEYWORDS) : DEFAULT_HOT,
    demoUser: env.QUILLOMI_DEMO_USER || 'demo01',
    demoPassword: env.QUILLOMI_DEMO_PASSWORD || 'demo1234',
    workers: workerCount(env.QUILLOMI_WORKERS),
    libraryDir: env.QUILLOMI_LIBRARY_DIR ? resolve(process.cwd(), env.QUILLOMI_LIBRARY_DIR) : null,
    session: {
      idleS: daysOr(env.QUILLOMI_SESSION_IDLE_DAYS, DEFAULT_SESSION_LIMITS.idleS),
      maxS: daysOr(env.QUILLOMI_SESSION_MAX_DAYS, DEFAULT_SESSION_LIMITS.maxS),
    },
    trustProxy: proxies(env.QUILLOMI_TRUST_PROXY),
    production,
    demo,
    sandbox: flag(env.QUILLOMI_PAYMENT_SANDBOX, demo && !production),
    paySecret: env.QUILLOMI_PAY_SECRET || '',
    payPageUrl: env.QUILLOMI_PAY_PAGE_URL || '',
    orderExpireS: minutesOr(env.QUILLOMI_ORDER_EXPIRE_MIN, 120),
    requestTimeoutMs: intOr(env.QUILLOMI_REQUEST_TIMEOUT_MS, 30_000),
    headersTimeoutMs: intOr(env.QUILLOMI_HEADERS_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: intOr(env.QUILLOMI_KEEPALIVE_TIMEOUT_MS, 5_000),
    maxConnections: intOr(env.QUILLOMI_MAX_CONNECTIONS, 2_000),
    connectionsPerAddress: intOr(env.QUILLOMI_CONNECTIONS_PER_ADDRESS, 100),
    hashQueue: intOr(env.QUILLOMI_HASH_QUEUE, 32),
    regPerHour: intOr(env.QUILLOMI_REG_PER_HOUR, 10),
    signInsPerHour: intOr(env.QUILLOMI_SIGN_INS_PER_HOUR, 100),
    accountSignInsPerHour: intOr(env.QUILLOMI_ACCOUNT_SIGN_INS_PER_HOUR, 20),
    commentsPer10Min: intOr(env.QUILLOMI_COMMENTS_PER_10MIN, 10),
    searchPerMinute: intOr(env.QUILLOMI_SEARCH_PER_MIN, 60),
    keywordsPerDay: intOr(env.QUILLOMI_KEYWORDS_PER_DAY, 20),
    hotKeywordSearchers: intOr(env.QUILLOMI_HOT_KEYWORD_SEARCHERS, 3),
    viewsPerDay: intOr(env.QUILLOMI_VIEWS_PER_DAY, 300),
    blockedKeywords: list(env.QUILLOMI_BLOCKED_KEYWORDS),
    clockOffsetS: clockOffsetS(env.QUILLOMI_TEST_CLOCK_OFFSET),
    ...overrides,
  };
}
