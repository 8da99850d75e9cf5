/*
 * Opens real TCP connections to a listening server and checks which ones it cuts off, which it
 * leaves alone and how many it takes at once. Each case gives `listen` its own small limits, gets
 * back the port the system picked, and then plays the client through `open`, `fetch` or `request`.
 * The shared `s` holds the server of the running case and `afterEach` closes it, so the cases
 * cannot run side by side. The timed cases rest on the gaps between their limits, so one number
 * can rarely change without the others.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { encodeForm, sign } from '@quillomi/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashQueue } from '../src/auth/password.ts';
import type { Settings } from '../src/settings.ts';
import { API_KEY, startServer, type TestServer } from './helpers.ts';

// Against a real listening server with small limits, so each case runs in about a second.

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /**
   * Read at the moment of the call, so a test can ask in the middle of an exchange without waiting
   * for `closed`.
   */
  isClosed(): boolean;
}

/**
 * Resolves once the TCP connection is made, which is not yet a sign that the server keeps it: a
 * client past the connection limit still resolves here, and then its `closed` ends as ''.
 */
function open(port: number): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    let done = false;
    // The listeners go on before the connection is up, so no early byte or close is missed. The
    // data listener also sets the socket flowing, so replies are read without the test asking.
    const closed = new Promise<string>((r) => {
      socket.on('data', (chunk) => {
        data += chunk;
      });
      // A reset arrives as 'error' and then 'close'. Swallowing it here lets `closed` resolve with
      // whatever came before it.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        done = true;
        r(data);
      });
    });
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => done }));
    // Matters just for a failed connect: once 'connect' has settled the promise, a later reject
    // does nothing.
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the server to reach a state (not for a time): polls until `state` holds. */
async function until(state: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!state()) {
    // Printing `state` gives its source text, so the failure names the condition that was never
    // met.
    if (Date.now() > deadline) throw new Error(`still not so after ${ms} ms: ${state}`);
    await pause(2);
  }
}

