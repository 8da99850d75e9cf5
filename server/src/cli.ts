import { catalogueChanged } from './db/changes.ts';
import { engineLabel, seedDemo, wipe } from './library/demo.ts';
import { openConfigured, serve } from './server.ts';
import { loadSettings } from './settings.ts';

const USAGE = `usage: cli.ts <command>
  serve       start the server (creates the demo catalogue on first start)
  seed-demo   replace every table's content with the demo catalogue
  import      import comics from files (not available yet)`;

async function main(command: string | undefined): Promise<number> {
  const settings = loadSettings();
  switch (command) {
    case 'serve':
      await serve(settings);
      return -1;
    case 'seed-demo': {
      const db = await openConfigured(settings);
      try {
        await wipe(db);
        await seedDemo(db, {
          demoUser: settings.demoUser,
          demoPassword: settings.demoPassword,
          scrypt: settings.scrypt,
        });
        // A server running on this database drops what it kept of the old catalogue.
        await catalogueChanged(db.db);
        console.log(`Demo catalogue written to ${engineLabel(db.engine)}; all earlier data was replaced.`);
        console.log(`demo account: ${settings.demoUser} / ${settings.demoPassword}`);
      } finally {
        await db.close();
      }
      return 0;
    }
    case 'import':
      console.error(
        'import is not available yet: the demo catalogue (seed-demo) is the only content source.',
      );
      return 2;
    default:
      console.error(USAGE);
      return command ? 2 : 0;
  }
}

main(process.argv[2]).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
