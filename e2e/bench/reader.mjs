// Reads a long free demo comic chapter after chapter in headless Chromium at a
// phone viewport, against the real server, the way a thumb does: touch drags
// at a steady reading speed. Each run prints how often the strip stopped under
// the moving finger, the longest time a page box stood blank in the viewport
// (at a chapter start and inside a chapter), the layout shift, and the memory
// after chapters 1, 10 and 30. The first screen after 开始阅读 is the chapter's load,
// not reading: the finger waits for its pictures before the first drag, and that wait
// is printed apart, as the opening. Then, on each profile, two checks that pass or fail:
// resume (read into the middle of a chapter with the next one fetched, leave after the pause's
// report and, once more, at once, come back through 继续阅读 and through a reload: the same
// chapter and page on screen) and the
// membership wall (reading the last free chapter, nothing refuses the reader before its end,
// and the wall stands there).
//   PROFILES=phone,slow,both,local (default phone,slow,both: 400 ms added to every reply and
//                         picture; 1.6 Mbit/s with 150 ms latency; both at once; none)
//   PAGED=0              (skip reading the comic paged, right to left: a tap at the far edge
//                         every TURN_MS ms, default 2000, counting turns that showed a page not
//                         yet loaded, the time from tap to turn, the layout shift and the memory)
//   SPEEDS=px/s,...      (default 600,1000)
//   CHAPTERS=n           (default 10)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { root, startServer } from '../lib/server.mjs';
import { pageOnTop, recordPageRequests } from '../lib/strip.mjs';

/** Network profiles: the delay added to every response, and the link's speed in bytes/s (-1: not limited). */
const NETWORKS = {
  phone: { latency: 400, throughput: -1, label: '400 ms added to each reply and picture' },
  slow: { latency: 150, throughput: 200000, label: '1.6 Mbit/s with 150 ms latency' },
  both: { latency: 550, throughput: 200000, label: '1.6 Mbit/s with 150 ms latency and 400 ms added' },
  local: { latency: 0, throughput: -1, label: 'no delay' },
};
const PROFILES = (process.env.PROFILES ?? 'phone,slow,both').split(',').filter(Boolean);
/** CHECKS=0 reads only; READ=0 runs only the checks. */
const CHECKS = process.env.CHECKS !== '0';
const READ = process.env.READ !== '0';
const PAGED = process.env.PAGED !== '0';
const TURN_MS = Number(process.env.TURN_MS ?? 2000);
const SPEEDS = (process.env.SPEEDS ?? '600,1000').split(',').map(Number);
const CHAPTERS = Number(process.env.CHAPTERS ?? 10);
const CHECKPOINTS = [1, 10, 30].filter((n) => n <= CHAPTERS);
// The shared key of the local build; the same setting the server and the client read.
const API_KEY = process.env.QUILLOMI_API_KEY || 'qlm2key8';
const STEP_MS = 20000;
/** The finger moving while the strip stays put this long counts as a stop. */
const STOP_MS = 100;
/** One drag of the finger up the middle of the screen, in px. */
const DRAG_FROM = 760;
const DRAG_TO = 160;

for (const name of PROFILES)
  if (!(name in NETWORKS)) throw new Error(`unknown profile ${name} (${Object.keys(NETWORKS).join(', ')})`);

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

/** First page of every chapter after the first (the first chapter's start is no boundary). */
function chapterStarts(pagesPerChapter) {
  const starts = [];
  let at = 0;
  for (const n of pagesPerChapter.slice(0, -1)) {
    at += n;
    starts.push(at);
  }
  return starts;
}

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

