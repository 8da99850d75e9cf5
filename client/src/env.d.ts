/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly QUILLOMI_API_URL: string;
  readonly QUILLOMI_API_KEY: string;
  readonly QUILLOMI_ARTICLE_URL: string;
  readonly QUILLOMI_DETAIL_HEAD_URL: string;
  readonly QUILLOMI_APP_ID: string;
}

/** Vant's per-component style entries carry no types. */
declare module 'vant/es/*/style/index.mjs';

/** The first screen's icons as a face of their own (see the build's icon-font plugin); null in dev. */
declare module 'virtual:first-screen-icons' {
  const face: import('./app/firstScreen.ts').IconFace | null;
  export default face;
}
