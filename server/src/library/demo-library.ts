import { createHash, randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { croppedCoverSvg, fontProbeSvg, pageSvg } from '../pictures/drawings.ts';
import { type ZipEntry, zipBuffer } from './archive.ts';
import type { DemoComic } from './demo.ts';
import { AREAS, BANNERS, TAGS } from './demo-data.ts';

// The demo catalogue as a library folder, brought in by the same import as any other:
// one numbered folder per comic (its display title in series.json), chapters as
// folders of pages or CBZ files, each with a ComicInfo.xml giving its number and date.
// Pages are a few pictures drawn once and hard-linked page by page, so the whole
// folder costs little time and next to no disk.

/** The demo library's folder under the data folder. */
export function demoLibraryDir(dataDir: string): string {
  return join(dataDir, 'demo-library');
}

/** Drawings of each page height, so neighbouring pages differ. */
const VARIANTS = 3;
const PAGE_QUALITY = 70;
const COVER_QUALITY = 75;
/** Covers are drawn at twice their box, so banners cut from them stay sharp. */
const COVER_DENSITY = 144;
/** Chapter 2 of every comic is a CBZ file, the others folders: both kinds are read at every start. */
const ZIPPED = (k: number) => k === 1;
const POOL = '.pictures';
const DONE = '.complete';
/** Changes whenever the way the folder is written does, so no older folder is taken for it. */
const LAYOUT = 1;

/** The strip's pages are all this wide; other widths (the manga's spreads) are named by them. */
const PAGE_WIDTH = 720;
const pageFile = ([width, height]: [number, number], v: number) =>
  width === PAGE_WIDTH ? `page-${height}-${v}.webp` : `page-${width}x${height}-${v}.webp`;
const coverFile = (i: number) => `cover-${i + 1}.webp`;

interface Drawing {
  file: string;
  svg: string;
  density: number;
  quality: number;
}

function drawings(comics: DemoComic[]): Drawing[] {
  const sizes = new Map<string, [number, number]>();
  for (const c of comics)
    for (const ch of c.chapters) for (const p of ch.pages) sizes.set(`${p[0]}x${p[1]}`, p);
  const out: Drawing[] = [];
  for (const size of [...sizes.values()].sort((a, b) => a[1] - b[1] || a[0] - b[0])) {
    const [w, h] = size;
    for (let v = 0; v < VARIANTS; v++) {
      out.push({
        file: pageFile(size, v),
        svg: pageSvg(h * 7 + v * 13 + (w === PAGE_WIDTH ? 0 : w), w, h, 'Quillomi'),
        density: 72,
        quality: PAGE_QUALITY,
      });
    }
  }
  for (const [i, c] of comics.entries()) {
    out.push({
      file: coverFile(i),
      svg: croppedCoverSvg(i + 1, c.book_name, c.author_name),
      density: COVER_DENSITY,
      quality: COVER_QUALITY,
    });
  }
  return out;
}

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** Every file of the folder is there with the content the manifest names. */
async function verified(dir: string, manifest: Record<string, string>): Promise<boolean> {
  try {
    const names = Object.keys(manifest);
    const found = await Promise.all(names.map((n) => readFile(join(dir, n)).then(sha)));
    return found.every((h, i) => h === manifest[names[i]]);
  } catch {
    return false;
  }
}

let probed: Promise<string> | null = null;

/**
 * What a line of the drawings' text renders to here: it changes when their fonts change. Drawn
 * once a process, as the process loads its fonts once.
 */
export function drawnWith(): Promise<string> {
  probed ??= sharp(Buffer.from(fontProbeSvg()))
    .png()
    .toBuffer()
    .then((png) => sha(png));
  return probed;
}

/**
 * The drawn pictures, rendered once per machine into a temporary folder named by what
 * they are drawn from and the fonts they are drawn with (and checked against their recorded
 * hashes before use): drawn before a Chinese font was installed, their titles are boxes.
 */
async function pictureCache(comics: DemoComic[]): Promise<{ dir: string; files: string[] }> {
  const list = drawings(comics);
  const key = sha(JSON.stringify([sharp.versions, await drawnWith(), list])).slice(0, 16);
  const dir = join(tmpdir(), `quillomi-demo-pictures-${key}`);
  const files = list.map((d) => d.file);
  // Whole and as recorded: its manifest is written last, and every file matches it.
  const sound = async () => {
    const recorded = await readFile(join(dir, 'manifest.json'), 'utf8').then(
      (t) => JSON.parse(t) as Record<string, string>,
      () => null,
    );
    return recorded !== null && files.every((f) => f in recorded) && (await verified(dir, recorded));
  };
  if (await sound()) return { dir, files };
  const work = `${dir}.${process.pid}-${randomBytes(4).toString('hex')}`;
  await mkdir(work, { recursive: true });
  const manifest: Record<string, string> = {};
  const bodies = await Promise.all(
    list.map((d) =>
      sharp(Buffer.from(d.svg), { density: d.density }).webp({ quality: d.quality }).toBuffer(),
    ),
  );
  await Promise.all(
    list.map((d, i) => {
      manifest[d.file] = sha(bodies[i]);
      return writeFile(join(work, d.file), bodies[i]);
    }),
  );
  await writeFile(join(work, 'manifest.json'), JSON.stringify(manifest));
  const placed = await rename(work, dir).then(
    () => true,
    () => false,
  );
  if (!placed) {
    // Another process may have put its folder there first (and be reading it): either is as
    // good. Only a damaged one is replaced.
    if (!(await sound())) {
      await rm(dir, { recursive: true, force: true });
      await rename(work, dir);
    } else await rm(work, { recursive: true, force: true });
  }
  if (!(await sound())) throw new Error(`demo pictures in ${dir} could not be written`);
  return { dir, files };
}

/** Hard-links a file where the file system allows it, else copies it. */
async function place(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    await copyFile(from, to);
  }
}

