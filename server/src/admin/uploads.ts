import { ADMIN_LIMITS } from '@quillomi/protocol/admin';
import { imageSize } from 'image-size';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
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

/** How long a picture no notice uses is kept: time enough to finish the notice it was chosen for. */
export const UNUSED_UPLOAD_S = 24 * 3600;

/** Deletes the pictures no notice or cover uses that came at least a day ago; says how many. */
export async function sweepUploads(db: Kysely<Database>, nowS: number): Promise<number> {
  const result = await db
    .deleteFrom('upload')
    .where('created_at', '<=', nowS - UNUSED_UPLOAD_S)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('notice').select('notice.id').whereRef('notice.picture_id', '=', 'upload.id'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('comic_cover')
            .select('comic_cover.comic_id')
            .whereRef('comic_cover.upload_id', '=', 'upload.id'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
