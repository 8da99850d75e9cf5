import {
  asRecord,
  FIRST_REPLIES_ID,
  HOME_START_REQUESTS,
  type HomeStartRequest,
  LAUNCHED_COOKIE,
} from '@quillomi/protocol';

const YEAR_S = 365 * 24 * 3600;

/**
 * Tells the server, with every page load, whether the main page is the first screen (the guide has been
 * passed); it then writes the home tab's replies into the page. The cookie says nothing else.
 */
export function keepLaunchedCookie(launched: boolean, doc: Document = document): void {
  doc.cookie = launched
    ? `${LAUNCHED_COOKIE}=1; Path=/; Max-Age=${YEAR_S}; SameSite=Lax`
    : `${LAUNCHED_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`;
}

/**
 * The home tab's replies the server wrote into the page, by name, taken out of it. Empty when there are
 * none, when they do not read as JSON, or when the page came from another server than the one the app
 * talks to (whose catalogue they would not be).
 */
export function takeWrittenReplies(apiUrl: string, doc: Document = document): Map<HomeStartRequest, unknown> {
  const replies = new Map<HomeStartRequest, unknown>();
  const block = doc.getElementById(FIRST_REPLIES_ID);
  if (!block) return replies;
  block.remove();
  const page = new URL(doc.baseURI);
  if (apiUrl !== '' && new URL(apiUrl, page).origin !== page.origin) return replies;
  let written: Record<string, unknown>;
  try {
    written = asRecord(JSON.parse(block.textContent ?? ''));
  } catch {
    return replies;
  }
  for (const name of HOME_START_REQUESTS) {
    if (name in written) replies.set(name, written[name]);
  }
  return replies;
}

/** A face of the icon font holding only the first screen's icons, as the build made it. */
export interface IconFace {
  family: string;
  unicodeRange: string;
  /** WOFF2, base64. */
  woff2: string;
}

/**
 * Adds the first screen's icons to the document's fonts from bytes the script carries: they draw with no
 * font request, and the faces the styles declare serve every other icon.
 */
export function addFirstScreenIcons(face: IconFace | null, doc: Document = document): void {
  if (!face || !doc.fonts || typeof FontFace === 'undefined') return;
  const bytes = Uint8Array.from(atob(face.woff2), (c) => c.charCodeAt(0));
  doc.fonts.add(new FontFace(face.family, bytes, { unicodeRange: face.unicodeRange, display: 'block' }));
}
