/** Settings fixed when the client is built; read-only at run time. */
export interface AppSettings {
  /** Base address of the content server, no trailing "/"; empty means the origin that served the client. */
  api_url: string;
  /** The shared key; used only inside the request digest, never sent, shown, logged or stored. */
  api_key: string;
  /** The user agreement page. */
  articleurl: string;
  /** The comic detail page's header picture. */
  detailheadurl: string;
  /** The application's identifier on its distribution platform; nothing reads it. */
  appid: string;
}

export const APP_NAME = 'Quillomi';
export const APP_VERSION = '2.2.2';
export const APP_VERSION_CODE = 222;

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function buildSettings(env: ImportMetaEnv = import.meta.env): AppSettings {
  const api_url = trimSlash(env.QUILLOMI_API_URL ?? '');
  return {
    api_url,
    api_key: env.QUILLOMI_API_KEY ?? '',
    articleurl: env.QUILLOMI_ARTICLE_URL || `${api_url}/agreement`,
    detailheadurl: env.QUILLOMI_DETAIL_HEAD_URL || '/static/images/detail-head.svg',
    appid: env.QUILLOMI_APP_ID ?? '',
  };
}
