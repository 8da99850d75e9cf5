// Lighthouse (mobile preset) against the production build served by the real
// server, five runs; prints the medians, and the gzip size of the JavaScript
// the first screen loads.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { freePort, root, startServer } from '../lib/server.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const build = spawn('npx', ['vite', 'build', '--logLevel', 'warn', 'client'], {
  cwd: root,
  stdio: 'inherit',
});
await new Promise((r) => build.once('exit', r));
const executablePath = findChromium({ install: true });
const server = await startServer();

async function firstScreenJs(url) {
  const browser = await chromium.launch({ executablePath });
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // A returning user's first screen (the main page), with a cold cache.
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await context.newPage();
  const bodies = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    bodies.push(
      response.body().then(
        (b) => ({ url: response.url(), size: gzipSync(b).length }),
        () => ({ url: response.url(), size: 0 }),
      ),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  const files = await Promise.all(bodies);
  await browser.close();
  return files;
}

async function lighthouseRun(url) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'quillomi-lh-'));
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const chrome = spawn(executablePath, args, { stdio: 'ignore' });
  try {
    for (let i = 0; i < 50; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}/json/version`);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits } = result.lhr;
    const misses = categories.accessibility.auditRefs
      .filter((ref) => audits[ref.id].score !== null && audits[ref.id].score < 1)
      .map((ref) => ref.id);
    return {
      misses,
      performance: categories.performance.score * 100,
      accessibility: categories.accessibility.score * 100,
      bestPractices: categories['best-practices'].score * 100,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
    };
  } finally {
    const exited = new Promise((r) => chrome.once('exit', r));
    chrome.kill('SIGKILL');
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

try {
  const url = `${server.url}/`;
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await lighthouseRun(url);
    runs.push(run);
    console.log(
      `run ${i + 1}: perf ${run.performance} a11y ${run.accessibility} bp ${run.bestPractices} LCP ${Math.round(run.lcp)} ms TBT ${Math.round(run.tbt)} ms CLS ${run.cls.toFixed(3)}`,
    );
    if (run.misses.length) console.log(`  accessibility misses: ${run.misses.join(', ')}`);
  }
  const js = await firstScreenJs(url);
  const m = (key) => median(runs.map((r) => r[key]));
  console.log('\nLighthouse 12.2.3, mobile preset, median of', RUNS, 'runs');
  console.log(`performance     ${m('performance')}`);
  console.log(`accessibility   ${m('accessibility')}`);
  console.log(`best-practices  ${m('bestPractices')}`);
  console.log(`LCP             ${(m('lcp') / 1000).toFixed(2)} s`);
  console.log(`TBT             ${Math.round(m('tbt'))} ms`);
  console.log(`CLS             ${m('cls').toFixed(3)}`);
  console.log(
    `first-screen JS ${(js.reduce((s, f) => s + f.size, 0) / 1024).toFixed(1)} KB gzip in ${js.length} files`,
  );
  for (const f of js) console.log(`  ${(f.size / 1024).toFixed(1)} KB  ${new URL(f.url).pathname}`);
} finally {
  await server.stop();
}
