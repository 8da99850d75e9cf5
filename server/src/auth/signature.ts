import { timingSafeEqual } from 'node:crypto';
import { SIGNATURE_WINDOW_S, tokenFor } from '@quillomi/protocol';

/**
 * Expected tokens by key, then by time. Every phone signs with its clock's current second,
 * so the same few times arrive over and over; only times inside the window get here,
 * and a key's map is emptied when it grows past what the window can hold (times written
 * with leading zeros are distinct texts).
 */
const expected = new Map<string, Map<string, Buffer>>();
const EXPECTED_MAX = 4 * SIGNATURE_WINDOW_S;

function expectedToken(apiKey: string, time: string): Buffer {
  let byTime = expected.get(apiKey);
  if (byTime === undefined) {
    byTime = new Map();
    expected.set(apiKey, byTime);
  }
  let token = byTime.get(time);
  if (token === undefined) {
    if (byTime.size >= EXPECTED_MAX) byTime.clear();
    token = Buffer.from(tokenFor(apiKey, time));
    byTime.set(time, token);
  }
  return token;
}

/** The token as sent, written here for the comparison rather than into a new buffer each time. */
const sent = Buffer.alloc(32);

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
  sent.write(token, 'latin1');
  return timingSafeEqual(sent, expectedToken(apiKey, time));
}
