/*
 * Checks which addresses `pictureSources` expands into a `srcset`, which it refuses with null, and
 * how design units become `sizes`.
 */
import { describe, expect, it } from 'vitest';
import { pictureSources } from './pictures.ts';

describe('picture sources', () => {
  // The narrowest width keeps the address unchanged; wider ones add `w=` after `&`, or after `?`
  // when there is no query.
  it.each([
    [
      '/media/cover/12?v=0a1b2c3d4e',
      '/media/cover/12?v=0a1b2c3d4e 300w, /media/cover/12?v=0a1b2c3d4e&w=450 450w, /media/cover/12?v=0a1b2c3d4e&w=600 600w',
    ],
    ['/media/cover/12', '/media/cover/12 300w, /media/cover/12?w=450 450w, /media/cover/12?w=600 600w'],
    [
      'https://comics.example/media/banner/3?v=ff',
      'https://comics.example/media/banner/3?v=ff 690w, https://comics.example/media/banner/3?v=ff&w=1080 1080w',
    ],
  ])('lists every width the server makes %s at', (address, srcset) => {
    expect(pictureSources(address, 345)?.srcset).toBe(srcset);
  });

  // The pattern is anchored at both ends, so an `.svg` suffix or an existing `w=` is refused even
  // on a cover.
  it.each([
    'data:image/webp;base64,AAAA',
    '/media/backdrop/3?v=ff',
    '/media/area/2?v=ff',
    '/media/cover/12.svg',
    '/media/cover/12?v=ff&w=600',
    'https://elsewhere.example/covers/12.jpg',
    '',
  ])('leaves %s as it is', (address) => {
    expect(pictureSources(address, 345)).toBeNull();
  });

  it('sizes a picture by its design units, up to the widest column', () => {
    // 345 × 480 / 750 = 220.8, rounded up to 221px; 345 / 7.5 = 46vw.
    expect(pictureSources('/media/cover/1', 345)?.sizes).toBe('(min-width: 480px) 221px, 46vw');
    expect(pictureSources('/media/banner/1', 690)?.sizes).toBe('(min-width: 480px) 442px, 92vw');
  });
});
