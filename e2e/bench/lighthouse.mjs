// Lighthouse (mobile preset) against the production build served by the real
// server: five runs of a first start (the guide) and five of a returning user
// (launch flag stored, so the main page is the first screen), each on a cold
// cache; prints the medians and the JavaScript transferred for the first screen.
// Each is measured twice: straight from the server (HTTP/1.1), and through an HTTPS
// front speaking HTTP/2, as phones reach the server in public (behind the reverse
// proxy the README asks for). `FRONTS=direct` or `FRONTS=https` measures one.
// Then the pictures a returning reader's home tab fetches on a 390×844 phone at
// 1×, 2× and 3× density: what a sharp screen costs in bytes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/chromium.mjs';
import { freePort, root, startServer } from '../lib/server.mjs';
import { startHttpsFront } from './https-front.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const build = spawn('npx', ['vite', 'build', '--logLevel', 'warn', 'client'], {
  cwd: root,
  stdio: 'inherit',
});
await new Promise((r) => build.once('exit', r));
const executablePath = findChromium({ install: true });
// The front below is the one proxy in front of it.
const server = await startServer({ env: { QUILLOMI_TRUST_PROXY: '1' } });
const front = await startHttpsFront(server.url);
const FRONTS = [
  ['direct, HTTP/1.1', server.url],
  ['HTTPS front, HTTP/2', front.url],
].filter(([name]) => !process.env.FRONTS || name.startsWith(process.env.FRONTS));

/**
 * Stores the launch flag, and the cookie the app keeps beside it (`LAUNCHED_COOKIE`), from a page of the
 * origin answered inside the browser: a returning user comes back with no connection to the server open.
 */
async function storeLaunchFlag(port, origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(`${origin}/agreement`);
  await page.evaluate(() => localStorage.setItem('launchFlag', 'true'));
  await context.addCookies([{ name: 'qlm_launched', value: '1', url: origin, sameSite: 'Lax' }]);
  await page.close();
  await browser.close();
}

async function lighthouseRun(url, { returning }) {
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
    // The HTTPS front's certificate is made for the run.
    '--ignore-certificate-errors',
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
    if (returning) await storeLaunchFlag(port, new URL(url).origin);
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // A reset would wipe the stored flag with the cache; the profile is fresh, so the cache is cold anyway.
      disableStorageReset: returning,
      // LH_ARTIFACTS=/tmp/lh keeps the trace and network log of the last run of each profile.
      ...(process.env.LH_ARTIFACTS && {
        gatherMode: `${process.env.LH_ARTIFACTS}-${returning ? 'returning' : 'first'}`,
        auditMode: `${process.env.LH_ARTIFACTS}-${returning ? 'returning' : 'first'}`,
      }),
    });
    const { categories, audits } = result.lhr;
    // LH_REPORT=/tmp/lh keeps the last full report of each profile for a closer look.
    if (process.env.LH_REPORT) {
      writeFileSync(
        `${process.env.LH_REPORT}-${returning ? 'returning' : 'first'}.json`,
        JSON.stringify(result.lhr),
      );
    }
    const misses = categories.accessibility.auditRefs
      .filter((ref) => audits[ref.id].score !== null && audits[ref.id].score < 1)
      .map((ref) => ref.id);
    const requests = audits['network-requests'].details.items;
    const scripts = requests.filter((r) => r.resourceType === 'Script');
    const pictures = requests.filter((r) => r.resourceType === 'Image');
    return {
      misses,
      scripts,
      js: scripts.reduce((sum, r) => sum + r.transferSize, 0),
      pictures: pictures.reduce((sum, r) => sum + r.transferSize, 0),
      pictureFiles: pictures.length,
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
    // Helper processes may still be writing the profile for a moment after the browser exits.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      /* a stray temporary folder is harmless */
    }
  }
}

/** The pictures a returning reader's home tab fetches until the network is quiet, at one screen density. */
async function homePictures(url, density) {
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: density,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
    await context.addCookies([{ name: 'qlm_launched', value: '1', url, sameSite: 'Lax' }]);
    const page = await context.newPage();
    const sizes = [];
    page.on('response', (res) => {
      if (res.request().resourceType() === 'image' && !res.url().startsWith('data:')) {
        sizes.push(
          res.body().then(
            (b) => b.length,
            () => 0,
          ),
        );
      }
    });
    await page.goto(`${url}/`);
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(sizes);
    return { bytes: all.reduce((a, b) => a + b, 0), files: all.length };
  } finally {
    await browser.close();
  }
}

const PROFILES = [
  ['first start', { returning: false }],
  ['returning user', { returning: true }],
];

try {
  const summaries = [];
  for (const [front, base] of FRONTS) {
    for (const [profileName, profile] of PROFILES) {
      const name = `${profileName} (${front})`;
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await lighthouseRun(`${base}/`, profile);
        runs.push(run);
        console.log(
          `${name} run ${i + 1}: perf ${run.performance} a11y ${run.accessibility} bp ${run.bestPractices} LCP ${Math.round(run.lcp)} ms TBT ${Math.round(run.tbt)} ms CLS ${run.cls.toFixed(3)} JS ${(run.js / 1024).toFixed(1)} KB`,
        );
        if (run.misses.length) console.log(`  accessibility misses: ${run.misses.join(', ')}`);
      }
      summaries.push([name, runs]);
    }
  }
  for (const [name, runs] of summaries) {
    const m = (key) => median(runs.map((r) => r[key]));
    console.log(`\n${name}: Lighthouse 12.2.3, mobile preset, median of ${RUNS} runs`);
    console.log(`performance     ${m('performance')}`);
    console.log(`accessibility   ${m('accessibility')}`);
    console.log(`best-practices  ${m('bestPractices')}`);
    console.log(`LCP             ${(m('lcp') / 1000).toFixed(2)} s`);
    console.log(`TBT             ${Math.round(m('tbt'))} ms`);
    console.log(`CLS             ${m('cls').toFixed(3)}`);
    const last = runs.at(-1).scripts;
    console.log(`first-screen JS ${(m('js') / 1024).toFixed(1)} KB transferred in ${last.length} files`);
    for (const f of last)
      console.log(`  ${(f.transferSize / 1024).toFixed(1)} KB  ${new URL(f.url).pathname}`);
    console.log(
      `first-screen pictures ${(m('pictures') / 1024).toFixed(1)} KB transferred in ${m('pictureFiles')} files`,
    );
  }
  console.log('\nreturning user, home tab pictures fetched at 390×844 (direct):');
  for (const density of [1, 2, 3]) {
    const { bytes, files } = await homePictures(server.url, density);
    console.log(`  ${density}×  ${(bytes / 1024).toFixed(1)} KB in ${files} files`);
  }
} finally {
  await front.stop();
  await server.stop();
}
