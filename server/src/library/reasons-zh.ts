// The importer states why it left something out in English, as the command line prints it;
// the console shows the same reasons in Chinese. A reason not listed here is shown as it is.

type Rule = [RegExp, (...parts: string[]) => string];

/**
 * Tried from the top, and the first match wins. Each pattern is anchored at both ends and repeats
 * the English wording exactly, so a message reworded where it is thrown, such as those in
 * pictures.ts, shows in English until its rule follows. The rule for comics left as they are
 * translates the reason inside it by a further call: "not a folder; its comics are left as they
 * are" captures "not a folder", which has its own rule. That call ends because the captured part
 * is always shorter than the whole.
 */
const RULES: Rule[] = [
  [/^no pages: the chapter is left out$/, () => '没有页面：该章节未导入'],
  [/^no chapters: the series is left out$/, () => '没有章节：该漫画未导入'],
  [/^symlink loop$/, () => '符号链接形成循环'],
  [/^a link leading out of the library folder: left out$/, () => '链接指向漫画库之外：未导入'],
  [/^not a folder$/, () => '不是文件夹'],
  [/^(.+); its comics are left as they are$/, (r) => `${reasonInChinese(r)}；其中的漫画保持原样`],
  [
    /^(\d+) of (\d+) comics are gone from it( \(it looks empty or unmounted\))?: none was hidden; import with --hide-missing to hide them$/,
    (gone, all, empty) =>
      `其中 ${all} 部漫画有 ${gone} 部不见了${empty ? '（文件夹似乎为空或未挂载）' : ''}：均未隐藏；确需隐藏请用 --hide-missing 导入`,
  ],
  [
    /^(RAR|7-Zip|[A-Z0-9]+) (?:archives|files) are not supported; convert to CBZ$/,
    (what) => `不支持 ${what} 文件，请转换为 CBZ`,
  ],
  [
    /^(BMP|TIFF|HEIC|JPEG XL) pages are not supported; convert to JPEG or PNG$/,
    (what) => `不支持 ${what} 页面，请转换为 JPEG 或 PNG`,
  ],
  [/^pictures of type (.+) are not supported$/, (type) => `不支持 ${type} 类型的图片`],
  [/^not a picture, or its header is damaged$/, () => '不是图片，或文件头已损坏'],
  [/^picture is cut short$/, () => '图片不完整'],
  [/^picture without a size$/, () => '图片没有尺寸'],
  [/^(\d+)×(\d+) pixels, more than the (\d+) allowed$/, (w, h, max) => `${w}×${h} 像素，超过允许的 ${max}`],
  [
    /^(\d+)×(\d+) pixels, taller than WebP holds: sent to phones as JPEG$/,
    (w, h) => `${w}×${h} 像素，高度超出 WebP 所能容纳：以 JPEG 发送到手机`,
  ],
  [/^unreadable \((.+)\)$/, (why) => `无法读取（${why}）`],
  [/^not a readable ZIP archive \((.+)\)$/, (why) => `不是可读的 ZIP 压缩包（${why}）`],
  [/^damaged ZIP archive \((.+)\)$/, (why) => `ZIP 压缩包已损坏（${why}）`],
  [/^(\d+) entries, more than the (\d+) allowed$/, (n, max) => `${n} 个条目，超过允许的 ${max}`],
  [/^expands to more than (\d+) bytes$/, (max) => `解压后超过 ${max} 字节`],
  [
    /^entry (.+) expands (\d+) times, more than the (\d+) allowed$/,
    (name, r, max) => `条目 ${name} 解压后膨胀 ${r} 倍，超过允许的 ${max}`,
  ],
  [/^entry name leaves the archive$/, () => '条目名称指向压缩包之外'],
  [/^absolute entry name$/, () => '条目名称为绝对路径'],
  [/^backslash in entry name$/, () => '条目名称含反斜杠'],
  [/^ComicInfo\.xml too large, defaults used$/, () => 'ComicInfo.xml 过大，使用默认值'],
  [/^ComicInfo\.xml unreadable, defaults used: (.+)$/, (why) => `ComicInfo.xml 无法读取，使用默认值：${why}`],
  [/^unreadable, defaults used: (.+)$/, (why) => `无法读取，使用默认值：${why}`],
  [
    /^tag "(.+)" is longer than (\d+) characters, left out$/,
    (tag, max) => `标签“${tag}”超过 ${max} 个字符，未采用`,
  ],
  [
    /^same chapter number as (.+); both kept, in file order$/,
    (file) => `与 ${file} 章节号相同；两者都保留，按文件顺序排列`,
  ],
  [
    /^the cover named in series\.json is no picture in the comic’s folder; the first page is used$/,
    () => 'series.json 指定的封面不是该漫画文件夹中的图片；改用第一页',
  ],
];

/** A reason the importer gave, in Chinese when it is one we know. */
export function reasonInChinese(reason: string): string {
  for (const [pattern, say] of RULES) {
    // The patterns carry no `g` flag, so `exec` keeps no position between calls. A dot does not
    // match a line break, so a captured message that contains one fails its rule.
    const m = pattern.exec(reason);
    // Drops the whole match and passes the groups in pattern order, which the Chinese may reverse:
    // "3 of 40 comics are gone" gives gone "3" and all "40", yet names 40 first. An optional group
    // that did not take part arrives as undefined.
    if (m) return say(...m.slice(1));
  }
  return reason;
}
