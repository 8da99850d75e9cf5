/*
 * Serves the console's notices and picture uploads. A write runs inside `change`, which supplies a
 * transaction and an audit writer, so the row and its log entry stand or fall together. A picture
 * is uploaded first and gets an id; a notice then names that id, and readNotice looks it up before
 * the notice is stored. Listing, creating and saving reply with rows read from the database and
 * shaped by `view`.
 */
import { ADMIN_LIMITS, type AdminNotice, adminRoutes, type NoticeEdit } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import * as notices from '../db/notices.ts';
import type { Database } from '../db/schema.ts';
import { findUpload, uploadName } from '../db/uploads.ts';
import type { MediaUrls } from '../pictures/addresses.ts';
import { sendUpload } from '../routes/pictures/index.ts';
import { noticeEntry } from '../routes/present.ts';
import type { AdminHandlers } from './api.ts';
import { AdminFail, badInput, Input, idParam, notFound } from './input.ts';
import { createKey, once } from './once.ts';
import { pictureSize, sweepUploads } from './uploads.ts';

type Db = Kysely<Database>;

/** Where the console shows an upload: to signed-in operators, whether or not a notice shows it yet. */
const uploadPreview = (name: string) => adminRoutes.uploadPicture.path.replace(':id', name);

/**
 * Leading bytes that must agree with the declared type. The WebP test skips bytes 4 to 7, where
 * RIFF keeps a length that varies by file. A body too short for its signature fails the comparison
 * rather than throwing.
 */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

function view(row: notices.NoticeShown, urls: MediaUrls): AdminNotice {
  return {
    id: row.id,
    title: row.title,
    desc: row.desc,
    info: row.info,
    picture_id: row.picture_id,
    pic: noticeEntry(row, urls).pic,
    created_at: Number(row.created_at),
  };
}

const edit = (row: notices.NoticeShown): NoticeEdit => ({
  title: row.title,
  desc: row.desc,
  info: row.info,
  picture_id: row.picture_id,
});

async function readNotice(db: Db, body: unknown): Promise<NoticeEdit> {
  const input = new Input(body);
  // The top of the picture range, 2147483647, is the largest Postgres `integer`, so a larger id is
  // refused as input instead of failing in the query.
  const notice = {
    title: input.text('title', '标题', { min: 1, max: ADMIN_LIMITS.title }),
    desc: input.text('desc', '摘要', { max: ADMIN_LIMITS.noticeDesc }),
    info: input.text('info', '正文', { min: 1, max: ADMIN_LIMITS.noticeInfo, lines: true }),
    picture_id: input.intOrNull('picture_id', '图片', { min: 1, max: 2 ** 31 - 1 }),
  };
  // Callers pass their transaction, so this lookup and the write that follows share it. Null skips
  // it: a notice may have no uploaded picture.
  if (
    notice.picture_id !== null &&
    !(await db.selectFrom('upload').select('id').where('id', '=', notice.picture_id).executeTakeFirst())
  ) {
    throw badInput('图片不存在，请重新上传', 'picture_id');
  }
  return notice;
}

async function noticeRow(db: Db, id: number) {
  const row = await notices.noticeById(db, id);
  if (!row) throw notFound('公告');
  return row;
}

export const noticeHandlers: Pick<
  AdminHandlers,
  'notices' | 'createNotice' | 'saveNotice' | 'deleteNotice' | 'upload' | 'uploadPicture'
> = {
  async notices({ svc }) {
    return (await notices.allNotices(svc.db)).map((n) => view(n, svc.urls));
  },

  async createNotice({ svc, op, req, body, change }) {
    const key = createKey(req);
    const row = await change(async (trx, audit) => {
      const notice = await readNotice(trx, body);
      // The insert and its audit entry sit inside `once`, so a repeated send adds neither. If
      // operator 3 sends key k1 twice, both map to `3:notice:k1`; the second gets the stored id,
      // and noticeRow below returns that notice as it stands now.
      const id = await once(trx, op, 'notice', key, svc.now(), async () => {
        const { id } = await trx
          .insertInto('notice')
          .values({ ...notice, has_pic: notice.picture_id === null ? 0 : 1, created_at: svc.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit({ action: 'notice.publish', target: `notice:${id}`, after: notice });
        return id;
      });
      return noticeRow(trx, id);
    });
    return view(row, svc.urls);
  },

  async saveNotice({ svc, params, body, change }) {
    const id = idParam(params.id, '公告');
    const row = await change(async (trx, audit) => {
      const before = await noticeRow(trx, id);
      const notice = await readNotice(trx, body);
      // The drawn picture (`has_pic`) is the notice's own: an edit changes the uploaded one only.
      await trx.updateTable('notice').set(notice).where('id', '=', id).execute();
      const after = await noticeRow(trx, id);
      const was = { ...edit(before), pic: view(before, svc.urls).pic };
      const now = { ...edit(after), pic: view(after, svc.urls).pic };
      // `was` and `now` have the same keys, so walking one side is enough. Renaming a notice from
      // A to B logs title A before and title B after; a save that changes nothing logs no entry.
      const keys = (Object.keys(now) as (keyof typeof now)[]).filter((k) => was[k] !== now[k]);
      const only = (o: typeof now) => Object.fromEntries(keys.map((k) => [k, o[k]]));
      if (keys.length > 0) {
        await audit({ action: 'notice.edit', target: `notice:${id}`, before: only(was), after: only(now) });
      }
      return after;
    });
    return view(row, svc.urls);
  },

  async deleteNotice({ params, change }) {
    const id = idParam(params.id, '公告');
    await change(async (trx, audit) => {
      // Read before the delete, since the audit entry needs the fields and a missing notice must
      // give not found.
      const before = await noticeRow(trx, id);
      await trx.deleteFrom('notice').where('id', '=', id).execute();
      await audit({ action: 'notice.delete', target: `notice:${id}`, before: edit(before) });
    });
    return { ok: true };
  },

  async upload({ svc, req, change }) {
    // Parameters after the type are dropped: `image/png; q=1` becomes `image/png`.
    const mime = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim();
    const data = req.body;
    if (!Buffer.isBuffer(data) || !MAGIC[mime]) throw new AdminFail(415, '图片须为 PNG、JPEG 或 WebP');
    if (data.length === 0) throw badInput('图片是空的');
    if (!MAGIC[mime](data)) throw badInput('文件内容与图片类型不符');
    // Measured before the transaction opens, so nothing is stored if this throws. The size goes to
    // the audit entry, not to the upload row.
    const { width, height } = pictureSize(data);
    const name = uploadName();
    const id = await change(async (trx, audit) => {
      // Pictures chosen and then dropped, or left by deleted notices, go a day on.
      const swept = await sweepUploads(trx, svc.now());
      const row = await trx
        .insertInto('upload')
        .values({ name, mime, data, created_at: svc.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit({
        action: 'upload',
        target: `upload:${row.id}`,
        after: { mime, bytes: data.length, width, height, unused_removed: swept },
      });
      return row.id;
    });
    // The public address answers only once a notice shows it; until then the console shows it.
    return { id, url: uploadPreview(name) };
  },

  async uploadPicture({ svc, params, reply }) {
    // The path's `id` holds the upload's name, as uploadPreview put it there, not its row number.
    const upload = await findUpload(svc.db, params.id ?? '', false);
    if (!upload) throw notFound('图片');
    return sendUpload(reply, upload);
  },
};
