import { createHmac, timingSafeEqual } from 'node:crypto';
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

/** Signed addresses are rounded to this step, so one chapter's addresses stay the same a while and cache. */
const SIGN_STEP_S = 60;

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

  // A comic's and an area's pictures are cut from library pages (WebP or JPEG) or drawn (SVG),
  // so their addresses name no format: the reply's type does. Addresses ending in ".svg",
  // which phones and caches may still hold, are answered the same.
  cover(comicId: number): string {
    return this.at(`cover/${comicId}`);
  }
  banner(comicId: number): string {
    return this.at(`banner/${comicId}`);
  }
  backdrop(comicId: number): string {
    return this.at(`backdrop/${comicId}`);
  }
  area(areaId: number): string {
    return this.at(`area/${areaId}`);
  }
  avatar(seed: string): string {
    return this.at(`avatar/${encodeURIComponent(seed)}.svg`);
  }
  notice(noticeId: number): string {
    return this.at(`notice/${noticeId}.svg`);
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
