import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;

/**
 * The kit's icon styles carry their font inline, 25 KB of base64 that every screen
 * with an icon waits for before it runs. This moves the font into a file of its own,
 * which the browser fetches only when an icon is drawn and caches for good.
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
      return { code: code.replace(inline[0], `url(__VITE_ASSET__${ref}__)`), map: null };
    },
  };
}
