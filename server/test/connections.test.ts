import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.ts';
import { startServer, type TestServer } from './helpers.ts';

// Against a real listening server with small limits, so each case runs in about a second.

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  isClosed(): boolean;
}

function open(port: number): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    let done = false;
    const closed = new Promise<string>((r) => {
      socket.on('data', (chunk) => {
        data += chunk;
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        done = true;
        r(data);
      });
    });
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => done }));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  async function listen(settings: Partial<Settings>): Promise<number> {
    s = await startServer('sqlite', { fixture: {}, settings });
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
    const trickle = setInterval(() => slow.socket.write('a'), 100);
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/agreement`);
        expect(res.status).toBe(200);
        await res.text();
      }
      expect(slow.isClosed()).toBe(false);
      const answer = await slow.closed;
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  });

  it('drops a client whose headers never end', async () => {
    const port = await listen({ requestTimeoutMs: 5000, headersTimeoutMs: 400 });
    const slow = await open(port);
    slow.socket.write('GET /agreement HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => slow.socket.write('X-A: b\r\n'), 100);
    try {
      const answer = await slow.closed;
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  });

  it('takes the last connection the cap allows and closes the first past it', async () => {
    const port = await listen({ maxConnections: 3, requestTimeoutMs: 10_000, headersTimeoutMs: 10_000 });
    const held = [await open(port), await open(port)];
    const last = await open(port);
    const refused = await open(port);
    expect(await refused.closed).toBe('');
    last.socket.write('GET /agreement HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await last.closed).toMatch(/^HTTP\/1\.1 200/);
    // Once a place is free, a new client is served again.
    await pause(50);
    const res = await fetch(`http://127.0.0.1:${port}/agreement`, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    await res.text();
    for (const h of held) h.socket.destroy();
  });
});