describe('connections', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a case failing before it starts a server does not close the previous one
    // again.
    s = undefined;
  });

  // Takes settings, and starts a server with them, or a server already started by a case that has
  // to add a route first. A server passed in must already be assigned to `s`, because `s` is what
  // listens.
  async function listen(settings: Partial<Settings> | TestServer): Promise<number> {
    if (!('app' in settings)) s = await startServer('sqlite', { fixture: {}, settings });
    if (!s) throw new Error('no server');
    // Port 0 lets the system pick a free port, so the number is known only after listening.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    return address.port;
  }

  it('drops a client that sends its body slowly while others are served', async () => {
    const port = await listen({ requestTimeoutMs: 800, headersTimeoutMs: 400, keepAliveTimeoutMs: 400 });
    const slow = await open(port);
    slow.socket.write(
      'POST /swiper HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    // One byte every 100 ms would need 10 s for the promised 100 bytes, far past the 800 ms for a
    // whole request. The steady bytes keep the connection from looking idle.
    const trickle = setInterval(() => slow.socket.write('a'), 100);
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/agreement`);
        expect(res.status).toBe(200);
        await res.text();
      }
      // Shows that the three replies came while the slow client was still connected, so they must
      // all fit into its 800 ms.
      expect(slow.isClosed()).toBe(false);
      const answer = await slow.closed;
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  });

  it('drops a client whose headers never end', async () => {
    // With the request limit far off at 5000 ms, the 400 ms for headers is the limit expected to
    // end this connection.
    const port = await listen({ requestTimeoutMs: 5000, headersTimeoutMs: 400 });
    const slow = await open(port);
    // The blank line that would end the headers is never sent; the trickle just adds further
    // complete header lines.
    slow.socket.write('GET /agreement HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => slow.socket.write('X-A: b\r\n'), 100);
    try {
      const answer = await slow.closed;
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  });

  it('drops a client that stops reading its reply, once it has been quiet for the time limit', async () => {
    s = await startServer('sqlite', {
      fixture: {},
      settings: { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 5000 },
    });
    // A reply in pieces, far more than the sockets between can hold, so the server waits on its reader.
    const piece = Buffer.alloc(64 * 1024, 'a');
    // Added between starting and listening, as Fastify takes no new routes once it listens.
    s.app.get('/large', (_req, reply) =>
      reply.type('text/plain').send(
        Readable.from(
          (function* () {
            // 1024 pieces of 64 KiB make 64 MiB, all from one buffer, so the test never holds that
            // much itself.
            for (let i = 0; i < 1024; i++) yield piece;
          })(),
        ),
      ),
    );
    const port = await listen(s);
    // Set up before `open`, or the connection could be accepted with nobody waiting for the event.
    const served = new Promise<Socket>((resolve) => s?.app.server.once('connection', resolve));
    const reader = await open(port);
    try {
      reader.socket.write('GET /large HTTP/1.1\r\nHost: x\r\n\r\n');
      const server = await served;
      // It reads the start of the reply, then nothing more.
      await new Promise((r) => reader.socket.once('data', r));
      reader.socket.pause();
      const started = Date.now();
      // The close is timed on the server's own socket, because a paused reader may not notice it.
      // If nothing closes within 3000 ms, infinity wins the race and fails the upper bound.
      const quiet = await Promise.race([
        new Promise<number>((r) => server.once('close', () => r(Date.now() - started))),
        pause(3000).then(() => Number.POSITIVE_INFINITY),
      ]);
      // The limit is 600 ms; the lower bound allows 100 ms less because the server's quiet time
      // may begin a little before `started`. The upper bound stays below the 5000 ms keep-alive
      // time, so that limit cannot pass for this one.
      expect(quiet).toBeGreaterThanOrEqual(500);
      expect(quiet).toBeLessThan(3000);
    } finally {
      reader.socket.destroy();
    }
  });

  it('leaves a kept-alive connection waiting for its next request to the keep-alive time', async () => {
    const port = await listen({ requestTimeoutMs: 300, headersTimeoutMs: 300, keepAliveTimeoutMs: 1500 });
    const idle = await open(port);
    idle.socket.write('GET /agreement HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => idle.socket.once('data', r));
    // 900 ms is three times the request and headers limits but well short of the 1500 ms
    // keep-alive time, so a connection still open here is not held to the shorter two.
    await pause(900);
    expect(idle.isClosed()).toBe(false);
    // Resolves only when the connection closes, so this also waits for the keep-alive time to run
    // out.
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it.each([
    ['the cap allows', { maxConnections: 3 }],
    ['one address may hold', { connectionsPerAddress: 3 }],
  ])('takes the last connection %s and closes the first past it', async (_name, limit) => {
    const port = await listen({ ...limit, requestTimeoutMs: 10_000, headersTimeoutMs: 10_000 });
    const held = [await open(port), await open(port)];
    const last = await open(port);
    const refused = await open(port);
    expect(await refused.closed).toBe('');
    // `Connection: close` makes the server end the connection after its reply, which resolves
    // `closed` and frees the place.
    last.socket.write('GET /agreement HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await last.closed).toMatch(/^HTTP\/1\.1 200/);
    // Once a place is free, a new client is served again.
    await pause(50);
    const res = await fetch(`http://127.0.0.1:${port}/agreement`, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    await res.text();
    for (const h of held) h.socket.destroy();
  });

  it('gives a hash place back when its client leaves the queue', async () => {
    // The hashes that start wait at a gate, so the queue fills and drains when the test says,
    // however fast or loaded the machine is.
    let queue: HashQueue | undefined;
    let started = 0;
    // Hides the `open` helper inside this case: calling it opens the gate. The promise below
    // assigns it at once, before anything can call it.
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const run = HashQueue.prototype.run;
    // Wraps the real `run` instead of replacing it, so places, queueing and leaving work as usual
    // and just the hash itself is held back. It also catches the server's own queue for `waiting`.
    vi.spyOn(HashQueue.prototype, 'run').mockImplementation(function <T>(
      this: HashQueue,
      work: () => Promise<T>,
      gone?: AbortSignal,
    ) {
      queue = this;
      return run.call(
        this,
        async () => {
          started++;
          await gate;
          return work();
        },
        gone,
      ) as Promise<T>;
    });
    const port = await listen({ hashQueue: 1 });
    const register = (name: string) => {
      const body = encodeForm(sign(API_KEY, s?.clock.ms ?? 0), [
        ['username', name],
        ['password', 'secret123'],
        ['invitation', ''],
      ]);
      const req = request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/reg',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      });
      const answer = new Promise<{ code: number }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
      });
      // The client that leaves ends with an error nobody awaits; this keeps it from counting as an
      // unhandled rejection. Awaiting `answer` still sees a failure.
      answer.catch(() => undefined);
      req.end(body);
      return { answer, leave: () => req.destroy() };
    };
    const waiting = () => queue?.queued ?? 0;
    try {
      // Every hash place taken, then one client waiting in the queue's only place.
      const running: ReturnType<typeof register>[] = [];
      let leaving: ReturnType<typeof register> | undefined;
      // The test does not know how many hashes may run at once, so it registers until one has to
      // wait. With two places, runner0x and runner1x start and are kept in `running`, then
      // runner2x raises `waiting` to 1 and becomes `leaving`.
      while (!leaving) {
        const next = register(`runner${running.length}x`);
        await until(() => started > running.length || waiting() > 0);
        if (waiting() > 0) leaving = next;
        else running.push(next);
      }
      leaving.leave();
      await until(() => waiting() === 0);
      // Its place is free again, so this one waits for its turn rather than being turned away.
      const next = register('waiter01');
      await until(() => waiting() === 1);
      // Opened only once the new client is queued; any earlier, a finished hash could free a place
      // and it might never wait.
      open();
      expect((await next.answer).code).toBe(200);
      for (const r of running) expect((await r.answer).code).toBe(200);
      // The client that left must have no account, though its name would have been the next runner
      // number.
      const stored = await s?.db.db.selectFrom('app_user').select('username').execute();
      expect(stored?.map((u) => u.username).sort()).toEqual([
        ...running.map((_, i) => `runner${i}x`),
        'waiter01',
      ]);
    } finally {
      // Does nothing if the gate is open already. After a failed check it lets the held hashes
      // finish before the server is closed.
      open();
      vi.restoreAllMocks();
    }
  });
});
