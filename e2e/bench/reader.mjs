// Reads 30 chapters of a long free demo comic in one go in headless Chromium
// at a phone viewport, against the real server, scrolling at a steady reading
// speed; prints the strip's cumulative layout shift, the longest time a page's
// reserved box stood blank in the viewport, and the browser's memory after
// chapters 1, 10 and 30.
//   SPEED=px/s (default 1000)  CHAPTERS=n (default 30)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { root, startServer } from '../lib/server.mjs';

const SPEED = Number(process.env.SPEED ?? 1000);
const CHAPTERS = Number(process.env.CHAPTERS ?? 30);
const CHECKPOINTS = [1, 10, 30].filter((n) => n <= CHAPTERS);
// The shared key of the local build; the same setting the server and the client read.
const API_KEY = process.env.QUILLOMI_API_KEY || 'qlm2key8';
const STEP_MS = 20000;

if (!existsSync(join(root, 'client', 'dist', 'index.html'))) {
  console.log('Building the client...');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', 'client'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const executablePath = findChromium({ install: true });
const server = await startServer();

async function signedPost(path, fields) {
  const time = String(Math.floor(Date.now() / 1000));
  const token = createHash('md5')
    .update(API_KEY + time)
    .digest('hex');
  const body = new URLSearchParams([['token', token], ['time', time], ...Object.entries(fields)]);
  const response = await fetch(server.url + path, { method: 'POST', body });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
}

/** A comic with enough chapters and no member chapter among the ones read. */
async function pickComic() {
  for (let id = 1; id <= 40; id++) {
    const info = await signedPost('/bookinfo', { id: String(id), uid: '' });
    if (!info?.book_name) continue;
    const startPay = Number(info.start_pay);
    const free = !Number.isFinite(startPay) || startPay === 0 || startPay > CHAPTERS + 1;
    if (Number(info.chapters) > CHAPTERS && free) return info;
  }
  throw new Error(`no free demo comic with more than ${CHAPTERS} chapters`);
}

/** Proportional memory of every Chromium process, in bytes (Linux). */
function processMemory(pids) {
  let total = 0;
  let renderer = 0;
  for (const { id, type } of pids) {
    let kb = 0;
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      /* gone or not readable */
    }
    total += kb * 1024;
    if (type === 'renderer') renderer = Math.max(renderer, kb * 1024);
  }
  return { total, renderer };
}

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

const comic = await pickComic();
console.log(
  `Reading 《${comic.book_name}》 (${comic.chapters} chapters) at ${SPEED} px/s, 390×844 phone viewport`,
);

