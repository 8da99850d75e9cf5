import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/** Addresses name the planted comic and its chapter as {comic} and {chapter}. */
const FIXTURE = { areas: [{ name: '少年' }], comics: [{ name: '封面', chapters: 1 }] };

describe('the built client, pictures and pages', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quillomi-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillomi</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), '');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'static', 'images', 'logo.svg'), '<svg/>');
    s = await startServer('sqlite', { fixture: FIXTURE, settings: { clientDir: dist } });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => {
    const comic = s.ids.comic('封面');
    const planted = url.replace('{comic}', String(comic.id)).replace('{chapter}', String(comic.chapters[0]));
    return s.app.inject({ method: 'GET', url: planted });
  };

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'immutable'],
    ['/static/images/logo.svg', 'max-age'],
    ['/media/cover/{comic}.svg', 'immutable'],
    ['/media/page/{chapter}/1.svg', 'immutable'],
  ])('serves %s with a fitting cache policy', async (url, policy) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain(policy);
  });

  it.each([
    '/assets/missing.js',
    '/static/none.png',
    '/media/cover/999.svg',
    '/media/page/{chapter}/2.svg',
    '/elsewhere',
  ])('answers %s with a 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('serves an agreement page that the app may frame', async () => {
    const res = await get('/agreement');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('用户协议');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBeUndefined();
  });
});
