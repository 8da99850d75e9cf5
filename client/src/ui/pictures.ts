import { pictureSources } from '@quillomi/protocol';

/**
 * An image's `src`, with `srcset` and `sizes` when it is one of our covers or banners, for a
 * picture shown `units` design units wide: a sharp screen then gets it as sharp as it shows it.
 * Nothing at all while the address is unset (a picture not to be asked for yet).
 */
export function sizedPicture(
  address: string | undefined,
  units: number,
): { src?: string; srcset?: string; sizes?: string } {
  if (!address) return {};
  return { ...pictureSources(address, units), src: address };
}