/** In the page: layout shifts, stops under the finger, and how long page boxes stand blank in view. */
function installProbe(stopMs) {
  const SLOP_MS = 100;
  const frames = [...document.querySelectorAll('.page-frame')];
  const container = frames.find((f) => f.querySelector('.strip'));
  const stats = {
    blankAtStart: 0,
    blankInside: 0,
    blankBoxes: 0,
    stops: 0,
    stopsAtBoundary: 0,
    longestStop: 0,
    counting: true,
    /** Index of the first page of every chapter appended after the first. */
    starts: [],
  };
  window.__reader = stats;

  // The finger is moving while touch moves that change its place keep coming. A move is dated when
  // the finger made it (the event's time stamp), not when the page got round to it: the last moves of
  // a drag can reach the page tens of ms late, and dated on arrival they made the finger's rest at
  // the end of every drag look like a strip that stopped under a moving finger.
  let lastMove = -1;
  let lastY = null;
  let touchedAt = -1;
  const watch = { capture: true, passive: true };
  window.addEventListener(
    'touchstart',
    (e) => {
      touchedAt = e.timeStamp;
      lastY = e.touches[0]?.clientY ?? null;
    },
    watch,
  );
  window.addEventListener(
    'touchmove',
    (e) => {
      const y = e.touches[0]?.clientY ?? null;
      if (y !== lastY) lastMove = e.timeStamp;
      lastY = y;
    },
    watch,
  );
  stats.longTasks = 0;
  stats.longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      stats.longTasks++;
      stats.longestTask = Math.max(stats.longestTask, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });

  // The page box at a point, under the bars or a loading mask if need be.
  const boxAt = (x, y) => {
    for (const el of document.elementsFromPoint(x, y)) {
      const box = el.closest('.strip__page');
      if (box) return box;
    }
    return null;
  };
  const boxes = () => container.querySelectorAll('.strip__page');
  /** A box within the first screen of a chapter appended after the first. */
  const atChapterStart = (box) => {
    const index = Number(box.dataset.page);
    let start = -1;
    for (const s of stats.starts) if (s <= index) start = Math.max(start, s);
    if (start < 0) return false;
    const first = boxes()[start];
    return Boolean(first) && box.offsetTop - first.offsetTop < container.clientHeight;
  };
  /** The middle of the viewport within a screen of a chapter start, or the strip run to its end. */
  const atBoundary = () => {
    const middle = container.scrollTop + container.clientHeight / 2;
    if (container.scrollTop >= container.scrollHeight - container.clientHeight - 1) return true;
    const all = boxes();
    return stats.starts.some((s) => all[s] && Math.abs(all[s].offsetTop - middle) < container.clientHeight);
  };
  const blankSince = new Map();
  const closeBlank = (box, now) => {
    const waited = now - blankSince.get(box);
    blankSince.delete(box);
    if (waited <= 0) return;
    stats.blankBoxes++;
    if (atChapterStart(box)) stats.blankAtStart = Math.max(stats.blankAtStart, waited);
    else stats.blankInside = Math.max(stats.blankInside, waited);
  };
  let lastTop = container.scrollTop;
  let stuckSince = null;
  const tick = (now) => {
    if (!stats.counting) {
      blankSince.clear();
      stuckSince = null;
      lastTop = container.scrollTop;
      requestAnimationFrame(tick);
      return;
    }
    const view = container.getBoundingClientRect();
    const seen = new Set();
    for (let y = view.top + 1; y < view.bottom; y += 100) {
      const box = boxAt(view.left + view.width / 2, y);
      if (box) seen.add(box);
    }
    for (const box of seen) {
      const img = box.querySelector('img');
      const blank = !img?.complete || img.naturalWidth === 0;
      if (blank && !blankSince.has(box)) blankSince.set(box, now);
      if (!blank && blankSince.has(box)) closeBlank(box, now);
    }
    for (const box of [...blankSince.keys()]) if (!seen.has(box)) closeBlank(box, now);

    const top = container.scrollTop;
    // A drag scrolls only once the finger has passed the touch slop: its first moments do not count.
    const fingerMoving = now - lastMove < 50 && now - touchedAt > SLOP_MS;
    if (fingerMoving && top === lastTop) stuckSince ??= now;
    else if (stuckSince !== null) {
      const stuck = now - stuckSince;
      stuckSince = null;
      if (stuck >= stopMs) {
        stats.stops++;
        stats.longestStop = Math.max(stats.longestStop, stuck);
        if (atBoundary()) stats.stopsAtBoundary++;
      }
    }
    lastTop = top;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  stats.firstOnScreen = () => {
    const view = container.getBoundingClientRect();
    const box = boxAt(view.left + view.width / 2, view.top + 2);
    return box ? Number(box.dataset.page) : -1;
  };
}

