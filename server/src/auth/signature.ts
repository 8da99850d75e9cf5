import { timingSafeEqual } from 'node:crypto';
import { SIGNATURE_WINDOW_S, tokenFor } from '@quillomi/protocol';

/**
 * Whether `token` is the lowercase MD5 of the key followed by `time`, and
 * `time` lies within the window around the server's clock.
 */
export function signatureValid(apiKey: string, token: unknown, time: unknown, nowS: number): boolean {
  if (typeof token !== 'string' || typeof time !== 'string') return false;
  if (!/^\d{1,12}$/.test(time) || !/^[0-9a-f]{32}$/.test(token)) return false;
  if (Math.abs(Number(time) - nowS) > SIGNATURE_WINDOW_S) return false;
  return timingSafeEqual(Buffer.from(token), Buffer.from(tokenFor(apiKey, time)));
}
