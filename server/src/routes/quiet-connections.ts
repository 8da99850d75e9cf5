import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** What a connection had moved when it was last looked at, and since when it has moved nothing. */
interface Traffic {
  read: number;
  written: number;
  queued: number;
  quietSince: number;
}

/**
 * Drops a connection that has moved no bytes either way for `ms`: a client that stopped
 * reading its reply, say, which would otherwise hold the connection and the reply's
 * bytes for good. Node's socket timeout does the same with a timer for each connection,
 * set anew for every request and moved on every read and write, which costs a busy server
 * a few per cent; here every connection is looked at four times per `ms` instead, so a
 * quiet one goes between `ms` and 1.5 × `ms` after its last byte. Bytes read, bytes handed
 * to the socket and bytes still waiting in it are what Node's timer counts as moving too.
 * A connection waiting for its next request has Node's keep-alive timer on it, which
 * decides alone, as it did beside the socket timeout.
 */
export function dropQuietConnections(server: Server, ms: number): void {
  if (!(ms > 0)) return;
  const traffic = new Map<Socket, Traffic>();
  server.on('connection', (socket: Socket) => {
    traffic.set(socket, { read: 0, written: 0, queued: 0, quietSince: Date.now() });
    socket.once('close', () => traffic.delete(socket));
  });
  const look = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, last] of traffic) {
        if (socket.timeout) {
          last.quietSince = now;
          continue;
        }
        const read = socket.bytesRead;
        const written = socket.bytesWritten;
        const queued = socket.writableLength;
        if (read !== last.read || written !== last.written || queued !== last.queued) {
          last.read = read;
          last.written = written;
          last.queued = queued;
          last.quietSince = now;
        } else if (now - last.quietSince >= ms) {
          socket.destroy();
        }
      }
    },
    Math.max(10, Math.floor(ms / 4)),
  );
  look.unref();
  server.once('close', () => clearInterval(look));
}
