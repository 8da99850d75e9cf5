import { readFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import type { IconFace } from '../src/app/firstScreen.ts';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;
/** A further source on another host, after the inline one: never fetched, but checked against the page's policy. */
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g;

/**
 * The icons the main page draws before anything is tapped (the home tab's header and cards, both looks
 * of each footer item; "发现" is never drawn selected). They get a small font of their own, so a returning start does not wait on the
 * whole set; an icon left out of this list still shows, from the whole font, which the browser then fetches.
 */
export const FIRST_SCREEN_ICONS = [
  'search',
  'bars',
  'play-circle',
  'wap-home',
  'wap-home-o',
  'guide-o',
  'chat',
  'chat-o',
  'manager',
  'manager-o',
];

/** The module that holds the first-screen face (`IconFace`), or null when the whole font serves (dev). */
const FIRST_SCREEN_FACE_MODULE = 'virtual:first-screen-icons';
const RESOLVED_FACE_MODULE = `\0${FIRST_SCREEN_FACE_MODULE}`;

/**
 * The kit's icon styles carry their font inline, 25 KB of base64 that every screen
 * with an icon waits for before it runs. This moves the font into a file of its own,
 * which the browser fetches only when an icon is drawn and caches for good. The copy the
 * styles name on the kit publisher's host is dropped: our own file serves every browser
 * we run on, and the page's policy then allows fonts from our origin only.
 *
 * With `firstScreen`, `FIRST_SCREEN_FACE_MODULE` holds a second face of the same family with only those
 * icons, limited to their code points, which the app adds to the document's fonts from its script
 * (`addFirstScreenIcons`): faces added that way come after the styles' own and are taken first for the
 * characters in their range, so the main page draws its icons with no font request at all (not even one
 * for a data address, which a page's styles would make beside the app's script), and every other icon
 * still comes from the whole font.
 */
export function iconFontPlugin(options: { firstScreen?: readonly string[] } = {}): Plugin {
  let building = false;
  return {
    name: 'quillomi-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === FIRST_SCREEN_FACE_MODULE ? RESOLVED_FACE_MODULE : null;
    },
    async load(id) {
      if (id !== RESOLVED_FACE_MODULE) return null;
      if (!building || !options.firstScreen) return 'export default null;';
      const css = await this.resolve('vant/es/icon/index.css');
      if (!css) throw new Error('the kit has no icon styles');
      const face = await firstScreenFace(await readFile(css.id, 'utf8'), options.firstScreen);
      return `export default ${JSON.stringify(face)};`;
    },
    transform(code, id) {
      if (!building || !ICON_CSS.test(id)) return null;
      const inline = INLINE_FONT.exec(code);
      if (!inline) return null;
      const font = Buffer.from(inline[1], 'base64');
      const ref = this.emitFile({ type: 'asset', name: 'vant-icons.woff2', source: font });
      return {
        code: code.replace(inline[0], `url(__VITE_ASSET__${ref}__)`).replace(REMOTE_FALLBACK, ''),
        map: null,
      };
    },
  };
}

async function firstScreenFace(code: string, icons: readonly string[]): Promise<IconFace> {
  const inline = INLINE_FONT.exec(code);
  const family = /@font-face\{[^}]*font-family:\s*["']?([^;"'}]+)/.exec(code);
  if (!inline || !family) throw new Error('the icon styles declare no inline font');
  const points = icons.map((name) => {
    const rule = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(code);
    if (!rule) throw new Error(`the icon font has no icon named ${name}`);
    return Number.parseInt(rule[1], 16);
  });
  const font = Buffer.from(inline[1], 'base64');
  const first = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' });
  return {
    family: family[1].trim(),
    unicodeRange: points.map((p) => `U+${p.toString(16)}`).join(','),
    woff2: Buffer.from(first).toString('base64'),
  };
}
