import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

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

/**
 * The kit's icon styles carry their font inline, 25 KB of base64 that every screen
 * with an icon waits for before it runs. This moves the font into a file of its own,
 * which the browser fetches only when an icon is drawn and caches for good. The copy the
 * styles name on the kit publisher's host is dropped: our own file serves every browser
 * we run on, and the page's policy then allows fonts from our origin only.
 *
 * With `firstScreen`, a second face of the same family holds only those icons, limited to their code
 * points with `unicode-range`: browsers fetch a face only for characters drawn in its range and take
 * the face declared last first, so the main page fetches about a kilobyte and every other icon
 * still comes from the whole font.
 */
export function iconFontPlugin(options: { firstScreen?: readonly string[] } = {}): Plugin {
  return {
    name: 'quillomi-icon-font',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const inline = INLINE_FONT.exec(code);
      if (!inline) return null;
      const font = Buffer.from(inline[1], 'base64');
      const ref = this.emitFile({ type: 'asset', name: 'vant-icons.woff2', source: font });
      const local = code.replace(inline[0], `url(__VITE_ASSET__${ref}__)`).replace(REMOTE_FALLBACK, '');
      if (!options.firstScreen) return { code: local, map: null };
      const points = options.firstScreen.map((name) => {
        const rule = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(code);
        if (!rule) throw new Error(`the icon font has no icon named ${name}`);
        return Number.parseInt(rule[1], 16);
      });
      const first = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' });
      const firstRef = this.emitFile({ type: 'asset', name: 'vant-icons-first.woff2', source: first });
      const range = points.map((p) => `U+${p.toString(16)}`).join(',');
      const face = /@font-face\{[^}]*\}/.exec(local);
      if (!face) throw new Error('the icon styles declare no font');
      const firstFace = face[0]
        .replace(/src:[^;}]*/, `src:url(__VITE_ASSET__${firstRef}__) format("woff2")`)
        .replace(/\}$/, `;unicode-range:${range}}`);
      return { code: local.replace(face[0], face[0] + firstFace), map: null };
    },
  };
}
