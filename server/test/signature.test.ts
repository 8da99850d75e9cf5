/*
 * Checks which pairs of token and time the server accepts as a request signature, against a fixed
 * key and a fixed current time, so no clock or server is involved. Tokens come from the protocol
 * package's tokenFor, and the tests then spoil the token, the time or the place where the token is
 * read.
 */
import { tokenFor } from '@quillomi/protocol';
import { describe, expect, it } from 'vitest';
import { signatureValid, signatureValidAt } from '../src/auth/signature.ts';

const KEY = 'testkey1';
const NOW = 1_766_000_000;
/**
 * Signs the time exactly as written, so the rows with an odd time carry a matching token and can
 * fail only because of the time.
 */
const at = (time: number | string) => ({ token: tokenFor(KEY, String(time)), time: String(time) });

/** The token with its character at `index` replaced. */
function changed(token: string, index: number, by: string): string {
  return token.slice(0, index) + by + token.slice(index + 1);
}
/**
 * Picks 'b' where the token already has 'a', so the result differs from the good token at any
 * index.
 */
const wrongAt = (token: string, index: number) => changed(token, index, token[index] === 'a' ? 'b' : 'a');

describe('request signatures', () => {
  const good = at(NOW);
  // The window is 300 seconds to either side with both ends included: 300 passes and 301 fails. A
  // time may have leading zeros up to 12 digits, but no sign, blank or fraction.
  it.each([
    ['the current second', good.token, good.time, true],
    ['the window’s last second behind', at(NOW - 300).token, at(NOW - 300).time, true],
    ['the window’s last second ahead', at(NOW + 300).token, at(NOW + 300).time, true],
    ['one second before the window', at(NOW - 301).token, at(NOW - 301).time, false],
    ['one second past the window', at(NOW + 301).token, at(NOW + 301).time, false],
    ['the token in upper case', good.token.toUpperCase(), good.time, false],
    ['its first character wrong', wrongAt(good.token, 0), good.time, false],
    ['its last character wrong', wrongAt(good.token, 31), good.time, false],
    // A character past Latin-1 whose low byte is the right one must not pass for it.
    [
      'a character that only shares the right one’s low byte',
      changed(good.token, 5, String.fromCharCode(good.token.charCodeAt(5) + 0x100)),
      good.time,
      false,
    ],
    ['a token one character short', good.token.slice(1), good.time, false],
    ['a token one character long', `${good.token}0`, good.time, false],
    ['a token made with another key', tokenFor('otherkey', good.time), good.time, false],
    ['a time of 12 digits, signed as written', at(`00${NOW}`).token, `00${NOW}`, true],
    ['a time of 13 digits, signed as written', at(`000${NOW}`).token, `000${NOW}`, false],
    ['a time with a sign', at(`+${NOW}`).token, `+${NOW}`, false],
    ['a time with a space', at(` ${NOW}`).token, ` ${NOW}`, false],
    ['a time with a fraction', at(`${NOW}.0`).token, `${NOW}.0`, false],
    ['an empty time', at('').token, '', false],
    ['no token', undefined, good.time, false],
    ['no time', good.token, undefined, false],
  ])('%s', (_label, token, time, valid) => {
    expect(signatureValid(KEY, token, time, NOW)).toBe(valid);
  });

  it('reads a token where it stands in a form, and not past the form’s end', () => {
    const form = `token=${good.token}&time=${good.time}&page=1`;
    // The token starts at index 6, right after "token=". Index 7 reads one character too far
    // along. A form may end exactly with the token, but with 31 of its 32 characters there the
    // read must fail, not run on past the end.
    expect(signatureValidAt(KEY, form, 6, good.time, NOW)).toBe(true);
    expect(signatureValidAt(KEY, form, 7, good.time, NOW)).toBe(false);
    expect(signatureValidAt(KEY, `token=${good.token}`, 6, good.time, NOW)).toBe(true);
    expect(signatureValidAt(KEY, `token=${good.token.slice(0, 31)}`, 6, good.time, NOW)).toBe(false);
  });

  it('holds a time with leading zeros apart from the same second written plainly', () => {
    // Both texts stand for the number 1766000000, so anything that remembered tokens by numeric
    // value would mix them up. The second round asks again after both have already been accepted.
    const padded = at(`0${NOW}`);
    // Either may be asked first; each passes only with its own token.
    for (let round = 0; round < 2; round++) {
      expect(signatureValid(KEY, padded.token, padded.time, NOW)).toBe(true);
      expect(signatureValid(KEY, good.token, good.time, NOW)).toBe(true);
      expect(signatureValid(KEY, good.token, padded.time, NOW)).toBe(false);
      expect(signatureValid(KEY, padded.token, good.time, NOW)).toBe(false);
    }
  });
});