/** In the page: every page box in the strip's viewport shows its picture. */
function firstScreenIn() {
  const frame = [...document.querySelectorAll('.page-frame')].find((f) => f.querySelector('.strip'));
  if (!frame) return false;
  const view = frame.getBoundingClientRect();
  const inView = [...frame.querySelectorAll('.strip__page')].filter((box) => {
    const r = box.getBoundingClientRect();
    return r.bottom > view.top && r.top < view.bottom;
  });
  return (
    inView.length > 0 &&
    inView.every((box) => {
      const img = box.querySelector('img');
      return Boolean(img?.complete && img.naturalWidth > 0);
    })
  );
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * One thumb drag up the screen at `speed` px/s, as raw touch events (Chromium's
 * synthetic scroll gesture does not scroll a nested scroll container); the
 * finger rests a moment before it lifts, so no fling carries the strip on.
 */
async function drag(cdp, speed) {
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  await touch('touchStart', DRAG_FROM);
  const started = performance.now();
  const duration = ((DRAG_FROM - DRAG_TO) / speed) * 1000;
  for (;;) {
    await sleep(16);
    const t = Math.min(1, (performance.now() - started) / duration);
    await touch('touchMove', DRAG_FROM - (DRAG_FROM - DRAG_TO) * t);
    if (t === 1) break;
  }
  await sleep(120);
  await touch('touchEnd');
}

/** The pages of each chapter in the order the reader appends them: every page reply of "/chapterinfo" (no type). */
function countChapterPages(page) {
  const chapterPages = [];
  page.on('response', async (response) => {
    const request = response.request();
    if (!request.url().endsWith('/chapterinfo') || request.method() !== 'POST') return;
    if (new URLSearchParams(request.postData() ?? '').get('type') === '1') return;
    let count = 0;
    try {
      const reply = await response.json();
      count = Array.isArray(reply?.imageList) ? reply.imageList.length : 0;
    } catch {
      /* counted as empty */
    }
    chapterPages.push(count);
    await page
      .evaluate((s) => {
        if (window.__reader) window.__reader.starts = s;
      }, chapterStarts(chapterPages))
      .catch(() => {});
  });
  return chapterPages;
}

/** Memory after a collection, with the count of picture elements and page boxes (`boxes` selects them). */
async function memoryNow(page, cdp, browserCdp, probe, boxes) {
  await page.evaluate((name) => {
    window[name].counting = false;
  }, probe);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  const metrics = Object.fromEntries(
    (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
  );
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  const pss = processMemory(processInfo);
  const counts = await page.evaluate(
    (selector) => ({
      pictures: document.querySelectorAll(`${selector} img`).length,
      boxes: document.querySelectorAll(selector).length,
    }),
    boxes,
  );
  await page.evaluate((name) => {
    window[name].counting = true;
  }, probe);
  return { ...metrics, ...pss, ...counts };
}

/** A phone at 390×844 with touch, its page and a CDP session on it. */
async function newPhone(browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS * 2);
  page.on('pageerror', (e) => console.log('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function readOnce(browser, comic, profile, speed) {
  const { context, page, cdp } = await newPhone(browser);
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    const chapterPages = countChapterPages(page);

    // A returning reader: past the guide, from the search page to the comic, then "开始阅读".
    await page.goto(`${server.url}/`);
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'));
    await page.reload();
    await page.getByText('漫画搜索').first().click();
    await page.locator('input:visible').first().fill(comic.book_name);
    await page.getByText('搜索', { exact: true }).click();
    await page.locator('[data-testid=result-row]:visible').first().click();
    await page.getByText('开始阅读').first().waitFor();
    await throttle(cdp, profile);
    const tapped = Date.now();
    await page.getByText('开始阅读').first().click();
    await page.locator('.strip__page').first().waitFor();
    await page.locator('[data-testid=loading-indicator]').waitFor({ state: 'detached' });
    // The first screen after 开始阅读 is the chapter's load, not reading: the finger waits for its
    // pictures (or the limit) before the first drag, and the wait is reported as the opening.
    const opened = await page
      .waitForFunction(firstScreenIn, undefined, { polling: 'raf', timeout: STEP_MS })
      .then(() => true)
      .catch(() => false);
    const opening = { ms: Date.now() - tapped, ok: opened };
    await cdp.send('Performance.enable');
    await page.evaluate(watchLayoutShifts);
    await page.evaluate(installProbe, STOP_MS);
    await page.evaluate((s) => {
      window.__reader.starts = s;
    }, chapterStarts(chapterPages));

    const memory = [];
    async function snapshot(chapter) {
      memory.push({ chapter, ...(await memoryNow(page, cdp, browserCdp, '__reader', '.strip__page')) });
    }

    const started = Date.now();
    const pending = [...CHECKPOINTS];
    let lastProgress = Date.now();
    let lastIndex = -1;
    while (pending.length) {
      await drag(cdp, speed);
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
    const stats = await page.evaluate(() => ({
      ...window.__reader,
      ...window.__shifts,
      firstOnScreen: undefined,
    }));
    return { profile, speed, stats, memory, opening };
  } catch (error) {
    const shot = join(tmpdir(), `reader-bench-${profile}-${speed}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${profile} at ${speed} px/s: ${error.message.split('\n')[0]} (screen: ${shot})`);
  } finally {
    await browserCdp.detach().catch(() => undefined);
    await context.close();
  }
}

/** In the page: every layout shift not caused by input, and what moved. */
function watchLayoutShifts() {
  const shifts = { cls: 0, shifts: 0, sources: [] };
  window.__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      shifts.cls += entry.value;
      shifts.shifts++;
      for (const source of entry.sources ?? []) {
        const node = source.node;
        const el = node?.nodeType === 1 ? node : node?.parentElement;
        const name = el
          ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
          : String(node?.nodeName);
        shifts.sources.push(`${node?.nodeType === 3 ? 'text in ' : ''}${name}`);
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * In the page, paged mode: for every turn whether its screen first showed a picture not
 * yet there, and how long until every picture of it was; for the others, how long before
 * the turn the last of its pictures had come (the least of these is how near a turn came
 * to showing a blank page).
 */
function installPagedProbe() {
  const stats = { turns: 0, blankTurns: 0, longestBlank: 0, counting: true, blanks: [], leastAhead: null };
  window.__paged = stats;
  const arrived = new Map();
  document.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof HTMLImageElement) arrived.set(e.target.currentSrc, performance.now());
    },
    true,
  );
  const view = () => document.querySelector('[data-testid=paged]');
  let screen = view()?.dataset.screen;
  let turnedAt = null;
  let blank = false;
  const tick = (now) => {
    const el = view();
    if (el && stats.counting) {
      const current = el.querySelector('.paged__screen--current');
      const pictures = [...(current?.querySelectorAll('img') ?? [])];
      const missing =
        Boolean(current?.querySelector('[data-testid=page-retry]')) ||
        pictures.some((img) => !img.complete || img.naturalWidth === 0);
      if (el.dataset.screen !== screen) {
        screen = el.dataset.screen;
        stats.turns++;
        turnedAt = now;
        blank = false;
        if (!missing && pictures.length) {
          const ahead = now - Math.max(...pictures.map((img) => arrived.get(img.currentSrc) ?? 0));
          stats.leastAhead = Math.min(stats.leastAhead ?? ahead, ahead);
        }
      }
      if (turnedAt !== null) {
        if (missing && !blank) {
          blank = true;
          stats.blankTurns++;
          stats.blanks.push({
            turn: stats.turns,
            page: Number(current?.querySelector('[data-page]')?.dataset.page),
          });
        }
        if (!missing) {
          if (blank) stats.longestBlank = Math.max(stats.longestBlank, now - turnedAt);
          turnedAt = null;
        }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  /** The first page of the screen shown; past the last page, the count of pages. */
  stats.pageShown = () => {
    const first = view()?.querySelector('.paged__screen--current [data-page]');
    return first ? Number(first.dataset.page) : Number.POSITIVE_INFINITY;
  };
}

/** Reads the comic paged, right to left (the mode the phone keeps for it): a tap at the far edge, the left, every TURN_MS. */
async function readPaged(browser, comic, profile) {
  const { context, page, cdp } = await phoneAtComic(browser, comic.book_name, false);
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    const chapterPages = countChapterPages(page);
    await page.evaluate(
      (book) => localStorage.setItem('readingMode', JSON.stringify([[book, 'rtl']])),
      String(comic.id),
    );
    await throttle(cdp, profile);
    await page.getByText('开始阅读').first().click();
    await page.locator('[data-testid=paged] .paged__screen--current img').first().waitFor();
    await page.locator('[data-testid=loading-indicator]').waitFor({ state: 'detached' });
    await cdp.send('Performance.enable');
    await page.evaluate(watchLayoutShifts);
    await page.evaluate(installPagedProbe);
    const memory = [];
    const turnTimes = [];
    const started = Date.now();
    const pending = [...CHECKPOINTS];
    // The first page is read as long as any other before the first turn.
    await page.waitForTimeout(TURN_MS);
    while (pending.length) {
      const before = await page.evaluate(() => document.querySelector('[data-testid=paged]').dataset.screen);
      const tappedAt = Date.now();
      await page.touchscreen.tap(40, 422);
      await page
        .waitForFunction((b) => document.querySelector('[data-testid=paged]').dataset.screen !== b, before, {
          polling: 'raf',
          timeout: STEP_MS,
        })
        .catch(() => {
          throw new Error(`no turn from screen ${before} within ${STEP_MS} ms`);
        });
      turnTimes.push(Date.now() - tappedAt);
      const index = await page.evaluate(() => window.__paged.pageShown());
      const end = chapterPages.slice(0, pending[0]).reduce((a, b) => a + b, 0);
      if (chapterPages.length >= pending[0] && index >= end) {
        const chapter = pending.shift();
        memory.push({ chapter, ...(await memoryNow(page, cdp, browserCdp, '__paged', '.paged__page')) });
        console.log(`  chapter ${chapter} read (${((Date.now() - started) / 1000).toFixed(0)} s)`);
      }
      await page.waitForTimeout(Math.max(0, TURN_MS - (Date.now() - tappedAt)));
    }
    // What of the renderer's memory is the browser's own caches (decoded pictures among
    // them), which it gives back when the system runs short: what is left after is held.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    const relieved = await memoryNow(page, cdp, browserCdp, '__paged', '.paged__page');
    const stats = await page.evaluate(() => ({
      ...window.__paged,
      ...window.__shifts,
      pageShown: undefined,
    }));
    return { profile, stats, memory, relieved, turnTimes };
  } catch (error) {
    const shot = join(tmpdir(), `reader-bench-paged-${profile}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`paged on ${profile}: ${error.message.split('\n')[0]} (screen: ${shot})`);
  } finally {
    await browserCdp.detach().catch(() => undefined);
    await context.close();
  }
}

function reportPaged({ profile, stats, memory, relieved, turnTimes }) {
  const sorted = [...turnTimes].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  console.log(
    `\npaged, right to left, ${profile} (${NETWORKS[profile].label}), a turn per ${TURN_MS} ms, ${CHAPTERS} chapters`,
  );
  console.log(
    `  turns                         ${stats.turns}; shown blank ${stats.blankTurns}, longest blank ${Math.round(stats.longestBlank)} ms`,
  );
  for (const b of stats.blanks) console.log(`    blank at turn ${b.turn}, page ${b.page + 1} of the run`);
  if (stats.leastAhead !== null)
    console.log(`  least time a turn's pictures had come before it  ${Math.round(stats.leastAhead)} ms`);
  console.log(`  tap to turn shown             median ${median} ms, longest ${sorted.at(-1) ?? 0} ms`);
  console.log(`  layout shift                  ${stats.cls.toFixed(4)} (${stats.shifts} shifts)`);
  for (const source of new Set(stats.sources)) console.log(`    shifted: ${source}`);
  reportMemory(memory);
  console.log(
    `  after a memory-pressure signal renderer ${mb(relieved.renderer)}, Chromium PSS ${mb(relieved.total)}, JS heap ${mb(relieved.JSHeapUsedSize)}`,
  );
}

function reportMemory(memory) {
  console.log(
    '  memory after GC               JS heap used / total   Chromium PSS (renderer)   DOM nodes  pictures/boxes',
  );
  for (const m of memory) {
    console.log(
      `    chapter ${String(m.chapter).padEnd(3)}                 ${mb(m.JSHeapUsedSize).padStart(8)} / ${mb(m.JSHeapTotalSize).padEnd(9)}  ${mb(m.total).padStart(9)} (${mb(m.renderer)})   ${String(m.Nodes).padStart(8)}   ${m.pictures}/${m.boxes}`,
    );
  }
  if (memory.length >= 2) {
    const [first, last] = [memory[0], memory[memory.length - 1]];
    console.log(
      `  chapter ${last.chapter} / chapter ${first.chapter}          JS heap ×${(last.JSHeapUsedSize / first.JSHeapUsedSize).toFixed(2)}, Chromium PSS ×${(last.total / first.total).toFixed(2)}`,
    );
  }
}

function report({ profile, speed, stats, memory, opening }) {
  console.log(`\n${profile} (${NETWORKS[profile].label}), ${speed} px/s, ${CHAPTERS} chapters`);
  console.log(
    `  opening                       ${opening.ms} ms from 开始阅读 to the first screen's pictures${opening.ok ? '' : ` (NOT all in within ${STEP_MS} ms; reading started anyway)`}`,
  );
  console.log(
    `  strip stops under the finger  ${stats.stops} (≥ ${STOP_MS} ms; ${stats.stopsAtBoundary} at a chapter boundary), longest ${Math.round(stats.longestStop)} ms`,
  );
  console.log(
    `  longest blank box in view     at a chapter start ${Math.round(stats.blankAtStart)} ms, inside a chapter ${Math.round(stats.blankInside)} ms (${stats.blankBoxes} boxes seen blank)`,
  );
  console.log(
    `  main-thread long tasks        ${stats.longTasks} (≥ 50 ms), longest ${Math.round(stats.longestTask)} ms`,
  );
  console.log(`  layout shift                  ${stats.cls.toFixed(4)} (${stats.shifts} shifts)`);
  for (const source of new Set(stats.sources)) console.log(`    shifted: ${source}`);
  reportMemory(memory);
}

async function throttle(cdp, profile) {
  const { latency, throughput } = NETWORKS[profile];
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: throughput,
    uploadThroughput: throughput,
  });
}

/** A phone past the guide (signed in as a fresh reader when asked), at the detail page of `name`. */
async function phoneAtComic(browser, name, signIn) {
  const { context, page, cdp } = await newPhone(browser);
  await page.goto(`${server.url}/`);
  if (signIn) {
    const time = String(Math.floor(Date.now() / 1000));
    const token = createHash('md5')
      .update(API_KEY + time)
      .digest('hex');
    const username = `bench${process.pid}${Math.floor(Math.random() * 1e6)}`;
    // Registered from the page, so its session cookie is the page's.
    const reply = await page.evaluate(
      async (form) => (await fetch('/reg', { method: 'POST', body: new URLSearchParams(form) })).json(),
      [
        ['token', token],
        ['time', time],
        ['username', username],
        ['password', 'bench1234'],
        ['invitation', ''],
      ],
    );
    if (reply?.code !== 200) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
    await page.evaluate((user) => {
      for (const key of ['username', 'nick_name', 'vip_time', 'vip_expire_time'])
        localStorage.setItem(key, JSON.stringify(user[key] ?? ''));
      localStorage.setItem('uid', JSON.stringify(user.id));
    }, reply.data);
  }
  await page.evaluate(() => localStorage.setItem('launchFlag', 'true'));
  await page.reload();
  await page.getByText('漫画搜索').first().click();
  await page.locator('input:visible').first().fill(name);
  await page.getByText('搜索', { exact: true }).click();
  await page.locator('[data-testid=result-row]:visible').first().click();
  await page.getByText('开始阅读').first().waitFor();
  return { context, page, cdp };
}

const topFrameOf = (page) => page.locator('.page-frame:visible');

/** The browser's back, once the app has put its history entry back; waits until a page has closed. */
async function back(page) {
  await page.waitForFunction(
    () => document.querySelectorAll('.page-frame').length <= 1 || Boolean(history.state?.quillomi),
  );
  const pages = await page.locator('.page-frame').count();
  await page.evaluate(() => history.back());
  await page.waitForFunction((n) => document.querySelectorAll('.page-frame').length < n, pages);
}

async function settledReader(page) {
  await page.locator('.strip__page img').first().waitFor();
  await page.locator('[data-testid=loading-indicator]').waitFor({ state: 'detached' });
}

async function until(what, probe, ms = 30000) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await probe()) return Date.now();
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

/**
 * Reads into the middle of chapter 1 with chapter 2 already in the strip, pauses (or, `atOnce`,
 * leaves before the pause, so the report sent on closing races the comic's own question), leaves
 * the reader and the comic, opens the comic again and taps 继续阅读, then reloads.
 */
async function resumeCheck(browser, comic, profile, atOnce) {
  const { context, page, cdp } = await phoneAtComic(browser, comic.book_name, true);
  try {
    await throttle(cdp, profile);
    await page.getByText('开始阅读').first().click();
    await settledReader(page);
    const pages = await page.locator('.strip__page').count();
    await until(
      'the next chapter in the strip',
      async () => {
        if ((await page.locator('.strip__page').count()) > pages) return true;
        await drag(cdp, 1000);
        return false;
      },
      60000,
    );
    const middle = Math.floor(pages / 2);
    // The pause's report of this very place, answered, before the reader is left.
    const reported = atOnce
      ? null
      : page.waitForResponse((r) => {
          const form = new URLSearchParams(r.request().postData() ?? '');
          const offset = Number(form.get('offset'));
          return (
            r.url().endsWith('/progress') &&
            form.get('page') === String(middle + 1) &&
            offset > 300 &&
            offset < 370
          );
        });
    await topFrameOf(page).evaluate((frame, i) => {
      const r = frame.querySelectorAll('.strip__page')[i].getBoundingClientRect();
      frame.scrollTop += r.top - frame.getBoundingClientRect().top + r.height / 3;
    }, middle);
    if (reported) await reported;
    const title = await topFrameOf(page).locator('.title-bar__title').textContent();
    await back(page);
    await back(page);
    await page.locator('[data-testid=result-row]:visible').first().click();
    const readOn = page.getByRole('button', { name: '继续阅读' });
    await readOn.waitFor();
    const tapped = Date.now();
    await readOn.click();
    const onPage = async () =>
      (await topFrameOf(page).locator('.title-bar__title').textContent()) === title &&
      (await pageOnTop(page)).index === middle;
    const resumed = await until('继续阅读 at the page', onPage);
    const viaButton = { ok: true, ms: resumed - tapped, depth: (await pageOnTop(page)).depth };
    const reloaded = Date.now();
    await page.reload();
    await throttle(cdp, profile);
    const back2 = await until('a reload at the page', onPage, 60000);
    return { pages, middle, title, viaButton, viaReload: { ok: true, ms: back2 - reloaded } };
  } finally {
    await context.close();
  }
}

/** A comic whose membership line lies after its first chapter. */
async function pickMemberComic() {
  for (let id = 1; id <= 60; id++) {
    const info = await signedPost('/bookinfo', { id: String(id), uid: '' });
    const startPay = Number(info?.start_pay);
    if (info?.book_name && startPay >= 2 && startPay <= Number(info.chapters)) return { ...info, startPay };
  }
  throw new Error('no demo comic with member chapters after a free one');
}

/**
 * Reads the last free chapter through to its end at reading speed without a membership: the
 * member chapter after it is refused while it is asked for ahead, and nothing of that may show
 * before the end (no toast, no purchase page); there the wall stands, and back from the
 * purchase page it opens returns to it.
 */
async function wallCheck(browser, comic, profile, speed) {
  const { context, page, cdp } = await phoneAtComic(browser, comic.book_name, false);
  try {
    // How many screens the strip's end stood below the screen when each page request left.
    const ahead = await recordPageRequests(page, { now: true });
    await page.getByText('章节目录').first().click();
    await throttle(cdp, profile);
    await page
      .locator('[data-testid=chapter]')
      .nth(comic.startPay - 2)
      .click();
    await settledReader(page);
    const title = await topFrameOf(page).locator('.title-bar__title').textContent();
    const frames = await page.locator('.page-frame').count();
    let early = '';
    await until(
      'the end of the free chapter',
      async () => {
        const state = await page.evaluate(() => {
          const frame = [...document.querySelectorAll('.page-frame')].find((f) => f.querySelector('.strip'));
          const wall = frame?.querySelector('[data-testid=reader-wall]');
          const box = wall?.getBoundingClientRect();
          return {
            toast: document.querySelector('[data-testid=toast]')?.textContent ?? '',
            frames: document.querySelectorAll('.page-frame').length,
            atEnd: frame ? frame.scrollTop >= frame.scrollHeight - frame.clientHeight - 1 : false,
            wallInView: Boolean(box && box.top < window.innerHeight && box.bottom > 0),
          };
        });
        if (state.toast.includes('VIP') || state.frames !== frames)
          early ||= `thrown out (${state.toast || 'page closed'})`;
        if (state.atEnd && state.wallInView) return true;
        await drag(cdp, speed);
        return false;
      },
      120000,
    );
    const refusedAhead = (await ahead())[1] ?? null;
    await topFrameOf(page).getByRole('button', { name: '开通VIP' }).click();
    await page.getByText('立即支付').first().waitFor();
    await back(page);
    await topFrameOf(page).getByTestId('reader-wall').waitFor();
    const returned = (await topFrameOf(page).locator('.title-bar__title').textContent()) === title;
    return { title, early, refusedAhead, returned };
  } finally {
    await context.close();
  }
}

async function checks(browser, comic, memberComic, profile) {
  let ok = true;
  for (const atOnce of [false, true]) {
    const resume = await resumeCheck(browser, comic, profile, atOnce).catch((error) => ({ error }));
    const passed = !resume.error && resume.viaButton.ok && resume.viaReload.ok;
    ok &&= passed;
    const left = atOnce ? 'left at once' : 'left after the pause';
    console.log(
      (atOnce ? '' : `\n${profile} (${NETWORKS[profile].label}):\n`) +
        (resume.error
          ? `  resume, ${left}: FAIL (${resume.error.message})`
          : `  resume, ${left}: ${passed ? 'PASS' : 'FAIL'}\n` +
            `    read into ${resume.title} to page ${resume.middle + 1} of ${resume.pages}, the next chapter fetched\n` +
            `    继续阅读 → the same chapter and page in ${resume.viaButton.ms} ms (depth into the page ${resume.viaButton.depth.toFixed(2)}, was 0.33)\n` +
            `    reload  → the same chapter and page in ${resume.viaReload.ms} ms`),
    );
  }
  const wall = await wallCheck(browser, memberComic, profile, 1000);
  const wallOk = !wall.early && wall.returned;
  console.log(
    `  membership wall ${wallOk ? 'PASS' : 'FAIL'}: reading ${wall.title} of 《${memberComic.book_name}》 (member chapters from ${memberComic.startPay}),` +
      ` the member chapter was refused ${wall.refusedAhead === null ? '?' : wall.refusedAhead.toFixed(1)} screens before the end;` +
      ` ${wall.early || 'nothing showed before the end'}; the wall at the end; back from the purchase page ${wall.returned ? 'returns to it' : 'does NOT return'}`,
  );
  return ok && wallOk;
}

const comic = await pickComic();
console.log(
  `Reading 《${comic.book_name}》 (${comic.chapters} chapters), headless Chromium, 390×844, DPR 3, touch`,
);

const browser = await chromium.launch({ executablePath });
try {
  if (READ)
    for (const profile of PROFILES)
      for (const speed of SPEEDS) {
        console.log(`${profile} at ${speed} px/s...`);
        report(await readOnce(browser, comic, profile, speed));
      }
  if (PAGED)
    for (const profile of PROFILES) {
      console.log(`paged on ${profile}...`);
      reportPaged(await readPaged(browser, comic, profile));
    }
  if (CHECKS) {
    const memberComic = await pickMemberComic();
    let passed = true;
    for (const profile of PROFILES) passed = (await checks(browser, comic, memberComic, profile)) && passed;
    if (!passed) process.exitCode = 1;
  }
} catch (error) {
  console.error(`bench stopped: ${error.message}`);
  process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
}
