import { ADMIN_LIMITS } from '@quillomi/protocol/admin';
import { imageSize } from 'image-size';
import { badInput } from './input.ts';

/**
 * An uploaded picture's width and height, refused past the side limit: a file small in bytes
 * can still open to a picture too large for any phone to draw.
 */
export function pictureSize(data: Buffer): { width: number; height: number } {
  let width = 0;
  let height = 0;
  try {
    ({ width = 0, height = 0 } = imageSize(data));
  } catch {
    /* unreadable: refused below */
  }
  if (!width || !height) throw badInput('读不出图片的尺寸，请换一张');
  const side = ADMIN_LIMITS.uploadSide;
  if (width > side || height > side) {
    throw badInput(`图片最大 ${side}×${side} 像素，这张是 ${width}×${height}`);
  }
  return { width, height };
}
