/*
 * Renders a cover as SVG text for titles in two scripts and reads the author's y back out of the
 * markup.
 */
import { describe, expect, it } from 'vitest';
import { coverSvg } from '../src/pictures/drawings.ts';

describe('demo covers', () => {
  it.each([
    ['a Chinese title', '龙魂纪元'],
    ['a Latin title', 'Night Shift Diaries'],
  ])(
    'with %s keep the author clear of the bottom fifth, where the home cards put their tags',
    (_label, title) => {
      const svg = coverSvg(3, title, '作者名');
      const author = svg.match(/<text x="(\d+)" y="(\d+)"[^>]*>作者名<\/text>/);
      expect(author).not.toBeNull();
      // With these numbers y must stay under 298.
      expect(Number(author?.[2])).toBeLessThan(400 * 0.8 - 22);
    },
  );
});
