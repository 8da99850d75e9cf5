// Covers and banners are made at a few widths, so a phone with a sharp screen gets them as
// sharp as it shows them and a plain one no more bytes than before. An address as a reply
// gives it is the narrowest; `w=` asks the server for one of the wider ones.

/** The widths the server makes each kind at, narrowest (the address as given) first. */
export const PICTURE_WIDTHS = {
  cover: [300, 450, 600],
  banner: [690, 1080],
} as const;

export type SizedPicture = keyof typeof PICTURE_WIDTHS;

/** The widest the app's column gets on a large screen, in CSS pixels (the client's `--app-width`). */
export const APP_WIDTH = 480;

/** The home banner's width in design units (750 to the screen width). */
export const BANNER_UNITS = 690;

/** One of our cover or banner addresses: its kind; null for any other address (a data address, another server's). */
function sizedKind(address: string): SizedPicture | null {
  const m = /^(?:https?:\/\/[^/?#]+)?\/media\/(cover|banner)\/\d{1,9}(?:\?v=[0-9a-f]{1,32})?$/.exec(address);
  return m ? (m[1] as SizedPicture) : null;
}

/** The address of a picture at one of its widths. */
export function pictureAt(address: string, width: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}w=${width}`;
}

/**
 * `srcset` and `sizes` for a picture shown `units` design units wide: every width the server
 * makes it at, for the browser to pick by the screen's density. Null for an address that is
 * not one of our covers or banners, which is shown as it is.
 */
export function pictureSources(address: string, units: number): { srcset: string; sizes: string } | null {
  const kind = sizedKind(address);
  if (!kind) return null;
  const [narrowest, ...wider] = PICTURE_WIDTHS[kind];
  const srcset = [`${address} ${narrowest}w`, ...wider.map((w) => `${pictureAt(address, w)} ${w}w`)].join(
    ', ',
  );
  const capped = Math.ceil((units * APP_WIDTH) / 750);
  return { srcset, sizes: `(min-width: ${APP_WIDTH}px) ${capped}px, ${Number((units / 7.5).toFixed(2))}vw` };
}
