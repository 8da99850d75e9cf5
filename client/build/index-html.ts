import type { Plugin } from 'vite';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g;
const MANIFEST_LINK = /\s*<link rel="manifest" href="([^"]+)"(?: crossorigin="use-credentials")?>/;

/**
 * What the built index.html asks for before the first screen. A phone link opens one connection at
 * a time and shares its bandwidth among the requests in flight, so the page asks for its script alone:
 * - the styles of the first screens (all in the entry, with their code) travel inside the page, so the
 *   script takes the page's open connection and the first paint waits for no further request (index.html
 *   is revalidated on every load, so they cost nothing more than a file would when unchanged);
 * - the web app manifest is announced by the app once the first screen is up (`announceManifest`):
 *   a browser fetches it, and the icon it names, the moment it sees the link, beside the script.
 */
export function indexHtmlPlugin(): Plugin {
  return {
    name: 'quillomi-index-html',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const page = html.replace(STYLESHEET_LINK, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return link;
          const css = String(asset.source);
          if (/<\/style/i.test(css)) return link;
          // A dynamic import made from a chunk other than the entry still names the entry's styles among
          // what it loads first: the file stays, empty, so loading it changes nothing in the page.
          asset.source = '';
          return `<style>${css}</style>`;
        });
        const manifest = MANIFEST_LINK.exec(page);
        if (!manifest) throw new Error('index.html names no web app manifest');
        if (manifest[1] !== MANIFEST_HREF) throw new Error(`the manifest moved to ${manifest[1]}`);
        return page.replace(manifest[0], '');
      },
    },
  };
}

/** Where the PWA plugin writes the manifest; the app's `announceManifest` names the same address. */
export const MANIFEST_HREF = '/manifest.webmanifest';
