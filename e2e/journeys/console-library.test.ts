// An admin keeps the library folders from the console: one moved on disk is relocated, so
// its comic keeps its id through the rescan that follows; one no longer served is
// forgotten, and readers find its comic no more.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { picture, writeFiles } from '../../server/test/support/library.ts';
import { textOf, until, visible } from '../lib/expect.ts';
import { serveLibrary } from '../lib/library.ts';
import { closeBrowser, launchBrowser, SCREENS_DIR } from '../lib/phone.ts';
import { signedPost } from '../lib/signing.ts';
import { createOperator, openConsole } from '../screens/console.ts';

const PASSWORD = 'console-pass-1';
/**
 * The folder written under this name is also what the reader search looks for, so the title has to
 * come through the server's scan unchanged.
 */
const TITLE = '远方来信';
let library: string;
let server: Awaited<ReturnType<typeof serveLibrary>>;

// The picture is written before the server starts, so the comic is already on disk when the
// library is first served. The operator needs the running server's `dataDir`, so that step comes
// last.
beforeAll(async () => {
  library = mkdtempSync(join(tmpdir(), 'quillomi-shelf-'));
  await writeFiles(join(library, TITLE), { '第1话/1.png': await picture(720, 1000, 'png', 90) });
  server = await serveLibrary(library, 1);
  createOperator(server.dataDir, 'boss', PASSWORD, 'admin');
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
  // The test renames the folder halfway, so either path may hold the files, depending on how far
  // it got. `force` makes the absent one no error.
  for (const dir of [library, `${library}-moved`]) rmSync(dir, { recursive: true, force: true });
});

/** The comics a reader finds by the title. */
async function found(): Promise<number[]> {
  // A fresh context for each call means no cookie or stored state carries over from one search to
  // the next.
  const context = await (await launchBrowser()).newContext();
  try {
    const reply = await signedPost(context, server.url, '/search', [['keyword', TITLE]]);
    // A reply that is not an array counts as no comics, so callers can compare lists and lengths
    // without a special case.
    return (Array.isArray(reply) ? reply : []).map((c: { id: number }) => c.id);
  } finally {
    await context.close();
  }
}

it('relocates a library folder that moved, then forgets it; readers find its comic, then no more', async () => {
  const [comic] = await found();
  expect(comic).toBeGreaterThan(0);
  const { page, errors, screen, close } = await openConsole(
    await launchBrowser(),
    server.url,
    'boss',
    PASSWORD,
    { width: 390, height: 844 },
  );
  try {
    await screen.menu('漫画').click();
    const folders = page.getByTestId('library-folders');
    await folders.locator('summary').click();
    // Text matching is by substring, and the moved path begins with the old one, so this locator
    // would match the row under both paths.
    const row = folders.locator('li', { hasText: library });
    await textOf(row, '1 部，显示中 1 部');

    const moved = `${library}-moved`;
    // The files move first, so the path typed into the form already exists when the server is
    // given it.
    renameSync(library, moved);
    // The row's button and the form's submit button share the name 迁移, hence the search inside
    // `form` for the second.
    await row.getByRole('button', { name: '迁移', exact: true }).click();
    await row.getByPlaceholder('新位置的完整路径').fill(moved);
    await row.locator('form').getByRole('button', { name: '迁移' }).click();
    await screen.confirm();
    await textOf(screen.toast, '已迁移');
    const movedRow = folders.locator('li', { hasText: moved });
    await textOf(movedRow, '1 部，显示中 1 部');
    // The rescan that follows finds the comic where it is now: nothing new, nothing hidden.
    await textOf(screen.main, '新增 0');
    // Comparing the whole list proves two things: the id is the old one, and the rescan added no
    // second comic with this title.
    expect(await found()).toEqual([comic]);
    await page.screenshot({ path: join(SCREENS_DIR, 'console-library-folders.png') });

    await movedRow.getByRole('button', { name: '移除' }).click();
    await visible(page.locator('.van-dialog', { hasText: '隐藏从' }));
    await screen.confirm();
    await textOf(screen.toast, '已移除');
    await textOf(movedRow, '1 部，显示中 0 部');
    // The search is repeated until it comes back empty, so an answer that lags behind the
    // console's count does not fail the test.
    await until('the forgotten comic gone from search', found, (ids) => ids.length === 0);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
