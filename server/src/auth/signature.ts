import { SIGNATURE_WINDOW_S, tokenFor } from '@quillomi/protocol';
import { decimalValue } from '../http/fields.ts';

/** A time as sent and the token it must come with. */
interface Expected {
  time: string;
  token: string;
}

/**
 * Expected tokens by key, then by the time's value. Every phone signs with its clock's
 * current second, so the same few times arrive over and over; only times inside the
 * window get here, and a key's map is emptied when it grows past what the window can
 * hold. A time written with leading zeros has the value of another but is a text of its
 * own: it is signed as written, so a kept entry serves only the same text.
 */
const expected = new Map<string, Map<number, Expected>>();
const EXPECTED_MAX = 4 * SIGNATURE_WINDOW_S;

function expectedToken(apiKey: string, time: string, value: number): string {
  let byTime = expected.get(apiKey);
  if (byTime === undefined) {
    byTime = new Map();
    expected.set(apiKey, byTime);
  }
  const kept = byTime.get(value);
  if (kept !== undefined && kept.time === time) return kept.token;
  if (byTime.size >= EXPECTED_MAX) byTime.clear();
  const token = tokenFor(apiKey, time);
  byTime.set(value, { time, token });
  return token;
}

const TIME_DIGITS_MAX = 12;
const TOKEN_LENGTH = 32;

/**
 * Whether the token that stands at `at` in `sent` is `token`, taking as long whatever
 * they hold, so the time taken tells nothing of where they differ. Any character outside
 * the expected token's (lowercase hex) makes them differ, so no other check of the sent
 * token's characters is needed.
 */
function sameToken(sent: string, at: number, token: string): boolean {
  let differ = 0;
  for (let i = 0; i < TOKEN_LENGTH; i++) differ |= sent.charCodeAt(at + i) ^ token.charCodeAt(i);
  return differ === 0;
}

/**
 * Whether `token` is the lowercase MD5 of the key followed by `time`, and
 * `time` lies within the window around the server's clock.
 */
export function signatureValid(apiKey: string, token: unknown, time: unknown, nowS: number): boolean {
  if (typeof token !== 'string' || typeof time !== 'string' || token.length !== TOKEN_LENGTH) return false;
  return signatureValidAt(apiKey, token, 0, time, nowS);
}

/**
 * The same for a token that stands at `at` in `text` (a form as it came), read where it
 * stands rather than cut out of it.
 */
export function signatureValidAt(
  apiKey: string,
  text: string,
  at: number,
  time: string,
  nowS: number,
): boolean {
  if (text.length < at + TOKEN_LENGTH) return false;
  const value = decimalValue(time, TIME_DIGITS_MAX);
  if (!(Math.abs(value - nowS) <= SIGNATURE_WINDOW_S)) return false;
  return sameToken(text, at, expectedToken(apiKey, time, value));
}
