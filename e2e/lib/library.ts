import { startServer } from './server.mjs';

/** The real server with a library folder of the journey's own, once its scan at start has brought in `series` series. */
export async function serveLibrary(dir: string, series: number) {
  const server = await startServer({ env: { QUILLOMI_LIBRARY_DIR: dir } });
  // The scan runs beside the serving; its summary line says it is done.
  const deadline = Date.now() + 30000;
  while (!server.output().includes(`series: ${series} added`)) {
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(`library not imported:\n${server.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return server;
}
