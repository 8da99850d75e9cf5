import type { FieldValue } from './endpoints.ts';
import { md5Hex } from './md5.ts';

/**
 * The shared key when none is set: the server's setting and the client build's
 * both fall back to it, so a local installation works out of the box.
 */
export const DEFAULT_API_KEY = 'qlm2key8';

export interface Signature {
  token: string;
  time: string;
}

/** Whole Unix seconds as decimal text; the fraction of the second is dropped, never rounded up. */
export function timeText(nowMs: number): string {
  return String(Math.floor(nowMs / 1000));
}

/** Lowercase hex MD5 of the key followed directly by the time text. */
export function tokenFor(apiKey: string, time: string): string {
  return md5Hex(apiKey + time);
}

export function sign(apiKey: string, nowMs: number): Signature {
  const time = timeText(nowMs);
  return { token: tokenFor(apiKey, time), time };
}

/** How one field value travels: numbers as decimal text, a missing value as the empty text. */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * The request body: `token`, `time`, then the endpoint's fields in order,
 * application/x-www-form-urlencoded with UTF-8 percent-encoding.
 */
export function encodeForm(
  signature: Signature,
  fields: ReadonlyArray<readonly [string, FieldValue]>,
): string {
  const form = new URLSearchParams();
  form.append('token', signature.token);
  form.append('time', signature.time);
  for (const [name, value] of fields) form.append(name, fieldText(value));
  return form.toString();
}

/** Seconds a request's `time` may stand from the server's clock. */
export const SIGNATURE_WINDOW_S = 300;
