/*
 * Takes a process from its settings to a serving app, and back down again on a signal. Settings
 * are checked before the database is opened, and one refusal ends the start there. With one worker
 * a single process seeds, listens and prints the banner. With several, the primary seeds, closes
 * its database and starts the workers, each of which runs the same start without seeding or
 * banner. Warnings gather in one array along the way and are printed last.
 */
import { DEFAULT_API_KEY } from '@quillomi/protocol';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { isLead, isWorker, runPrimary } from './cluster.ts';
import { type Db, exclusively, openDatabase } from './db/connect.ts';
import { userByName } from './db/users.ts';
import { logOptions } from './http/server.ts';
import { engineLabel, needsDemo, retireDemoAccount, seedDemo } from './library/demo.ts';
import { demoLibraryDir } from './library/demo-library.ts';
import { summaryText } from './library/progress.ts';
import { warmLibraryPictures } from './library/served.ts';
import { useReadLimits } from './library/sources.ts';
import { type LibraryWatcher, startLibraryWatcher } from './library/watcher.ts';
import { isLoopback, type Settings } from './settings.ts';

export async function openConfigured(settings: Settings): Promise<Db> {
  useReadLimits(settings.readLimits);
  return openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
}

/**
 * True only when this call did the seeding, which is what lets the banner say the demo catalogue
 * was created.
 */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  if (!settings.demo) return false;
  // Instances starting together on one database seed it once: the others wait, then find it seeded.
  return exclusively(db, 'seed demo', async () => {
    // Asked inside the lock: asked before it, two instances could both find the database empty and
    // both seed it.
    if (!(await needsDemo(db.db))) return false;
    await seedDemo(db, {
      demoUser: settings.demoUser,
      demoPassword: settings.demoPassword,
      scrypt: settings.scrypt,
      library: demoLibraryDir(settings.dataDir),
    });
    return true;
  });
}

/**
 * Adds to the caller's array in place, so it has to run before the banner prints that array.
 */
async function sayIfDemoRetired(db: Db, settings: Settings, warn: string[]): Promise<void> {
  if (await retireDemoAccount(db.db, settings)) {
    warn.push(
      `The demo account ${settings.demoUser} still had its published password: it is disabled for this production start (QUILLOMI_DEMO=1 keeps it).`,
    );
  }
}

/** What stops a start, and what a start should say out loud. */
export function startupChecks(settings: Settings): { refuse: string[]; warn: string[] } {
  const refuse: string[] = [];
  const warn: string[] = [];
  const defaultKey = settings.apiKey === DEFAULT_API_KEY;
  // The default key stops a production start but only earns a warning elsewhere, so it never lands
  // in both lists.
  if (settings.production && defaultKey) {
    refuse.push(
      'QUILLOMI_API_KEY is the documented default key; set a key of your own (and build the client with it).',
    );
  } else if (defaultKey) {
    warn.push(
      'QUILLOMI_API_KEY is the documented default key: anyone can sign requests. Set your own before going public.',
    );
  }
  if (settings.clockOffsetS !== 0 && settings.production) {
    refuse.push("QUILLOMI_TEST_CLOCK_OFFSET is for tests; a production server keeps the machine's time.");
  } else if (settings.clockOffsetS !== 0) {
    warn.push(
      `TEST CLOCK: the server's time stands ${settings.clockOffsetS} s off the machine's (QUILLOMI_TEST_CLOCK_OFFSET).`,
    );
  }
  // Both settings are needed: a secret without a page address, or the reverse, counts as no
  // provider.
  const provider = Boolean(settings.paySecret && settings.payPageUrl);
  // A provider, when set up, is the one mounted: the sandbox is then off whatever its setting.
  if (settings.sandbox && !provider) {
    warn.push(
      'SANDBOX PAYMENTS ARE ON: anyone signed in can pay for a membership without money (QUILLOMI_PAYMENT_SANDBOX=0 turns them off).',
    );
  } else if (!provider) {
    warn.push(
      'No payment provider is set up (QUILLOMI_PAY_SECRET, QUILLOMI_PAY_PAGE_URL): purchases are refused.',
    );
  }
  if (settings.demo) {
    warn.push(
      `The demo account ${settings.demoUser} has a published password; remove it or change it before going public.`,
    );
  }
  // Only a proxy count on a host that isn't loopback gets this warning; proxies given in another
  // form pass by all three branches. A production server on loopback with no proxy gets no line
  // either.
  if (typeof settings.trustProxy === 'number' && !isLoopback(settings.host)) {
    warn.push(
      `QUILLOMI_TRUST_PROXY=${settings.trustProxy} WITH HOST=${settings.host}: anyone who reaches this port directly names any address in X-Forwarded-For and passes every per-address limit. List the proxies' addresses in QUILLOMI_TRUST_PROXY instead of a count, or bind HOST=127.0.0.1 behind a proxy on this machine.`,
    );
  } else if (settings.trustProxy === false && settings.production && !isLoopback(settings.host)) {
    // The limit is held per process, so the total is a product: 50 connections in each of 4
    // processes make 200 for one address.
    warn.push(
      `Clients reach this server directly (no QUILLOMI_TRUST_PROXY): each address may hold ${settings.connectionsPerAddress} connections (QUILLOMI_CONNECTIONS_PER_ADDRESS) in each of the ${settings.workers} processes, ${settings.connectionsPerAddress * settings.workers} in all, and a pool of addresses is not held back. In public, put a reverse proxy with per-address limits in front (connections and requests per client address) and bind HOST=127.0.0.1.`,
    );
  } else if (settings.trustProxy === false && !settings.production) {
    warn.push(
      'No reverse proxy is trusted (QUILLOMI_TRUST_PROXY): right when clients reach this server directly.',
    );
  }
  return { refuse, warn };
}

