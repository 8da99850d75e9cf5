import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { type Db, openDatabase } from './db/connect.ts';
import { engineLabel, isEmpty, seedDemo } from './library/demo.ts';
import type { Settings } from './settings.ts';

export async function openConfigured(settings: Settings): Promise<Db> {
  return openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
}

export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  if (!(await isEmpty(db.db))) return false;
  await seedDemo(db, {
    demoUser: settings.demoUser,
    demoPassword: settings.demoPassword,
    scrypt: settings.scrypt,
  });
  return true;
}

/** Opens the database, seeds it on first start, listens, and closes cleanly on a signal. */
export async function serve(settings: Settings): Promise<FastifyInstance> {
  const started = Date.now();
  const db = await openConfigured(settings);
  const seeded = await seedIfEmpty(db, settings);
  const app = await buildApp({
    db,
    settings,
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });
  await app.listen({ port: settings.port, host: settings.host });

  const where = db.engine === 'sqlite' ? settings.dataDir : 'DATABASE_URL';
  console.log(`Quillomi is running: http://localhost:${settings.port}`);
  console.log(`  database: ${engineLabel(db.engine)} (${where})${seeded ? ', demo catalogue created' : ''}`);
  console.log(`  demo account: ${settings.demoUser} / ${settings.demoPassword}`);
  console.log(`  ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
      await app.close();
      await db.close();
      process.exit(0);
    } catch (err) {
      app.log.error(err);
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  return app;
}
