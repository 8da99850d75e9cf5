import {
  CODE_OK,
  fieldMax,
  LOGIN_DISABLED,
  LOGIN_OK,
  LOGIN_WRONG,
  REG_OK,
  REG_TAKEN,
} from '@quillomi/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../../auth/password.ts';
import { endSession, SESSION_COOKIE, setSessionCookie, startSession } from '../../auth/session.ts';
import * as catalogue from '../../db/catalogue.ts';
import type { UserRow } from '../../db/schema.ts';
import * as social from '../../db/social.ts';
import { createUser, userByName } from '../../db/users.ts';
import type { Handlers, Reply, Services } from '../context.ts';
import { BAD_INPUT, fail, NOT_FAVOURITE, notFound, signedOut } from '../context.ts';
import { bookCard, userRecord } from '../present.ts';

export const NAME_MIN = 6;
export const NAME_MAX = fieldMax('reg', 'username');
export const PASSWORD_MIN = 6;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const CONTROL = /[\u0000-\u001f\u007f]/;

async function signIn(svc: Services, user: UserRow, req: FastifyRequest, reply: FastifyReply) {
  const limits = svc.settings.session;
  const value = await startSession(svc.db, user.id, svc.now(), limits);
  setSessionCookie(req, reply, value, Math.min(limits.idleS, limits.maxS));
}

async function cards(svc: Services, ids: number[]) {
  return (await catalogue.comicsByIds(svc.db, ids)).map((c) => bookCard(c, svc.urls));
}

export const accountHandlers: Pick<
  Handlers,
  'login' | 'reg' | 'logout' | 'userinfo' | 'findfavors' | 'upfavors' | 'delfavors' | 'shoucang' | 'history'
> = {
  async login({ svc, fields, req, reply }): Reply<'login'> {
    const now = svc.now();
    const nameKey = fields.username;
    const addressKey = req.ip;
    const { perName, perAddress } = svc.limits;
    if (perName.blocked(nameKey, now) || perAddress.blocked(addressKey, now)) {
      return fail(LOGIN_WRONG, '登录失败次数过多，请15分钟后再试');
    }
    // Counted before the check, so parallel guesses cannot slip past the limit.
    perName.fail(nameKey, now);
    perAddress.fail(addressKey, now);
    const user = await userByName(svc.db, fields.username);
    let ok = false;
    if (user) ok = await verifyPassword(fields.password, user.password_hash);
    else await burnPasswordCheck(fields.password, svc.settings.scrypt);
    if (!user || !ok) return fail(LOGIN_WRONG, '用户名或密码错误');
    perName.clear(nameKey);
    perAddress.undo(addressKey);
    if (user.disabled) return fail(LOGIN_DISABLED, '用户被禁用,请联系网站客服');
    await signIn(svc, user, req, reply);
    return { code: LOGIN_OK, msg: '登录成功', data: userRecord(user) };
  },

  async reg({ svc, fields, req, reply }): Reply<'reg'> {
    const { username, password, invitation } = fields;
    if (username.length < NAME_MIN || username.length > NAME_MAX) {
      return fail(BAD_INPUT, '用户名须为6到24个字符');
    }
    if (CONTROL.test(username) || username.trim() !== username) {
      return fail(BAD_INPUT, '用户名不能含有空白或控制字符');
    }
    if (password.length < PASSWORD_MIN) return fail(BAD_INPUT, '密码起码要六位哟');
    if (await userByName(svc.db, username)) return fail(REG_TAKEN, '用户名已存在');
    const user = await createUser(svc.db, {
      username,
      password_hash: await hashPassword(password, svc.settings.scrypt),
      invitation: invitation.trim(),
      created_at: svc.now(),
    });
    if (!user) return fail(REG_TAKEN, '用户名已存在');
    await signIn(svc, user, req, reply);
    return { code: REG_OK, msg: '注册成功', data: userRecord(user) };
  },

  async logout({ svc, req, reply }): Reply<'logout'> {
    await endSession(svc.db, req.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { code: CODE_OK };
  },

  async userinfo({ user }): Reply<'userinfo'> {
    // The router has already refused a claim that is not this session's user.
    return user ? { code: CODE_OK, data: userRecord(user) } : signedOut();
  },

  async findfavors({ svc, fields, user }): Reply<'findfavors'> {
    if (!user) return signedOut();
    return (await social.isFavourite(svc.db, user.id, fields.book_id))
      ? { code: CODE_OK }
      : fail(NOT_FAVOURITE, '未收藏');
  },

  async upfavors({ svc, fields, user }): Reply<'upfavors'> {
    if (!user) return signedOut();
    if (!(await catalogue.getComic(svc.db, fields.book_id))) return notFound('漫画');
    await social.addFavourite(svc.db, user.id, fields.book_id, svc.now());
    svc.replies.countChanged();
    return { code: CODE_OK, msg: '收藏成功' };
  },

  async delfavors({ svc, fields, user }): Reply<'delfavors'> {
    if (!user) return signedOut();
    await social.removeFavourite(svc.db, user.id, fields.book_id);
    svc.replies.countChanged();
    return { code: CODE_OK, msg: '取消收藏成功' };
  },

  async shoucang({ svc, user }): Reply<'shoucang'> {
    return user ? cards(svc, await social.favouriteComicIds(svc.db, user.id)) : [];
  },

  async history({ svc, user }): Reply<'history'> {
    return user ? cards(svc, await social.historyComicIds(svc.db, user.id)) : [];
  },
};
