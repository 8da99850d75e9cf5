import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// By path, not package name: Vite bundles a config's relative imports but leaves packages
// to Node, which cannot load the protocol's TypeScript.
import { DEFAULT_API_KEY } from '../protocol/src/signing.ts';
import { compressPlugin } from './build/compress.ts';
import { FIRST_SCREEN_ICONS, iconFontPlugin } from './build/icon-font.ts';
import { indexHtmlPlugin } from './build/index-html.ts';
import { rpxPlugin } from './build/rpx.ts';

// Settings are fixed at build time from the environment (see the README).
const setting = (name: string, fallback = '') => JSON.stringify(process.env[name] ?? fallback);

export default defineConfig({
  plugins: [
    iconFontPlugin({ firstScreen: FIRST_SCREEN_ICONS }),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }) as Plugin,
    VitePWA({
      // The app registers the worker itself (src/app/updates.ts) and offers a reload when a new version waits.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Quillomi',
        short_name: 'Quillomi',
        description: '海量漫画，极速阅读',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: '#ea6ba1',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and the pictures the app ships; server replies (POST) and comic images are never cached.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        // Only the app's own page falls back to the app: the console at /admin, the sandbox and
        // every other page of the server go to the network, whichever page installed the worker.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
        navigateFallbackDenylist: [/^\/(admin|media|sandbox|agreement)\b/],
        runtimeCaching: [],
      },
    }),
    indexHtmlPlugin(),
    compressPlugin(),
  ],
  define: {
    // Every component is written with setup functions (the kit's too): leave the options API out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    'import.meta.env.QUILLOMI_API_URL': setting('QUILLOMI_API_URL'),
    'import.meta.env.QUILLOMI_API_KEY': setting('QUILLOMI_API_KEY', DEFAULT_API_KEY),
    'import.meta.env.QUILLOMI_ARTICLE_URL': setting('QUILLOMI_ARTICLE_URL'),
    'import.meta.env.QUILLOMI_DETAIL_HEAD_URL': setting('QUILLOMI_DETAIL_HEAD_URL'),
    'import.meta.env.QUILLOMI_APP_ID': setting('QUILLOMI_APP_ID', '__UNI__QUILLOMI'),
  },
  css: { postcss: { plugins: [rpxPlugin()] } },
  server: {
    // `npm run dev -w client` talks to a server started separately on 8080.
    proxy: Object.fromEntries(
      ['^/(?!assets|static|src|node_modules|@)[A-Za-z]+$', '/media', '/agreement', '/sandbox'].map((p) => [
        p,
        { target: `http://localhost:${process.env.PORT ?? 8080}`, changeOrigin: true },
      ]),
    ),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
});
