import type { OperatorSession } from '@quillomi/protocol/admin';
import { type AdminRouteName, adminRoutes, type BodyOf, type ReplyOf } from '@quillomi/protocol/admin';
import { showToast } from 'vant';
import { ref, watch } from 'vue';
import { useServerZone } from './format.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    /** The whole refusal, for a screen that shows more of it (what another operator changed). */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/** The signed-in operator; null shows the sign-in screen. */
export const operator = ref<OperatorSession | null>(null);
watch(operator, (op) => {
  if (op) useServerZone(op.time_zone);
});
/**
 * The session lapsed under a signed-in operator: the sign-in shows over the screen, which stays
 * as it was (unsaved input included) for when the operator is back.
 */
export const lapsed = ref(false);
/** When the server last heard from this console (ms), which renews the session. */
export const lastHeard = ref(Date.now());

export interface CallOptions<N extends AdminRouteName> {
  id?: string | number;
  body?: BodyOf<N>;
  query?: Record<string, string | number | undefined>;
  /** For a create: one key per form opened, so a second send of it creates nothing more. */
  key?: string;
}

/** A fresh key for a create form. */
export const newKey = () => crypto.randomUUID();

/** One typed call to the console API. A lapsed session returns to the sign-in screen. */
export async function call<N extends AdminRouteName>(name: N, o: CallOptions<N> = {}): Promise<ReplyOf<N>> {
  const route = adminRoutes[name];
  let url: string = route.path.replace(':id', encodeURIComponent(String(o.id ?? '')));
  const query = Object.entries(o.query ?? {}).filter(([, v]) => v !== undefined && v !== '') as [
    string,
    string,
  ][];
  if (query.length > 0) url += `?${new URLSearchParams(query.map(([k, v]) => [k, String(v)]))}`;
  const picture = o.body instanceof Blob ? o.body : null;
  let res: Response;
  try {
    res = await fetch(url, {
      method: route.method,
      credentials: 'same-origin',
      headers: {
        ...(route.method === 'GET' ? {} : { 'content-type': picture ? picture.type : 'application/json' }),
        ...(o.key ? { 'idempotency-key': o.key } : {}),
      },
      body: route.method === 'GET' ? undefined : (picture ?? JSON.stringify(o.body ?? {})),
    });
  } catch {
    throw new ApiError(0, '网络异常，请稍后重试');
  }
  const body = await res.json().catch(() => ({ msg: `服务器返回了无法识别的内容（${res.status}）` }));
  if (res.status !== 401) lastHeard.value = Date.now();
  if (!res.ok) {
    if (res.status === 401 && name !== 'signIn') lapsed.value = operator.value !== null;
    throw new ApiError(res.status, body.msg ?? `请求失败（${res.status}）`, body.field, body);
  }
  return body as ReplyOf<N>;
}

/** Runs a call and shows its refusal as a toast; resolves to undefined when it failed. */
export async function attempt<T>(work: Promise<T>, done?: string): Promise<T | undefined> {
  try {
    const result = await work;
    if (done) showToast({ message: done, type: 'success' });
    return result;
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err));
    return undefined;
  }
}
