// In public the server stands behind a reverse proxy that speaks HTTPS to phones, and such
// proxies speak HTTP/2. This is a small one for the benchmarks: HTTPS with HTTP/2 (and
// HTTP/1.1 for clients without it) on a free port, passing every request on to the server as
// it is, with a certificate made for the run (browsers are told to accept it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createSecureServer } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../lib/server.mjs';

/** Headers that describe one hop's connection, never passed on. */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
  'host',
]);

function certificate() {
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** @returns {Promise<{ url: string, stop: () => Promise<void> }>} */
export async function startHttpsFront(target) {
  const backend = new URL(target);
  const front = createSecureServer({ ...certificate(), allowHTTP1: true }, (req, res) => {
    const headers = { host: backend.host };
    for (const [name, value] of Object.entries(req.headers)) {
      if (!name.startsWith(':') && !HOP.has(name)) headers[name] = value;
    }
    // What the README asks of the proxy in front of the server, which trusts it (QUILLOMI_TRUST_PROXY).
    headers['x-forwarded-proto'] = 'https';
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    const onward = request(
      { host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers },
      (answer) => {
        const back = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP.has(name)) back[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    onward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(onward);
  });
  const port = await freePort();
  await new Promise((resolve) => front.listen(port, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => front.close(() => resolve())),
  };
}
