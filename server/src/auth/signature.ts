import { timingSafeEqual } from 'node:crypto';
import { SIGNATURE_WINDOW_S, tokenFor } from '@quillomi/protocol';

/**
 * Expected tokens by key and time. Every phone signs with its clock's current second,
 * so the same few times arrive over and over; only times inside the window get here,
 * and the map is emptied when it grows past what the window can hold (times written
 * with leading zeros are distinct texts).
 */
const expected = new Map<string, Buffer>();
const EXPECTED_MAX = 4 * SIGNATURE_WINDOW_S;

function expectedToken(apiKey: string, time: string): Buffer {
  const key = `${time}:${apiKey}`;
  let token = expected.get(key);
  if (token === undefined) {
    if (expected.size >= EXPECTED_MAX) expected.clear();
    token = Buffer.from(tokenFor(apiKey, time));
    expected.set(key, token);
  }
  return token;
}

const TIME = /^\d{1,12}$/;
const TOKEN = /^[0-9a-f]{32}$/;

/**
 * Whether `token` is the lowercase MD5 of the key followed by `time`, and
 * `time` lies within the window around the server's clock.
 */
export function signatureValid(apiKey: string, token: unknown, time: unknown, nowS: number): boolean {
  if (typeof token !== 'string' || typeof time !== 'string') return false;
  if (!TIME.test(time) || !TOKEN.test(token)) return false;
  if (Math.abs(Number(time) - nowS) > SIGNATURE_WINDOW_S) return false;
  return timingSafeEqual(Buffer.from(token), expectedToken(apiKey, time));
}
