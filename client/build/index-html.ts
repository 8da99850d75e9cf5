import type { Plugin, Rollup } from 'vite';
// By path, as in the config: Vite bundles a config's relative imports.
import { FIRST_SCREEN_FILE, type FirstScreenFiles } from '../../protocol/src/first-screen.ts';

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g;
const MANIFEST_LINK = /\s*<link rel="manifest" href="([^"]+)"(?: crossorigin="use-credentials")?>/;

/**
 * What the built index.html asks for before the first screen. A phone link opens one connection at
 * a time and shares its bandwidth among the requests in flight, so the page asks for its script alone:
 * - the styles every screen starts with, and the main page's, travel inside the page, so the script
 *   takes the page's open connection and the first paint waits for no further request (index.html is
 *   revalidated on every load, so they cost nothing more than a file would when unchanged);
 * - the web app manifest is announced by the app once the first screen is up (`announceManifest`):
 *   a browser fetches it, and the icon it names, the moment it sees the link, beside the script.
 * It also writes `first-screen.json`: the code and styles of `returningPage` (the first screen of a returning
 * start), which the server names in the page's head when it knows the page is for one.
 */
export function indexHtmlPlugin(options: { returningPage: string }): Plugin {
  return {
    name: 'quillomi-index-html',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // Before the page's links and the dynamic imports' lists are written from what each chunk imports.
      order: 'pre',
      handler(_output, bundle) {
        moveStylesToEntry(bundle, options.returningPage);
        this.emitFile({
          type: 'asset',
          fileName: FIRST_SCREEN_FILE,
          source: `${JSON.stringify(pageFiles(bundle, options.returningPage), null, 2)}\n`,
        });
      },
    },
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

/**
 * The returning page's own styles become the entry's: they travel inside index.html with the rest (a couple
 * of kilobytes), so opening that page waits for no stylesheet, and on a returning start nothing but scripts
 * and the first pictures share the link with the app's script.
 */
function moveStylesToEntry(bundle: Rollup.OutputBundle, page: string): void {
  const entry = chunksOf(bundle).find((chunk) => chunk.isEntry);
  const root = chunkHolding(bundle, page);
  if (!entry?.viteMetadata || !root.viteMetadata) throw new Error('the build has no entry');
  for (const css of root.viteMetadata.importedCss) entry.viteMetadata.importedCss.add(css);
  root.viteMetadata.importedCss.clear();
}

const chunksOf = (bundle: Rollup.OutputBundle) =>
  Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');

function chunkHolding(bundle: Rollup.OutputBundle, page: string): Rollup.OutputChunk {
  const chunk = chunksOf(bundle).find((c) => c.moduleIds.some((id) => id.endsWith(`/${page}`)));
  if (!chunk) throw new Error(`no chunk holds ${page}`);
  return chunk;
}

/**
 * The chunks a page's code needs besides the entry (which the page loads anyway), and their styles, in the
 * order the page's import asks for them.
 */
export function pageFiles(bundle: Rollup.OutputBundle, page: string): FirstScreenFiles {
  const root = chunkHolding(bundle, page);
  const files: FirstScreenFiles = { scripts: [], styles: [] };
  const seen = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return;
    seen.add(chunk.fileName);
    files.scripts.push(`/${chunk.fileName}`);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.styles.push(`/${css}`);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(root);
  return files;
}
