/*
 * Checks how the app takes the server-written home replies out of the page, and how it sets and
 * drops the launched cookie. The table cases write a block, or none for null text, then compare
 * the names returned for a given API address. The tests share one document, so the reply block is
 * cleaned up after each.
 */
import { FIRST_REPLIES_ID, LAUNCHED_COOKIE } from '@quillomi/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { keepLaunchedCookie, takeWrittenReplies } from './firstScreen.ts';

function writeBlock(text: string): void {
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = FIRST_REPLIES_ID;
  block.textContent = text;
  document.body.append(block);
}

describe('what the server wrote into the page', () => {
  // The block is normally gone by now; this covers a test that fails before taking it.
  afterEach(() => document.getElementById(FIRST_REPLIES_ID)?.remove());
  const here = new URL(document.baseURI).origin;

  it.each([
    ['no block', null, '', []],
    ['a block that is not JSON', '{"swiper": [', '', []],
    ['JSON that is not a record', '[1, 2]', '', []],
    [
      'replies from another server than the one the app talks to',
      '{"swiper": []}',
      'https://api.example',
      [],
    ],
    [
      'the home replies, whatever else',
      '{"swiper": [], "tabs": {"rank": 1}, "login": {}}',
      '',
      ['swiper', 'tabs'],
    ],
    ['the home replies, the app talking to this same server', '{"ranks": []}', here, ['ranks']],
  ])('%s', (_case, text, apiUrl, names) => {
    if (text !== null) writeBlock(text);
    const replies = takeWrittenReplies(apiUrl);
    // Names outside the home requests, such as "login", must not come through.
    expect([...replies.keys()]).toEqual(names);
    // Taken once: the block is gone from the page.
    expect(document.getElementById(FIRST_REPLIES_ID)).toBeNull();
  });

  it('reads a written reply as it was sent', () => {
    // The doubled backslash puts a JSON escape for "<" in the block, so parsing has to restore the
    // closing tag.
    writeBlock('{"tabs": {"list": [{"area_name": "\\u003c/script>"}], "rank": 1}}');
    expect(takeWrittenReplies('').get('tabs')).toEqual({ list: [{ area_name: '</script>' }], rank: 1 });
  });
});

it('keeps the launched cookie while the guide has been passed, and drops it when it has not', () => {
  // Compares whole name=value pairs, so a cookie that merely contains the name does not count.
  const launched = () => document.cookie.split('; ').includes(`${LAUNCHED_COOKIE}=1`);
  keepLaunchedCookie(true);
  expect(launched()).toBe(true);
  keepLaunchedCookie(false);
  expect(launched()).toBe(false);
});
