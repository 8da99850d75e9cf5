import { asNumber, asRecord, asText, fieldMax, type UserRecord } from '@quillomi/protocol';
import { NETWORK_ERROR_TEXT } from '../../service/ServiceClient.ts';

/**
 * Cuts a text to at most `max` UTF-16 code units (an emoji counts as two).
 * A pair is never split: half an emoji would not survive form encoding.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Field lengths in UTF-16 code units: what the server takes, and the recovery form's own. */
export const LIMITS = {
  login: { username: fieldMax('login', 'username'), password: fieldMax('login', 'password') },
  reg: {
    username: fieldMax('reg', 'username'),
    password: fieldMax('reg', 'password'),
    invitation: fieldMax('reg', 'invitation'),
  },
  forget: { phoneno: 11, password: 32, code: 4 },
} as const;

export const MIN_LENGTH = 6;

/** The first failing check of the sign-in form, or null when it may be sent. */
export function loginProblem(username: string, password: string): string | null {
  if (username.length < MIN_LENGTH) return '账号太短了哟';
  if (password.length < MIN_LENGTH) return '密码太短了哟';
  return null;
}

/** The first failing check of the registration form; the agreement comes before the fields. */
export function regProblem(xieyi: boolean, username: string, password: string): string | null {
  if (!xieyi) return '请先阅读《软件用户协议》';
  if (username.length < MIN_LENGTH) return '用户名起码要六位哟';
  if (password.length < MIN_LENGTH) return '密码起码要六位哟';
  return null;
}

export const NO_SMS_TEXT = '演示app不开放短信接口';

/** Every outcome of the recovery form is a toast; the first failing test decides it. */
export function forgetOutcome(phoneno: string, password: string, code: string): string {
  if (phoneno.length !== 11) return '手机号不正确';
  if (password.length < MIN_LENGTH) return '密码不正确';
  if (code.length === 4) return NO_SMS_TEXT;
  return '验证码不正确';
}

export const OK_CODE = 200;

export type AccountOutcome = { ok: true; user: Partial<UserRecord> } | { ok: false; text: string };

/**
 * Reads a sign-in or registration reply. Only code 200 with a user that has an
 * id signs in: a bare 200 would store nobody and still say it succeeded. A
 * refusal shows the server's own words when it gives any, else the fixed text
 * for its code, else the general failure text.
 */
export function readAccountReply(reply: unknown, refusals: Readonly<Record<number, string>>): AccountOutcome {
  const body = asRecord<{ code: unknown; msg: unknown; data: unknown }>(reply);
  const code = asNumber(body.code);
  const msg = asText(body.msg).trim();
  if (code === OK_CODE) {
    const user = asRecord<UserRecord>(body.data);
    const id = asText(user.id).trim();
    if (id !== '' && id !== '0') return { ok: true, user };
    return { ok: false, text: NETWORK_ERROR_TEXT };
  }
  return { ok: false, text: msg || refusals[code] || NETWORK_ERROR_TEXT };
}