function comicInfo(number: number, time: number): string {
  const d = new Date(time * 1000);
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo><Number>${number}</Number>` +
    `<Year>${d.getUTCFullYear()}</Year><Month>${d.getUTCMonth() + 1}</Month><Day>${d.getUTCDate()}</Day></ComicInfo>\n`
  );
}

/** The folder name of the i-th demo comic: numbered, so the import takes them in title order. */
const seriesFolder = (i: number) => String(i + 1).padStart(2, '0');

async function writeTree(dir: string, comics: DemoComic[], pictures: { dir: string; files: string[] }) {
  const pool = join(dir, POOL);
  await mkdir(pool, { recursive: true });
  await Promise.all(pictures.files.map((f) => place(join(pictures.dir, f), join(pool, f))));
  const bodies = new Map<string, Promise<Buffer>>();
  const body = (file: string) => {
    let b = bodies.get(file);
    if (!b) {
      b = readFile(join(pool, file));
      bodies.set(file, b);
    }
    return b;
  };
  await Promise.all(
    comics.map(async (comic, i) => {
      const series = join(dir, seriesFolder(i));
      await mkdir(series);
      await place(join(pool, coverFile(i)), join(series, 'cover.webp'));
      const settings = {
        title: comic.book_name,
        author: comic.author_name,
        summary: comic.summary,
        area: AREAS[comic.area].name,
        status: comic.status === 2 ? '完结' : '连载',
        start_pay: comic.start_pay,
        recommend: comic.recommend === 1,
        banner: BANNERS.includes(i),
        tags: comic.tags.map((t) => TAGS[t]),
        cover: 'cover.webp',
        ...(comic.direction ? { direction: comic.direction } : {}),
      };
      await writeFile(join(series, 'series.json'), `${JSON.stringify(settings, null, 2)}\n`);
      for (const [k, chapter] of comic.chapters.entries()) {
        const info = comicInfo(chapter.chapter_order, chapter.created_at);
        const pages = chapter.pages.map((size, j) => pageFile(size, (i + k + j) % VARIANTS));
        if (ZIPPED(k)) {
          const entries: ZipEntry[] = [['ComicInfo.xml', info]];
          for (const [j, file] of pages.entries())
            entries.push([`${String(j + 1).padStart(3, '0')}.webp`, await body(file)]);
          await writeFile(join(series, `${chapter.chapter_name}.cbz`), await zipBuffer(entries));
        } else {
          const folder = join(series, chapter.chapter_name);
          await mkdir(folder);
          await writeFile(join(folder, 'ComicInfo.xml'), info);
          await Promise.all(pages.map((file, j) => place(join(pool, file), join(folder, `${j + 1}.webp`))));
        }
      }
    }),
  );
}

/** The key a complete demo library folder was written for; null when it is not complete. */
const stampOf = (dir: string) => readFile(join(dir, DONE), 'utf8').catch(() => null);

/** What the demo library is made from: the same for the same comics and the same drawing code. */
function treeKey(comics: DemoComic[], pictures: string): string {
  return sha(JSON.stringify([LAYOUT, comics, pictures])).slice(0, 16);
}

/**
 * Makes sure the demo library is in `dir`: kept when a complete one for the same comics
 * is there already (unless `fresh`), else written anew beside it and put in its place.
 */
export async function writeDemoLibrary(
  dir: string,
  comics: DemoComic[],
  { fresh = false } = {},
): Promise<string> {
  const pictures = await pictureCache(comics);
  const key = treeKey(comics, pictures.dir);
  if (!fresh && (await stampOf(dir)) === key) return dir;
  const work = `${dir}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  await rm(work, { recursive: true, force: true });
  try {
    await writeTree(work, comics, pictures);
    await writeFile(join(work, DONE), key);
    const placed = await rename(work, dir).then(
      () => true,
      () => false,
    );
    if (!placed) {
      // Another process may have put the same folder there meanwhile: keep it.
      if (!fresh && (await stampOf(dir)) === key) {
        await rm(work, { recursive: true, force: true });
        return dir;
      }
      const old = `${work}.old`;
      await rename(dir, old);
      await rename(work, dir);
      await rm(old, { recursive: true, force: true });
    }
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    // Another process finished the same folder first.
    if ((await stampOf(dir)) === key) return dir;
    throw err;
  }
  return dir;
}

/** A demo library shared by every test run on this machine, for tests that seed the demo. */
export async function sharedDemoLibrary(comics: DemoComic[]): Promise<string> {
  const pictures = await pictureCache(comics);
  const dir = join(tmpdir(), `quillomi-demo-library-${treeKey(comics, pictures.dir)}`);
  await writeDemoLibrary(dir, comics);
  return dir;
}
