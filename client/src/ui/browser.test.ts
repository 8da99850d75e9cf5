/*
 * Runs the browser transport against a replaced global `fetch` that the test answers by hand, with
 * fake timers instead of real waiting. A post lands in the `calls` list with its URL and options;
 * the test then answers it, fails it or moves time on, and checks how the promise settles. The
 * transport looks up `fetch` when it posts, so the replacement has to be in place before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTransport } from './browser.ts';

interface FetchCall {
  url: string;
  init: RequestInit;
  answer(status: number, body: string): void;
  fail(error: Error): void;
}

/** A fetch that records each call and settles only when the test says so, or when it is aborted. */
function fakeFetch() {
  const calls: FetchCall[] = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Mirrors real fetch, which rejects with an AbortError when its signal fires; without this
      // the time-out test would wait for ever.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        url,
        init,
        answer: (status, body) => resolve(new Response(body, { status })),
        fail: reject,
      });
    });
  return { calls, fetch };
}

describe('browser transport', () => {
  let calls: FetchCall[];
  beforeEach(() => {
    vi.useFakeTimers();
    const fake = fakeFetch();
    calls = fake.calls;
    vi.stubGlobal('fetch', fake.fetch);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('posts the form with the session cookie and no headers of its own, and hands back status and body', async () => {
    // The post runs synchronously as far as its fetch, so the call is recorded before anything is
    // awaited.
    const sent = browserTransport.post('https://api.test/bookinfo', 'token=ab&time=1&id=12&name=%E6%BC%AB');
    const [call] = calls;
    expect(call.url).toBe('https://api.test/bookinfo');
    expect(call.init.method).toBe('POST');
    expect(call.init.credentials).toBe('include');
    expect(call.init.headers).toBeUndefined();
    expect(call.init.body).toBeInstanceOf(URLSearchParams);
    expect([...(call.init.body as URLSearchParams)]).toEqual([
      ['token', 'ab'],
      ['time', '1'],
      ['id', '12'],
      ['name', '漫'],
    ]);
    call.answer(500, 'not json');
    // A 500 with a body that is not JSON still resolves: judging status and content is left to the
    // caller.
    await expect(sent).resolves.toEqual({ status: 500, body: 'not json' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up at 60 000 ms, not a millisecond before', async () => {
    const sent = browserTransport.post('https://api.test/list', 'page=1');
    // Both outcomes are turned into text before time moves, so the later rejection already has a
    // handler.
    const outcome = sent.then(
      () => 'answered',
      (error: Error) => error.name,
    );
    const signal = calls[0].init.signal!;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
    await expect(outcome).resolves.toBe('AbortError');
  });

  it('passes a failed connection on and leaves no timer behind', async () => {
    const sent = browserTransport.post('https://api.test/list', 'page=1');
    calls[0].fail(new TypeError('Failed to fetch'));
    await expect(sent).rejects.toThrow('Failed to fetch');
    expect(vi.getTimerCount()).toBe(0);
  });
});