/** The demo account to print at start: only one that exists (an import first makes none). */
async function demoAccount(settings: Settings, db: Db): Promise<string | null> {
  if (!settings.demo || settings.production) return null;
  return (await userByName(db.db, settings.demoUser))
    ? `${settings.demoUser} / ${settings.demoPassword}`
    : null;
}

/**
 * Reads only the engine's name from `db`, so the primary can call it after closing the database.
 */
function banner(
  settings: Settings,
  db: Db,
  seeded: boolean,
  started: number,
  warn: string[],
  account: string | null,
) {
  // For a database server the setting's name is printed, not its value, since a connection string
  // can carry a password.
  const where = db.engine === 'sqlite' ? settings.dataDir : 'DATABASE_URL';
  console.log(
    `Quillomi is running: http://localhost:${settings.port}${settings.production ? ' (production)' : ''}`,
  );
  console.log(`  database: ${engineLabel(db.engine)} (${where})${seeded ? ', demo catalogue created' : ''}`);
  if (settings.workers > 1) console.log(`  ${settings.workers} worker processes`);
  if (account) console.log(`  demo account: ${account}`);
  for (const line of warn) console.warn(`  WARNING: ${line}`);
  console.log(`  ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Opens the database, seeds it on first start, listens, and closes cleanly on a
 * signal. With several workers this process migrates and seeds, then starts them on
 * the same port and looks after them; each worker comes back here and serves.
 */
export async function serve(settings: Settings): Promise<FastifyInstance | null> {
  const started = Date.now();
  // Workers run these checks too, but print no banner, so their warnings go unshown and each
  // appears once.
  const { refuse, warn } = startupChecks(settings);
  // Thrown before the database is opened, with every refusal in one message, so the settings can
  // be put right in one go.
  if (refuse.length > 0) throw new Error(`Quillomi will not start in production:\n  ${refuse.join('\n  ')}`);
  if (settings.workers > 1 && !isWorker()) {
    const db = await openConfigured(settings);
    const seeded = await seedIfEmpty(db, settings);
    await sayIfDemoRetired(db, settings, warn);
    const account = await demoAccount(settings, db);
    // Seeding, retiring the demo account and looking it up all need this handle, so it closes
    // after them and before the workers open their own.
    await db.close();
    await runPrimary({ workers: settings.workers, log: (line) => console.log(line) });
    banner(settings, db, seeded, started, warn, account);
    // Null tells the caller that this process holds no app of its own.
    return null;
  }

  const db = await openConfigured(settings);
  // A worker's primary has seeded before starting it, so it goes straight on to serving.
  const seeded = isWorker() ? false : await seedIfEmpty(db, settings);
  if (!isWorker()) await sayIfDemoRetired(db, settings, warn);
  const app = await buildApp({
    db,
    settings,
    logger: logOptions(process.env.LOG_LEVEL || 'info'),
    lead: isLead(),
  });
  await app.listen({ port: settings.port, host: settings.host });
  if (!isWorker()) banner(settings, db, seeded, started, warn, await demoAccount(settings, db));
  // Work there must be exactly one of, whatever the number of workers (the library
  // watcher), starts here behind `if (isLead())`: the only process, or the first worker.
  let library: LibraryWatcher | null = null;
  if (isLead()) {
    // Not awaited, so the start goes on while pictures are made; the catch keeps a failure from
    // becoming an unhandled rejection.
    void warmLibraryPictures(db.db, settings.dataDir).catch((err) =>
      app.log.warn({ err }, 'pictures made ahead failed; they are made when asked for'),
    );
  }
  if (settings.libraryDir && isLead()) {
    const dir = settings.libraryDir;
    console.log(`  library: ${dir} (scanning now, then kept in step)`);
    let scanStarted = Date.now();
    library = startLibraryWatcher(db, dir, {
      dataDir: settings.dataDir,
      onEvent: (e) => {
        // Set anew at each scan's beginning, so the summary gives that scan's own time: 1500 ms is
        // passed on as 1.5 s.
        if (e.type === 'begin') scanStarted = Date.now();
      },
      onSummary: (summary) => {
        // A scan that changed and skipped nothing leaves no line in the log.
        const changed = summary.changed.length > 0 || summary.skipped.length > 0;
        if (changed) app.log.info(summaryText(summary, (Date.now() - scanStarted) / 1000));
      },
      onError: (err) => app.log.error({ err }, `library ${dir}: scan failed`),
    });
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    // Each handler fires once, but SIGTERM can follow SIGINT, or a lost primary either of them;
    // the flag keeps a second close from starting.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    try {
      // The order matters: the watcher and the app both work on the database, so it closes after
      // them.
      await library?.stop();
      await app.close();
      await db.close();
      process.exit(0);
    } catch (err) {
      app.log.error(err);
      // A failed close still ends the process, with code 1 so that whatever started it can tell.
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose primary has gone stops too.
  if (isWorker()) process.once('disconnect', () => void shutdown('primary gone'));
  return app;
}