const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  page.on('pageerror', (e) => console.log('page error:', e.message));

  // Chapters in the order the strip appends them: every page reply of "/chapterinfo" (no type).
  const chapterPages = [];
  page.on('response', async (response) => {
    const request = response.request();
    if (!request.url().endsWith('/chapterinfo') || request.method() !== 'POST') return;
    if (new URLSearchParams(request.postData() ?? '').get('type') === '1') return;
    try {
      const reply = await response.json();
      chapterPages.push(Array.isArray(reply?.imageList) ? reply.imageList.length : 0);
    } catch {
      chapterPages.push(0);
    }
  });

  // A returning reader: past the guide, from the search page to the comic, then "开始阅读".
  await page.goto(`${server.url}/`);
  await page.evaluate(() => localStorage.setItem('launchFlag', 'true'));
  await page.reload();
  await page.getByText('漫画搜索').first().click();
  const field = page.locator('input:visible').first();
  await field.fill(comic.book_name);
  await page.getByText('搜索', { exact: true }).click();
  await page.locator('[data-testid=result-row]:visible').first().click();
  await page.getByText('开始阅读').first().click();
  await page.locator('.strip__page').first().waitFor();

  const cdp = await context.newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  await cdp.send('Performance.enable');

  // In the page: layout shifts, and how long each page box stands blank in the viewport.
  await page.evaluate(() => {
    const frames = [...document.querySelectorAll('.page-frame')];
    const container = frames.find((f) => f.querySelector('.strip'));
    const stats = {
      cls: 0,
      stripCls: 0,
      shifts: 0,
      longestBlank: 0,
      blankBoxes: 0,
      stalls: 0,
      longestStall: 0,
      running: false,
      sources: [],
    };
    window.__reader = stats;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.hadRecentInput) continue;
        stats.cls += entry.value;
        stats.shifts++;
        const inStrip = (entry.sources ?? []).some((source) => {
          const node = source.node;
          const el = node?.nodeType === 1 ? node : node?.parentElement;
          return Boolean(el?.closest('.strip'));
        });
        if (inStrip) stats.stripCls += entry.value;
        for (const source of entry.sources ?? []) {
          const node = source.node;
          const el = node?.nodeType === 1 ? node : node?.parentElement;
          const name = el
            ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
            : String(node?.nodeName);
          stats.sources.push(`${node?.nodeType === 3 ? 'text in ' : ''}${name}`);
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });

    // The page box at a point, under the bars or a loading mask if need be.
    const boxAt = (x, y) => {
      for (const el of document.elementsFromPoint(x, y)) {
        const box = el.closest('.strip__page');
        if (box) return box;
      }
      return null;
    };
    const blankSince = new Map();
    let last = performance.now();
    let stallSince = null;
    let carry = 0;
    const tick = (now) => {
      const dt = now - last;
      last = now;
      const view = container.getBoundingClientRect();
      // Boxes in the viewport: the one under each 100 px line from top to bottom.
      const seen = new Set();
      for (let y = view.top + 1; y < view.bottom; y += 100) {
        const box = boxAt(view.left + view.width / 2, y);
        if (box) seen.add(box);
      }
      for (const box of seen) {
        const img = box.querySelector('img');
        const blank = !img?.complete || img.naturalWidth === 0;
        if (blank && !blankSince.has(box)) blankSince.set(box, now);
        if (!blank && blankSince.has(box)) {
          const waited = now - blankSince.get(box);
          blankSince.delete(box);
          if (waited > 0) stats.blankBoxes++;
          stats.longestBlank = Math.max(stats.longestBlank, waited);
        }
      }
      for (const [box, since] of blankSince) {
        if (!seen.has(box)) {
          blankSince.delete(box);
          stats.longestBlank = Math.max(stats.longestBlank, now - since);
        }
      }
      if (stats.running) {
        const before = container.scrollTop;
        carry += (dt * stats.speed) / 1000;
        const step = Math.floor(carry);
        carry -= step;
        container.scrollTop = before + step;
        const stuck = step > 0 && container.scrollTop === before;
        if (stuck && stallSince === null) stallSince = now;
        if (!stuck && stallSince !== null) {
          stats.stalls++;
          stats.longestStall = Math.max(stats.longestStall, now - stallSince);
          stallSince = null;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    stats.firstOnScreen = () => {
      const view = container.getBoundingClientRect();
      const box = boxAt(view.left + view.width / 2, view.top + 2);
      return box ? Number(box.dataset.page) : -1;
    };
  });

  const memory = [];
  async function snapshot(chapter) {
    await page.evaluate(() => {
      window.__reader.running = false;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const metrics = Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
    const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
    const pss = processMemory(processInfo);
    const pictures = await page.evaluate(() => document.querySelectorAll('.strip__page img').length);
    const boxes = await page.evaluate(() => document.querySelectorAll('.strip__page').length);
    memory.push({ chapter, ...metrics, ...pss, pictures, boxes });
    await page.evaluate(() => {
      window.__reader.running = true;
    });
  }

  const started = Date.now();
  await page.evaluate((speed) => {
    window.__reader.speed = speed;
    window.__reader.running = true;
  }, SPEED);
  const pending = [...CHECKPOINTS];
  let lastProgress = Date.now();
  let lastIndex = -1;
  while (pending.length) {
    await page.waitForTimeout(200);
    const index = await page.evaluate(() => window.__reader.firstOnScreen());
    if (index !== lastIndex) {
      lastIndex = index;
      lastProgress = Date.now();
    }
    if (Date.now() - lastProgress > STEP_MS) throw new Error(`the strip stopped at page ${index}`);
    // Chapter k is read once the first page after it reaches the top of the viewport.
    const end = chapterPages.slice(0, pending[0]).reduce((a, b) => a + b, 0);
    if (chapterPages.length >= pending[0] && index >= end) {
      const chapter = pending.shift();
      await snapshot(chapter);
      console.log(`  chapter ${chapter} read (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    }
  }
  const stats = await page.evaluate(() => ({ ...window.__reader, firstOnScreen: undefined }));

  console.log('\nReader bench (headless Chromium, 390×844, DPR 3)');
  console.log(`layout shift of the strip    ${stats.stripCls.toFixed(4)}`);
  console.log(`layout shift, whole screen   ${stats.cls.toFixed(4)} (${stats.shifts} shifts)`);
  for (const source of new Set(stats.sources)) console.log(`  shifted: ${source}`);
  console.log(
    `longest blank box in view    ${Math.round(stats.longestBlank)} ms (${stats.blankBoxes} boxes seen blank at ${SPEED} px/s)`,
  );
  console.log(`waits at the end of strip    ${stats.stalls}, longest ${Math.round(stats.longestStall)} ms`);
  console.log(
    'memory after GC              JS heap used / total   Chromium PSS (renderer)   DOM nodes  pictures/boxes',
  );
  for (const m of memory) {
    console.log(
      `  chapter ${String(m.chapter).padEnd(3)}                 ${mb(m.JSHeapUsedSize).padStart(8)} / ${mb(m.JSHeapTotalSize).padEnd(9)}  ${mb(m.total).padStart(9)} (${mb(m.renderer)})   ${String(m.Nodes).padStart(8)}   ${m.pictures}/${m.boxes}`,
    );
  }
  if (memory.length >= 2) {
    const [first, lastSnap] = [memory[0], memory[memory.length - 1]];
    console.log(
      `chapter ${lastSnap.chapter} / chapter ${first.chapter}: JS heap ×${(lastSnap.JSHeapUsedSize / first.JSHeapUsedSize).toFixed(2)}, total ×${(lastSnap.total / first.total).toFixed(2)}`,
    );
  }
} catch (error) {
  const shot = join(tmpdir(), 'reader-bench-failure.png');
  await browser
    .contexts()[0]
    ?.pages()[0]
    ?.screenshot({ path: shot })
    .catch(() => undefined);
  console.error(`bench stopped: ${error.message.split('\n')[0]} (screen: ${shot})`);
  process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
}
