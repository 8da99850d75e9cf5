/*
 * Runs one operator command per process and turns its result into the exit code. The entry point
 * at the bottom hands the command word and its arguments to a dispatcher, which loads the settings
 * first and then starts the server or runs a task on the catalogue. Import, relocate, forget and
 * the demo seeding each open the database, do their work, print a report and close it again in a
 * `finally`. Codes travel back as plain return values, and a thrown error becomes a message and
 * code 1 in one place.
 */
import { ADMIN_USAGE, adminCommand } from './admin/cli.ts';
import { engineLabel, seedDemo, wipe } from './library/demo.ts';
import { demoLibraryDir } from './library/demo-library.ts';
import { forgetLibrary, importLibrary, LibraryRootError, relocateLibrary } from './library/importer.ts';
import { progressPrinter, summaryText } from './library/progress.ts';
import { sweepPictures } from './library/sweep.ts';
import { openConfigured, serve } from './server.ts';
import { loadSettings, workerCount } from './settings.ts';

/**
 * The admin text loses its own `usage: ` prefix, so that it reads on within this list.
 */
const USAGE = `usage: cli.ts <command>
  serve [--workers N]
              start the server (creates the demo catalogue on first start) with N
              processes on the one port (default: QUILLOMI_WORKERS, else the cores, at most 8)
  seed-demo   replace every table's content with the demo catalogue
  import <folder> [--hide-missing]
              import a library folder: one folder per comic, chapters as image folders or CBZ files
              (--hide-missing: hide the comics whose folders are gone even when most of them are)
  relocate <old folder> <new folder>
              the library imported from the old folder now lives in the new one: its comics move along
  forget <folder>
              hide every comic imported from the folder; importing it again brings them back
  admin       operator accounts of the console; ${ADMIN_USAGE.replace('usage: ', '')}`;

/** A command on a library folder: its report, or the reason it was refused (exit 1). */
async function libraryCommand(
  settings: ReturnType<typeof loadSettings>,
  run: (db: Awaited<ReturnType<typeof openConfigured>>) => Promise<string>,
): Promise<number> {
  // Opened outside the `try`: when opening fails there is nothing to close.
  const db = await openConfigured(settings);
  try {
    console.log(await run(db));
    return 0;
  } catch (err) {
    if (!(err instanceof LibraryRootError)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    await db.close();
  }
}

async function runImport(args: string[]): Promise<number> {
  const hideMissing = args.includes('--hide-missing');
  // The flag may stand before or after the folder. Any other extra word is refused: `import a --x`
  // leaves `--x` in `extra` and returns 2 before a database is opened.
  const [folder, ...extra] = args.filter((a) => a !== '--hide-missing');
  if (!folder || extra.length > 0) {
    console.error('usage: cli.ts import <folder> [--hide-missing]');
    return 2;
  }
  const settings = loadSettings();
  const db = await openConfigured(settings);
  try {
    const started = Date.now();
    const progress = progressPrinter(process.stdout);
    const summary = await importLibrary(db, folder, {
      onEvent: (e) => progress.event(e),
      dataDir: settings.dataDir,
      ...(hideMissing ? { maxHiddenShare: 1 } : {}),
    });
    progress.finish();
    console.log(summaryText(summary, (Date.now() - started) / 1000));
    // Files left out as on the scan before, unchanged since, were reported then: no new failure.
    return summary.skipped.some((p) => !p.known) ? 1 : 0;
  } finally {
    // Awaited before the code is returned, because `process.exit` does not wait for pending work.
    await db.close();
  }
}

async function main(command: string | undefined, args: string[]): Promise<number> {
  const settings = loadSettings();
  switch (command) {
    case 'serve': {
      const at = args.indexOf('--workers');
      // `--workers` as the last word passes the text `none`; without the flag the loaded setting
      // stands.
      if (at >= 0) settings.workers = workerCount(args[at + 1] ?? 'none');
      await serve(settings);
      return -1;
    }
    case 'seed-demo': {
      const db = await openConfigured(settings);
      try {
        // Each step waits for the one before: if wiping or seeding throws, the sweep and the
        // success lines are skipped, but the database is still closed.
        await wipe(db);
        await seedDemo(db, {
          demoUser: settings.demoUser,
          demoPassword: settings.demoPassword,
          scrypt: settings.scrypt,
          library: demoLibraryDir(settings.dataDir),
          fresh: true,
        });
        // Pictures made for the catalogue just replaced.
        await sweepPictures(db.db, settings.dataDir, { minAgeMs: 0 });
        console.log(`Demo catalogue written to ${engineLabel(db.engine)}; all earlier data was replaced.`);
        console.log(`demo account: ${settings.demoUser} / ${settings.demoPassword}`);
      } finally {
        await db.close();
      }
      return 0;
    }
    case 'admin':
      // Gets a function that opens the database, not an open one; this case closes nothing itself.
      return adminCommand(args, settings, () => openConfigured(settings));
    case 'import':
      return runImport(args);
    case 'relocate': {
      if (args.length !== 2) {
        console.error('usage: cli.ts relocate <old folder> <new folder>');
        return 2;
      }
      return libraryCommand(settings, async (db) => {
        const moved = await relocateLibrary(db, args[0], args[1]);
        return `${moved} comic(s) now come from ${args[1]}; import it to bring them up to date.`;
      });
    }
    case 'forget': {
      if (args.length !== 1) {
        console.error('usage: cli.ts forget <folder>');
        return 2;
      }
      return libraryCommand(settings, async (db) => {
        const hidden = await forgetLibrary(db, args[0]);
        return `${hidden} comic(s) from ${args[0]} hidden; import it again to bring them back.`;
      });
    }
    default:
      console.error(USAGE);
      // No command prints the usage and counts as success (0); an unknown one gives 2.
      return command ? 2 : 0;
  }
}

main(process.argv[2], process.argv.slice(3)).then(
  (code) => {
    // `serve` returns -1, which skips the exit and leaves the process running.
    if (code >= 0) process.exit(code);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
