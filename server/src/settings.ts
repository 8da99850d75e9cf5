import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_API_KEY } from '@quillomi/protocol';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './auth/session.ts';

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
  scrypt: ScryptCost;
  /** Key for the signed addresses of member chapters' pages. */
  mediaSecret: string;
  /** Seconds a signed page address stays valid. */
  mediaTtlS: number;
  searchLimit: number;
  hotKeywords: string[];
  demoUser: string;
  demoPassword: string;
  /** Trust X-Forwarded-* from a reverse proxy (for the Secure cookie behind HTTPS). */
  trustProxy: boolean;
  /** A session ends after this long unused, and a year (by default) after sign-in whatever its use. */
  session: SessionLimits;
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

function intOr(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dataDir = env.QUILLOMI_DATA_DIR || './data';
  const scryptN = intOr(env.QUILLOMI_SCRYPT_N, DEFAULT_SCRYPT.N);
  return {
    apiKey: env.QUILLOMI_API_KEY || DEFAULT_API_KEY,
    port: intOr(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(process.cwd(), dataDir),
    databaseUrl: env.DATABASE_URL || null,
    publicUrl: (env.QUILLOMI_PUBLIC_URL || '').replace(/\/+$/, ''),
    agreementUrl: env.QUILLOMI_AGREEMENT_URL || '',
    clientDir: env.QUILLOMI_CLIENT_DIR || join(repoRoot, 'client', 'dist'),
    scrypt: { ...DEFAULT_SCRYPT, N: scryptN },
    // A fresh key per process unless set: signed page addresses are short-lived anyway.
    mediaSecret: env.QUILLOMI_MEDIA_SECRET || randomBytes(32).toString('hex'),
    mediaTtlS: intOr(env.QUILLOMI_MEDIA_TTL_S, 1800),
    searchLimit: intOr(env.QUILLOMI_SEARCH_LIMIT, 200) || 200,
    hotKeywords: env.QUILLOMI_HOT_KEYWORDS
      ? env.QUILLOMI_HOT_KEYWORDS.split(',')
          .map((k) => k.trim())
          .filter(Boolean)
      : DEFAULT_HOT,
    demoUser: env.QUILLOMI_DEMO_USER || 'demo01',
    demoPassword: env.QUILLOMI_DEMO_PASSWORD || 'demo1234',
    trustProxy: env.QUILLOMI_TRUST_PROXY === '1',
    session: {
      idleS: daysOr(env.QUILLOMI_SESSION_IDLE_DAYS, DEFAULT_SESSION_LIMITS.idleS),
      maxS: daysOr(env.QUILLOMI_SESSION_MAX_DAYS, DEFAULT_SESSION_LIMITS.maxS),
    },
    ...overrides,
  };
}
