/*
 * Checks request signing and form encoding through the package's public exports. Expected tokens
 * come from published MD5 vectors and Node's own hash, so the package's MD5 is not its own judge.
 * The encoding cases share one signature made for a fixed instant, which keeps their expected
 * bodies constant.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeForm, sign, timeText, tokenFor } from '../src/index.ts';

describe('request signing', () => {
  it('drops the fraction of the second', () => {
    // Months count from zero, so 6 is July; 1595080573999 ms gives 1595080573.999, which must
    // floor, not round.
    expect(timeText(Date.UTC(2020, 6, 18, 13, 56, 13, 999))).toBe('1595080573');
    expect(timeText(Date.UTC(2020, 6, 18, 13, 56, 14, 0))).toBe('1595080574');
  });

  it.each([
    // RFC 1321 test suite vectors, split as key + time.
    ['', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '', '900150983cd24fb0d6963f7d28e17f72'],
    ['message ', 'digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('token of %j + %j is lowercase MD5 of the joined text', (key, time, expected) => {
    expect(tokenFor(key, time)).toBe(expected);
    expect(tokenFor(key, time)).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each generated key is one byte short of n and the time '7' supplies the last. The 28 'é' take
  // 56 bytes, so a length counted in characters would fail.
  it.each([
    ['12345678', '1595080573'],
    ['密钥αβ😀', '0'],
    // Around the block edges: 55 bytes is the longest message that leaves room for its length in one block.
    ...[55, 56, 63, 64, 65, 119, 120, 1000].map((n) => ['x'.repeat(n - 1), '7']),
    ['é'.repeat(28), ''],
  ])('agrees with node:crypto over UTF-8 for %j', (key, time) => {
    expect(tokenFor(key, time)).toBe(
      createHash('md5')
        .update(key + time, 'utf8')
        .digest('hex'),
    );
  });
});

describe('form encoding', () => {
  const signature = sign('12345678', Date.UTC(2020, 6, 18, 13, 56, 13, 999));

  it('sends token and time first, then the fields in order', () => {
    const body = encodeForm(signature, [
      ['page', 3],
      ['area_id', 'all'],
      ['uid', null],
    ]);
    // The null `uid` keeps its name with an empty value instead of being left out.
    expect(body).toBe(`token=${signature.token}&time=1595080573&page=3&area_id=all&uid=`);
  });

  it('still sends token and time for an endpoint without fields', () => {
    expect(encodeForm(signature, [])).toBe(`token=${signature.token}&time=1595080573`);
  });

  it.each([
    ['斗破苍穹', '%E6%96%97%E7%A0%B4%E8%8B%8D%E7%A9%B9'],
    ['a&b=c#d%e f', 'a%26b%3Dc%23d%25e+f'],
  ])('percent-encodes %j as UTF-8 so it arrives intact', (keyword, wire) => {
    const body = encodeForm(signature, [['keyword', keyword]]);
    expect(body.endsWith(`&keyword=${wire}`)).toBe(true);
    expect(new URLSearchParams(body).get('keyword')).toBe(keyword);
  });
});
