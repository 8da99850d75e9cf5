import {
  BAD_SIGNATURE,
  type EndpointName,
  encodeForm,
  endpoints,
  type FieldsOf,
  type FieldValue,
  type ReplyOf,
  sign,
} from '@quillomi/protocol';
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import { type Platform, type PostOptions, usePlatform } from '../ui/platform.ts';
import { PageKey } from '../ui/shell/page.ts';
import { endLapsedSession, learnServerTime, saysSignedOut, signingTime } from './accountState.ts';
import { EarlyRepliesKey } from './earlyReplies.ts';
import { SessionStore } from './SessionStore.ts';

/** A reply as it may arrive: any member can be missing. Read members with the protocol's `as*` helpers. */
export type Loose<T> = T extends (infer E)[]
  ? Loose<E>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> }
    : T;

export type ReplyHandler<T> = (reply: Loose<T>) => void;

export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

const NOT_JSON = Symbol('not JSON');
function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return NOT_JSON;
  }
}
export const REQUEST_TIMEOUT_MS = 60000;

/** Who a request belongs to: its reply is dropped once the owner has gone, and a transport failure is reported to it. */
export interface RequestScope {
  readonly alive: boolean;
  failed(): void;
}

/**
 * The single place where a request is built: a form POST to `api_url` + path
 * with `token` and `time` first. A reply is handed over decoded, exactly as
 * sent. A transport failure (no connection, time-out, error status, a body
 * that is not JSON) never reaches the handler: the user sees one toast and the
 * owner takes its indicators down.
 */
export class ServiceClient {
  constructor(private readonly platform: Platform) {}

  signedPost(
    path: string,
    fields: ReadonlyArray<readonly [string, FieldValue]>,
    onReply: (reply: unknown) => void,
    scope?: RequestScope,
    options?: PostOptions,
  ): void {
    this.send(path, fields, onReply, scope, true, options);
  }

  private send(
    path: string,
    fields: ReadonlyArray<readonly [string, FieldValue]>,
    onReply: (reply: unknown) => void,
    scope: RequestScope | undefined,
    mayRetry: boolean,
    options: PostOptions | undefined,
  ): void {
    const { platform } = this;
    const { settings, transport } = platform;
    const body = encodeForm(sign(settings.api_key, signingTime(platform)), fields);
    const sentSignedIn = new SessionStore(platform.store).getUserInfo() !== null;
    transport.post(settings.api_url + path, body, options).then(
      (result) => {
        if (result.status === BAD_SIGNATURE && mayRetry && learnServerTime(platform, parse(result.body))) {
          // The phone's clock is off: sign again with the server's time, once.
          return this.send(path, fields, onReply, scope, false, options);
        }
        if (result.status < 200 || result.status >= 300)
          return this.fail(path, `HTTP ${result.status}`, scope);
        const reply = parse(result.body);
        if (reply === NOT_JSON) return this.fail(path, 'reply is not JSON', scope);
        if (sentSignedIn && saysSignedOut(path, reply)) {
          // The session is over (said once, however many replies tell it). The screen never
          // sees the refusal, and whatever it raised for the request comes down.
          endLapsedSession(platform);
          if (scope?.alive) scope.failed();
          return;
        }
        if (scope && !scope.alive) return;
        this.handOver(path, onReply, reply);
      },
      (error: unknown) => this.fail(path, error, scope),
    );
  }

  /** Gives a reply to its screen's handler, which must never throw on one: reported without taking the app down. */
  handOver<R>(path: string, onReply: (reply: R) => void, reply: R): void {
    try {
      onReply(reply);
    } catch (error) {
      console.error('reply handler failed', path, error);
    }
  }

  /** A typed call: fields go out in the catalogue's order; a field left out travels as the empty text unless optional. */
  call<N extends EndpointName>(
    name: N,
    fields: FieldsOf<N>,
    onReply: ReplyHandler<ReplyOf<N>>,
    scope?: RequestScope,
    options?: PostOptions,
  ): void {
    const spec = endpoints[name];
    const values = fields as Record<string, FieldValue>;
    const pairs: [string, FieldValue][] = [];
    for (const field of spec.fields) {
      const value = values[field.name];
      if (value === undefined && 'optional' in field && field.optional) continue;
      pairs.push([field.name, value]);
    }
    this.signedPost(spec.path, pairs, onReply as (reply: unknown) => void, scope, options);
  }

  private fail(path: string, reason: unknown, scope?: RequestScope): void {
    console.warn('request failed', path, reason);
    const { feedback } = this.platform;
    feedback.hideBusy();
    if (feedback.state.toast !== NETWORK_ERROR_TEXT) feedback.toast(NETWORK_ERROR_TEXT);
    if (scope?.alive) scope.failed();
  }
}

export interface UseServiceOptions {
  /** Handle replies that arrive after the calling page has closed (a sign-in still saves its user). */
  outlivePage?: boolean;
}

/** The service client for the calling screen: its replies are dropped once its page has closed. */
export function useService(options: UseServiceOptions = {}) {
  const platform = usePlatform();
  const client = new ServiceClient(platform);
  const early = inject(EarlyRepliesKey, null);
  const page = inject(PageKey, null);
  let mounted = true;
  if (getCurrentInstance()) onBeforeUnmount(() => (mounted = false));
  const scope: RequestScope = {
    get alive() {
      if (options.outlivePage) return true;
      return mounted && (page ? page.alive : true);
    },
    failed() {
      if (page) for (const fn of page.failureHandlers) fn();
    },
  };
  return {
    call<N extends EndpointName>(
      name: N,
      fields: FieldsOf<N>,
      onReply: ReplyHandler<ReplyOf<N>>,
      options?: PostOptions,
    ): void {
      client.call(name, fields, onReply, scope, options);
    },
    /** As `call`, but takes the reply the app asked for early when there is one (see `EarlyReplies`). */
    takeOrCall<N extends EndpointName>(
      name: N,
      fields: FieldsOf<N>,
      onReply: ReplyHandler<ReplyOf<N>>,
    ): void {
      if (!early?.take(name, fields, onReply, scope)) client.call(name, fields, onReply, scope);
    },
    signedPost(
      path: string,
      fields: ReadonlyArray<readonly [string, FieldValue]>,
      onReply: (r: unknown) => void,
    ) {
      client.signedPost(path, fields, onReply, scope);
    },
  };
}
