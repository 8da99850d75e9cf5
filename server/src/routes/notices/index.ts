/*
 * Serves the notices and tells whether a user has read the latest one. The replies showing notices
 * are the same for every reader and are kept by the route until notices change, so they must not
 * use the user; the read state belongs to one user.
 */
import { STATUS_YES } from '@quillomi/protocol';
import * as notices from '../../db/notices.ts';
import type { Handlers, Reply } from '../handler.ts';
import { notFound } from '../handler.ts';
import { noticeEntry } from '../present.ts';

export const noticeHandlers: Pick<Handlers, 'notice' | 'notices' | 'noticeid' | 'readnotice'> = {
  async notice({ svc }): Reply<'notice'> {
    const latest = await notices.latestNotice(svc.db);
    return latest ? noticeEntry(latest, svc.urls) : notFound('公告');
  },

  async notices({ svc }): Reply<'notices'> {
    return (await notices.allNotices(svc.db)).map((n) => noticeEntry(n, svc.urls));
  },

  async noticeid({ svc, fields }): Reply<'noticeid'> {
    const notice = await notices.noticeById(svc.db, fields.id);
    return notice ? noticeEntry(notice, svc.urls) : notFound('公告');
  },

  async readnotice({ svc, fields, user }): Reply<'readnotice'> {
    if (!user) return { status: 0, msg: '尚未登录' };
    // Marking comes first, so the check below already sees it; any other code only asks.
    if (fields.code === '2') await notices.markLatestRead(svc.db, user.id);
    return { status: (await notices.hasReadLatest(svc.db, user.id)) ? STATUS_YES : 0 };
  },
};
