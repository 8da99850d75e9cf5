/*
 * Builds a client for the operator API that runs requests through a test server's `inject`.
 * Everything goes through `call`, which takes method and path from the `adminRoutes` table;
 * `signIn` obtains a session cookie, and `as` binds one to later calls.
 */
import { ADMIN_SESSION_COOKIE, type AdminRouteName, adminRoutes, type Role } from '@quillomi/protocol/admin';
import { createOperator } from '../../src/admin/accounts.ts';
import { TEST_SCRYPT, type TestServer } from '../helpers.ts';

// Calls to the operator console's API as the console makes them: JSON, from our own origin.

export const ORIGIN = 'http://localhost:80';
/** The password of the operators `newOperator` makes. */
export const OPERATOR_PASSWORD = 'operator-pass1';

export interface Call {
  id?: string | number;
  body?: unknown;
  query?: Record<string, string>;
  cookie?: string;
  /**
   * Left out, it means `ORIGIN`; `null` sends no origin header at all.
   */
  origin?: string | null;
  headers?: Record<string, string>;
  /**
   * Sent as it is in place of `body`, without a JSON content type, so the caller names the type in
   * `headers`.
   */
  raw?: Buffer;
}

/**
 * Takes a function rather than the server, so a client can be made before `beforeAll` has started
 * one.
 */
export function consoleClient(s: () => TestServer) {
  const call = async (name: AdminRouteName, o: Call = {}) => {
    const route = adminRoutes[name];
    const qs = o.query ? `?${new URLSearchParams(o.query)}` : '';
    const res = await s().app.inject({
      method: route.method,
      url: route.path.replace(':id', String(o.id ?? 1)) + qs,
      headers: {
        ...(o.origin === null ? {} : { origin: o.origin ?? ORIGIN }),
        ...(o.cookie ? { cookie: `${ADMIN_SESSION_COOKIE}=${o.cookie}` } : {}),
        ...(o.raw ? {} : route.method === 'GET' ? {} : { 'content-type': 'application/json' }),
        ...o.headers,
      },
      payload: o.raw ?? (route.method === 'GET' ? undefined : JSON.stringify(o.body ?? {})),
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };
  const as =
    (cookie: string) =>
    (name: AdminRouteName, o: Call = {}) =>
      call(name, { ...o, cookie });
  const signIn = async (name: string, password: string, headers: Record<string, string> = {}) => {
    const res = await call('signIn', { body: { name, password }, headers });
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    // A refused sign-in without a cookie gives empty strings, and `call` sends no cookie header
    // for an empty one.
    return { ...res, setCookie: first ?? '', cookie: first ? first.split(';')[0].split('=')[1] : '' };
  };
  /** An operator account made now, signed in: calls made as them. */
  const newOperator = async (name: string, role: Role = 'admin') => {
    const server = s();
    // Written straight to the database, with the test clock turned from milliseconds into seconds;
    // the session then comes from a real sign-in.
    await createOperator(
      server.db.db,
      { name, password: OPERATOR_PASSWORD, role },
      TEST_SCRYPT,
      Math.floor(server.clock.ms / 1000),
    );
    return as((await signIn(name, OPERATOR_PASSWORD)).cookie);
  };
  return { call, as, signIn, newOperator };
}
