import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { keptSecret } from '../db/secrets.ts';

/**
 * The key that signs member pages' addresses: the setting when there is one, else a key
 * made once and kept in the database, so every process and every restart signs alike.
 */
export async function mediaSecret(db: Kysely<Database>, fromSettings: string): Promise<string> {
  return fromSettings || keptSecret(db, 'media');
}

/**
 * A picture's content version, as its address carries it (`?v=`): made from what the picture
 * is made from, so a changed picture gets a new address and each address may be kept for good.
 */
export function contentVersion(from: string): string {
  return createHash('sha256').update(from).digest('hex').slice(0, 10);
}

/** The content version of a notice's drawn picture. */
export function noticeVersion(title: string): string {
  return contentVersion(`notice:${title}`);
}

/** Signed addresses are rounded to this step, so one chapter's addresses stay the same a while and cache. */
const SIGN_STEP_S = 60;

/** The most characters of a name an avatar's address carries; the picture shows only the first. */
export const AVATAR_NAME_MAX = 40;

/** Addresses of the pictures we generate, root-relative unless a public origin is set. */
export class MediaUrls {
  constructor(
    private readonly origin: string,
    private readonly secret: string,
    private readonly ttlS: number,
  ) {}

  private at(path: string): string {
    return `${this.origin}/media/${path}`;
  }

  /** An address with its content version, when there is one (`?v=`). */
  private versioned(path: string, version: string): string {
    return version ? `${this.at(path)}?v=${version}` : this.at(path);
  }

  // A comic's and an area's pictures are cut from library pages (WebP or JPEG) or drawn (SVG),
  // so their addresses name no format: the reply's type does. Addresses ending in ".svg",
  // which phones and caches may still hold, are answered the same. Each carries its content
  // version, so a phone may keep it for good and asks anew when the picture changes.
  cover(comicId: number, version: string): string {
    return this.versioned(`cover/${comicId}`, version);
  }
  banner(comicId: number, version: string): string {
    return this.versioned(`banner/${comicId}`, version);
  }
  backdrop(comicId: number, version: string): string {
    return this.versioned(`backdrop/${comicId}`, version);
  }
  area(areaId: number, version: string): string {
    return this.versioned(`area/${areaId}`, version);
  }
  /** A name's round picture; without a name, the plain one (no address names an empty file). */
  avatar(name: string): string {
    const shown = Array.from(name).slice(0, AVATAR_NAME_MAX).join('');
    return shown === '' ? this.deco('avatar') : this.at(`avatar/${encodeURIComponent(shown)}.svg`);
  }
  /** A notice's drawn picture; it shows the title, so the title's version is in the address. */
  notice(noticeId: number, title: string): string {
    return this.versioned(`notice/${noticeId}.svg`, noticeVersion(title));
  }
  /**
   * A picture an operator uploaded, by its name (the id of one stored before names); it never
   * changes, so its address may be cached for good.
   */
  upload(name: string): string {
    return this.at(`upload/${name}`);
  }
  deco(name: string): string {
    return this.at(`deco/${name}.svg`);
  }

  /**
   * A page picture. A page from a library file carries its content version (`v`), so the
   * address changes when the page does; addresses without one are answered as before.
   * Member pages get a signature that expires at most the lifetime from now (rounded down
   * to the step, so one chapter's addresses stay the same a while and cache).
   */
  page(
    chapterId: number,
    n: number,
    membersOnly: boolean,
    nowS: number,
    version: string | null = null,
  ): string {
    const base = this.at(`page/${chapterId}/${n}`);
    const query: string[] = version ? [`v=${version}`] : [];
    if (membersOnly) {
      const step = Math.min(SIGN_STEP_S, this.ttlS);
      const exp = Math.max(nowS + 1, Math.floor((nowS + this.ttlS) / step) * step);
      query.push(`exp=${exp}`, `sig=${this.sign(chapterId, n, exp)}`);
    }
    return query.length ? `${base}?${query.join('&')}` : base;
  }

  private sign(chapterId: number, n: number, exp: number): string {
    return createHmac('sha256', this.secret).update(`${chapterId}/${n}/${exp}`).digest('hex').slice(0, 32);
  }

  pageSignatureValid(chapterId: number, n: number, exp: unknown, sig: unknown, nowS: number): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
    if (Number(exp) < nowS || !/^[0-9a-f]{32}$/.test(sig)) return false;
    return timingSafeEqual(Buffer.from(sig), Buffer.from(this.sign(chapterId, n, Number(exp))));
  }
}
