import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;
/** A further source on another host, after the inline one: never fetched, but checked against the page's policy. */
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g;

/**
 * The kit's icon styles carry their font inline, 25 KB of base64 that every screen
 * with an icon waits for before it runs. This moves the font into a file of its own,
 * which the browser fetches only when an icon is drawn and caches for good. The copy the
 * styles name on the kit publisher's host is dropped: our own file serves every browser
 * we run on, and the page's policy then allows fonts from our origin only.
 */
export function iconFontPlugin(): Plugin {
  return {
    name: 'quillomi-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const inline = INLINE_FONT.exec(code);
      if (!inline) return null;
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icons.woff2',
        source: Buffer.from(inline[1], 'base64'),
      });
      const local = code.replace(inline[0], `url(__VITE_ASSET__${ref}__)`).replace(REMOTE_FALLBACK, '');
      return { code: local, map: null };
    },
  };
}
