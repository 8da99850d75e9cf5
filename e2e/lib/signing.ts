// Signed requests straight to the server, as the app sends them: sign-ins, and the data a
// test starts from.

import { DEFAULT_API_KEY, encodeForm, sign } from '@quillomi/protocol';
import type { BrowserContext } from 'playwright-core';
import { serverNow } from './clock.ts';
import type { StoredLogin } from './fault-phone.ts';
import { launchBrowser } from './phone.ts';

/** The local default the client build and the server share (see the README). */
const API_KEY = process.env.QUILLOMI_API_KEY || DEFAULT_API_KEY;

/** A request's form as the app signs it, by a clock that agrees with the server's. */
export const signedForm = (fields: [string, string][], nowMs = serverNow()): string =>
  encodeForm(sign(API_KEY, nowMs), fields);

/** Sends one signed form POST from a context, as the app would (its cookies go along). */
export async function signedPost(
  context: BrowserContext,
  baseURL: string,
  path: string,
  fields: [string, string][],
): Promise<Record<string, unknown>> {
  const response = await context.request.post(baseURL + path, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: signedForm(fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Registers a fresh user (or signs in an existing one) in a throwaway context
 * and keeps its session cookie, so each phone starts signed in without the forms.
 */
export async function login(
  context: BrowserContext,
  baseURL: string,
  username: string,
  password: string,
  register = false,
): Promise<StoredLogin> {
  const reply = register
    ? await signedPost(context, baseURL, '/reg', [
        ['username', username],
        ['password', password],
        ['invitation', ''],
      ])
    : await signedPost(context, baseURL, '/login', [
        ['username', username],
        ['password', password],
      ]);
  if (reply.code !== 200)
    throw new Error(`${register ? 'registration' : 'sign-in'} failed: ${JSON.stringify(reply)}`);
  return { user: reply.data as Record<string, unknown>, cookies: await context.cookies() };
}

let readers = 0;

/**
 * A fresh signed-in reader with something on every user screen: a favourite,
 * a read chapter and an unpaid order. `username` and `password` sign in again.
 */
export async function prepareReader(
  baseURL: string,
): Promise<StoredLogin & { username: string; password: string }> {
  const browser = await launchBrowser();
  const context = await browser.newContext();
  try {
    const username = `f${process.pid}${readers++}${Date.now() % 100000}`.slice(0, 24);
    const password = 'secret12';
    const { user } = await login(context, baseURL, username, password, true);
    const uid = String(user.id);
    const post = (path: string, fields: [string, string][]) => signedPost(context, baseURL, path, fields);
    const [book] = (await post('/booklike', [])) as unknown as { id: number }[];
    const [chapter] = (await post('/chapters', [['id', String(book.id)]])) as unknown as { id: number }[];
    const [plan] = (await post('/pay', [])) as unknown as { id: number }[];
    await post('/upfavors', [
      ['uid', uid],
      ['book_id', String(book.id)],
    ]);
    // A reader page opening at the chapter, which is what counts as reading it.
    await post('/chapterinfo', [
      ['id', String(chapter.id)],
      ['uid', uid],
      ['type', '1'],
    ]);
    const order = await post('/webpay', [
      ['uid', uid],
      ['type', String(plan.id)],
      ['radio', '1'],
    ]);
    if (order.code !== 200) throw new Error(`no order: ${JSON.stringify(order)}`);
    return { user, cookies: await context.cookies(), username, password };
  } finally {
    await context.close();
  }
}

/** Signs the same reader in again: a session of its own, for a test that ends it. */
export async function freshSession(
  baseURL: string,
  username: string,
  password: string,
): Promise<StoredLogin> {
  const context = await (await launchBrowser()).newContext();
  try {
    return await login(context, baseURL, username, password);
  } finally {
    await context.close();
  }
}
