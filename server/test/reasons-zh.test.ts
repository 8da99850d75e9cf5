/*
 * Checks that the English reasons for skipping something in an import come out as the Chinese text
 * shown in the console, and that an unknown reason comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { reasonInChinese } from '../src/library/reasons-zh.ts';

// Each row gives a reason and its exact translation. Numbers such as 268402689 and the tag's own
// text are carried over, straight quotes become Chinese ones, and the detail of a ZIP error stays
// in English.
describe('skip reasons in the console', () => {
  it.each([
    ['no pages: the chapter is left out', '没有页面：该章节未导入'],
    ['RAR archives are not supported; convert to CBZ', '不支持 RAR 文件，请转换为 CBZ'],
    ['PDF files are not supported; convert to CBZ', '不支持 PDF 文件，请转换为 CBZ'],
    ['BMP pages are not supported; convert to JPEG or PNG', '不支持 BMP 页面，请转换为 JPEG 或 PNG'],
    ['30000×30000 pixels, more than the 268402689 allowed', '30000×30000 像素，超过允许的 268402689'],
    [
      'not a readable ZIP archive (end of central directory not found)',
      '不是可读的 ZIP 压缩包（end of central directory not found）',
    ],
    [
      'tag "一个很长很长的标签" is longer than 20 characters, left out',
      '标签“一个很长很长的标签”超过 20 个字符，未采用',
    ],
    [
      '3 of 3 comics are gone from it (it looks empty or unmounted): none was hidden; import with --hide-missing to hide them',
      '其中 3 部漫画有 3 部不见了（文件夹似乎为空或未挂载）：均未隐藏；确需隐藏请用 --hide-missing 导入',
    ],
    ['not a folder; its comics are left as they are', '不是文件夹；其中的漫画保持原样'],
    // A reason not known here is shown as it is rather than lost.
    ['EACCES: permission denied', 'EACCES: permission denied'],
  ])('%s', (reason, shown) => {
    expect(reasonInChinese(reason)).toBe(shown);
  });
});
