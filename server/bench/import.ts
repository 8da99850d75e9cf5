// Imports a generated library (BENCH_SERIES × BENCH_CHAPTERS chapters of BENCH_PAGES
// pages, half CBZ, half folders) into a fresh SQLite file, then rescans it unchanged.
// The pages are made like scans: JPEGs of 1–2 MB, 800–1200 px wide. Prints pages and
// MB per second, peak RSS after 50 and after all chapters, the unchanged rescan beside
// the full import, and how fast `cat` reads the same files (the disk's own speed).
import { spawnSync } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../src/db/connect.ts';
import { importLibrary } from '../src/library/importer.ts';
import { zipBuffer } from '../test/support/library.ts';

const SERIES = Number(process.env.BENCH_SERIES || 8);
const CHAPTERS = Number(process.env.BENCH_CHAPTERS || 10);
const PAGES = Number(process.env.BENCH_PAGES || 20);
const POOL = 12;

const dir = await mkdtemp(join(tmpdir(), 'quillomi-bench-import-'));
const root = join(dir, 'library');
try {
  // A pool of noisy pages (noise compresses like scanned pages, not like flat colour),
  // each made again with a lower quality or more noise until it weighs 1–2 MB.
  const pool: Buffer[] = [];
  const MB = 1024 * 1024;
  for (let i = 0; i < POOL; i++) {
    const width = Math.round(800 + (400 * i) / (POOL - 1));
    let quality = 95;
    let sigma = 60;
    let body: Buffer;
    for (;;) {
      body = await sharp({
        create: {
          width,
          height: Math.round(width * 1.45),
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma },
        },
      })
        .jpeg({ quality })
        .toBuffer();
      if (body.length > 2 * MB && quality > 50) quality -= 2;
      else if (body.length < MB && sigma < 200) sigma += 5;
      else break;
    }
    pool.push(body);
  }
  const sizes = pool.map((b) => b.length / MB);
  console.log(
    `pages: JPEG 800–1200 px wide, ${Math.min(...sizes).toFixed(2)}–${Math.max(...sizes).toFixed(2)} MB each`,
  );
  const poolDir = join(dir, 'pool');
  await mkdir(poolDir);
  for (const [i, body] of pool.entries()) await writeFile(join(poolDir, `${i}.jpg`), body);
  let bytesOnDisk = 0;
  for (let s = 0; s < SERIES; s++) {
    const series = join(root, `系列${s + 1}`);
    await mkdir(series, { recursive: true });
    await writeFile(join(series, 'series.json'), JSON.stringify({ area: '国漫', start_pay: 10 }));
    for (let c = 0; c < CHAPTERS; c++) {
      const name = `第${c + 1}话`;
      const pages = Array.from({ length: PAGES }, (_, p) => (s + c + p) % POOL);
      bytesOnDisk += pages.reduce((n, k) => n + pool[k].length, 0);
      if (c % 2 === 0) {
        await writeFile(
          join(series, `${name}.cbz`),
          await zipBuffer(pages.map((k, p) => [`${String(p + 1).padStart(3, '0')}.jpg`, pool[k]])),
        );
      } else {
        await mkdir(join(series, name));
        for (const [p, k] of pages.entries())
          await link(join(poolDir, `${k}.jpg`), join(series, name, `${p + 1}.jpg`));
      }
    }
  }
  const totalChapters = SERIES * CHAPTERS;
  console.log(
    `library: ${SERIES} series × ${CHAPTERS} chapters × ${PAGES} pages = ${totalChapters * PAGES} pages, ${(bytesOnDisk / 1024 / 1024).toFixed(0)} MB`,
  );

  const db = await openDatabase({ sqliteFile: join(dir, 'bench.sqlite') });
  let chapters = 0;
  let peak = 0;
  let peakAt50 = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 20);
  const started = performance.now();
  const full = await importLibrary(db, root, {
    onEvent: (e) => {
      sample();
      if (e.type === 'chapter' && ++chapters === Math.min(50, totalChapters)) peakAt50 = peak;
    },
  });
  const fullMs = performance.now() - started;
  clearInterval(sampler);
  sample();
  // The first rescan, and the best of three (the first pays for what the full import left behind).
  const rescans: number[] = [];
  let again = full;
  for (let i = 0; i < 3; i++) {
    const rescanStarted = performance.now();
    again = await importLibrary(db, root);
    rescans.push(performance.now() - rescanStarted);
  }
  const rescanMs = Math.min(...rescans);
  await db.close();

  // The disk's own sequential read of the same files, as the import found them (cached alike).
  const catStarted = performance.now();
  const cat = spawnSync('sh', ['-c', 'find "$0" -type f -print0 | xargs -0 cat | wc -c', root], {
    encoding: 'utf8',
    maxBuffer: 1024,
  });
  const catMs = performance.now() - catStarted;
  const catBytes = Number(cat.stdout.trim());

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `full import: ${(fullMs / 1000).toFixed(2)} s, ${full.pages} pages, ${((full.pages / fullMs) * 1000).toFixed(0)} pages/s, ${((full.bytes / 1024 / 1024 / fullMs) * 1000).toFixed(0)} MB/s`,
  );
  console.log(
    `peak RSS: ${mb(peakAt50)} after 50 chapters, ${mb(peak)} after ${totalChapters} (${(peak / peakAt50).toFixed(2)}×; goal ≤ 1.2×)`,
  );
  console.log(
    `unchanged rescan: first ${rescans[0].toFixed(0)} ms, best ${rescanMs.toFixed(0)} ms (${(fullMs / rescanMs).toFixed(0)}× faster than the full import; goal ≥ 50×), ${again.series.unchanged} series unchanged`,
  );
  const importMbS = (full.bytes / 1024 / 1024 / fullMs) * 1000;
  const catMbS = (catBytes / 1024 / 1024 / catMs) * 1000;
  console.log(
    `cat of the same files: ${(catMs / 1000).toFixed(2)} s, ${catMbS.toFixed(0)} MB/s; the import reads at ${(importMbS / catMbS).toFixed(2)}× of it (goal ≥ 0.5×)`,
  );
  console.log(
    `unchanged rescan: ${((rescanMs / fullMs) * 100).toFixed(2)} % of the full import (goal ≤ 1 %)`,
  );
  if (full.skipped.length > 0 || again.series.unchanged !== SERIES) {
    console.error('unexpected:', JSON.stringify({ skipped: full.skipped.slice(0, 5), again: again.series }));
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
