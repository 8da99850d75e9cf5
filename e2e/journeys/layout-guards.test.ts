import type { Page, Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser, PROFILES, type ProfileName } from '../lib/phone.ts';
import { tourEveryScreen } from '../lib/tour.ts';
import { readerScreen } from '../screens/reader.ts';

afterAll(closeBrowser);

/**
 * What sticks out sideways on the screen as it stands: the document or the top page wider
 * than the window, or a shown element reaching past either edge. Rows that scroll on their
 * own (header tabs, filter rows, carousels) clip what they hold, so their content is not
 * looked into.
 */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width)
      found.push(`the document is ${scroller.scrollWidth}px wide`);
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
      (f) => getComputedStyle(f).display !== 'none',
    );
    if (!frame) return ['no page on top'];
    if (frame.scrollWidth > frame.clientWidth)
      found.push(`the page is ${frame.scrollWidth}px wide in ${frame.clientWidth}px`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${[...el.classList].join('.')}`;
    const walk = (el: Element) => {
      for (const child of el.children) {
        const style = getComputedStyle(child);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const box = child.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && (box.left < -0.5 || box.right > width + 0.5))
          found.push(`${name(child)} spans ${Math.round(box.left)}…${Math.round(box.right)}px`);
        else if (style.overflowX === 'visible') walk(child);
      }
    };
    walk(document.body);
    return found;
  });
}

/**
 * Shown icons whose glyph is not drawn: an icon font draws it as the icon's ::before, which
 * any rule giving the icon a ::before of its own replaces.
 */
function blankIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-icon')]
      .filter((icon) => icon.getClientRects().length > 0 && !icon.querySelector('img'))
      .filter((icon) => {
        const glyph = getComputedStyle(icon, '::before').content;
        return glyph === 'none' || glyph === 'normal' || glyph === '""';
      })
      .map((icon) => `${[...icon.classList].join('.')} draws no glyph`),
  );
}

interface PageRecord {
  img_url: string;
  width?: number;
  height?: number;
}

/** The pictures of the first chapter reply that carries any, in strip order. */
async function firstPictures(response: Promise<Response>): Promise<PageRecord[]> {
  const reply = (await (await response).json()) as { imageList?: PageRecord[] };
  return (reply.imageList ?? []).filter((p) => typeof p.img_url === 'string' && p.img_url.trim() !== '');
}

/** Every page box of the first chapter: the window's width, and the height its picture's size reserves. */
async function checkPageBoxes(page: Page, width: number, pictures: Promise<PageRecord[]>): Promise<void> {
  const records = await pictures;
  expect(records.length).toBeGreaterThan(0);
  const boxes = await readerScreen(page).pages.evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      return { width: box.width, height: box.height };
    }),
  );
  // A design unit is a 750th of the app's column, which is the whole window on a phone.
  const unit = Math.min(width, 480) / 750;
  for (const [i, record] of records.entries()) {
    expect(boxes[i].width, `page ${i} width`).toBe(width);
    if (record.width && record.height)
      expect(boxes[i].height, `page ${i} height`).toBeCloseTo(
        Math.max(300, (750 * record.height) / record.width) * unit,
        1,
      );
  }
}

describe.each<ProfileName>(['small', 'large'])('layout on a %s phone', (profile) => {
  const { width } = PROFILES[profile].viewport;

  it(`no screen scrolls sideways at ${width} px nor shows an icon without its glyph, and the reader's page boxes keep the window's width and their reserved height`, async () => {
    const phone = await journeyPhone(profile);
    const { page } = phone;
    const firstReply = page.waitForResponse(
      async (r) =>
        r.url().endsWith('/chapterinfo') && ((await r.json().catch(() => null))?.imageList?.length ?? 0) > 0,
    );
    // Should the tour fail before the reader, the phone closes with this still waiting.
    firstReply.catch(() => {});
    const problems: Record<string, string[]> = {};
    await tourEveryScreen(phone, async (screen) => {
      const found = [...(await sideways(page)), ...(await blankIcons(page))];
      if (found.length) problems[screen] = found.slice(0, 5);
      if (screen === 'reader') await checkPageBoxes(page, width, firstPictures(firstReply));
    });

    expect(problems).toEqual({});
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
