import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAdmin, registerConsole } from './admin/api.ts';
import type { Db } from './db/connect.ts';
import { registerPlumbing, serverOptions } from './http/server.ts';
import { registerEndpoints } from './routes/index.ts';
import { registerMedia } from './routes/pictures/index.ts';
import { registerAgreement, registerClient } from './routes/site/index.ts';
import { closeServices, createServices, maintain } from './services/index.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Writes the waiting search counts, counts the hot keywords anew and drops old counters. */
    maintain(): Promise<void>;
  }
}

export interface AppOptions {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Whether this process does the work one process of a server does for all (false in the other workers). */
  lead?: boolean;
}

const MAINTAIN_EVERY_MS = 60_000;

/** Builds the server without listening, so tests can drive it in-process. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const app = Fastify(serverOptions(settings, options.logger));
  registerPlumbing(app, settings, Boolean(options.logger));
  const offsetMs = settings.clockOffsetS * 1000;
  const clock = options.clock ?? (offsetMs === 0 ? Date.now : () => Date.now() + offsetMs);
  const svc = await createServices(db, settings, clock);

  app.decorate('maintain', async () => {
    await maintain(svc);
    // Under a steady load readers always hold the write-ahead log, and it grows without
    // end unless a checkpoint now and then waits for them and truncates it.
    if (options.lead ?? true) await db.checkpoint?.();
  });
  const timer = setInterval(
    () => app.maintain().catch((err) => app.log.warn({ err }, 'maintenance failed')),
    MAINTAIN_EVERY_MS,
  ).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await closeServices(svc);
  });

  // Cookies are read where a session is (`readCookie`), not parsed for every request.
  await app.register(fastifyCookie, { hook: false });
  // Off by default: the endpoints turn it on for their JSON replies; pictures and
  // the built client (compressed at build time) go out as they are.
  await app.register(fastifyCompress, { global: false, globalDecompression: false });
  registerEndpoints(app, svc);
  registerMedia(app, svc);
  svc.payment?.register(app, svc);
  registerAgreement(app, settings);
  await registerAdmin(app, svc);
  await registerConsole(app, settings);
  await registerClient(app, svc);
  return app;
}
