import type { EndpointName, FieldsOf, ReplyOf } from '@quillomi/protocol';
import type { InjectionKey } from 'vue';
import type { ReplyHandler, RequestScope, ServiceClient } from './ServiceClient.ts';

type Outcome = { reply: unknown } | 'failed';

interface Early {
  outcome: Outcome | null;
  /** The screen that took the request before its reply came. */
  deliver: ((outcome: Outcome) => void) | null;
}

/**
 * Requests sent before the screen that shows their replies exists: on a returning start the app asks
 * for the home tab's replies while the main page's code is still on its way, instead of a round trip
 * after it. Each is handed to the first screen that takes it, exactly once; a second taker asks the
 * server itself. A failure is told the user as any request's is (one toast, when it happens) and
 * reaches the taker as the end of its request, so nothing is sent twice.
 */
export class EarlyReplies {
  private readonly early = new Map<string, Early>();

  constructor(private readonly client: ServiceClient) {}

  /** `onArrival` sees the reply when it comes, before any taker (to fetch what it names early). */
  ask<N extends EndpointName>(name: N, fields: FieldsOf<N>, onArrival?: (reply: unknown) => void): void {
    const entry: Early = { outcome: null, deliver: null };
    this.early.set(keyOf(name, fields), entry);
    const settle = (outcome: Outcome) => {
      entry.outcome = outcome;
      entry.deliver?.(outcome);
    };
    const arrived = (reply: unknown) => {
      try {
        onArrival?.(reply);
      } catch (error) {
        console.error('early reply look failed', name, error);
      }
      settle({ reply });
    };
    this.client.call(name, fields, arrived, { alive: true, failed: () => settle('failed') });
  }

  /** A reply the app has already (written into the page by the server), given to the first taker as if it had come. */
  give<N extends EndpointName>(name: N, fields: FieldsOf<N>, reply: unknown): void {
    this.early.set(keyOf(name, fields), { outcome: { reply }, deliver: null });
  }

  /**
   * Hands the early reply to `onReply`, now or when it comes, while `scope` is alive, or its failure to
   * `scope`. False when there is no early request left to take.
   */
  take<N extends EndpointName>(
    name: N,
    fields: FieldsOf<N>,
    onReply: ReplyHandler<ReplyOf<N>>,
    scope: RequestScope,
  ): boolean {
    const key = keyOf(name, fields);
    const entry = this.early.get(key);
    if (!entry) return false;
    this.early.delete(key);
    const deliver = (outcome: Outcome) => {
      if (!scope.alive) return;
      if (outcome === 'failed') return scope.failed();
      this.client.handOver(name, onReply, outcome.reply as Parameters<typeof onReply>[0]);
    };
    if (entry.outcome) deliver(entry.outcome);
    else entry.deliver = deliver;
    return true;
  }
}

function keyOf(name: string, fields: object): string {
  return `${name} ${JSON.stringify(fields)}`;
}

export const EarlyRepliesKey: InjectionKey<EarlyReplies> = Symbol('early replies');
