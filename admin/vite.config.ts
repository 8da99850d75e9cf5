import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { iconFontPlugin } from '../client/build/icon-font.ts';

// The console is served by the content server at /admin/ and talks to /admin/api on the same origin.
export default defineConfig({
  base: '/admin/',
  plugins: [iconFontPlugin(), vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin],
  server: {
    // `npm run dev -w admin` talks to a server started separately on 8080.
    proxy: {
      '/admin/api': { target: `http://localhost:${process.env.PORT ?? 8080}` },
      '/media': { target: `http://localhost:${process.env.PORT ?? 8080}` },
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
});
