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
import { nameFault, nameSkeleton, normalName } from '../../auth/names.ts';
import {
  burnPasswordCheck,
  ClientGone,
  HashBusy,
  type HashOptions,
  type HashQueue,
  hashPassword,
  verifyPassword,
} from '../../auth/password.ts';
import {
  endSession,
  readCookie,
  SESSION_COOKIE,
  setSessionCookie,
  startSession,
} from '../../auth/session.ts';
import * as catalogue from '../../db/catalogue.ts';
import type { UserRow } from '../../db/schema.ts';
import * as social from '../../db/social.ts';
import { createUser, endOneTime, pendingOneTime, userByName, userBySkeleton } from '../../db/users.ts';
import type { Services } from '../../services/index.ts';
import type { Handlers, Reply } from '../handler.ts';
import {
  BAD_INPUT,
  BUSY,
  clientGone,
  fail,
  NOT_FAVOURITE,
  notFound,
  signedOut,
  TOO_MANY,
} from '../handler.ts';
import { bookCard, userRecord } from '../present.ts';

/**
 * The refusal text in `reg` spells both name bounds out as numbers, so it has to change along with
 * them.
 */
export const NAME_MIN = 6;
export const NAME_MAX = fieldMax('reg', 'username');
export const PASSWORD_MIN = 6;

const busy = () => fail(BUSY, '服务器繁忙，请稍后再试');
const tooMany = (waitS: number) => fail(TOO_MANY, `尝试次数过多，请${waitS}秒后再试`);

/** Runs a password hash in the shared queue; `ok: false` when the queue is full or the client left. */
export async function hashing<T>(
  svc: Services,
  reply: FastifyReply,
  work: (options: HashOptions) => Promise<T>,
  queue: HashQueue = svc.hashes,
): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await work({ queue, gone: clientGone(reply) }) };
  } catch (err) {
    if (err instanceof HashBusy || err instanceof ClientGone) return { ok: false };
    throw err;
  }
}

async function signIn(svc: Services, user: UserRow, req: FastifyRequest, reply: FastifyReply) {
  const limits = svc.settings.session;
  const value = await startSession(svc.db, user.id, svc.now(), limits);
  setSessionCookie(req, reply, value, Math.min(limits.idleS, limits.maxS));
  svc.devices.remember(req, reply, `user:${user.id}`);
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
    const username = normalName(fields.username);
    const user = await userByName(svc.db, username);
    // Someone guessing elsewhere never slows the owner's own devices down, and guesses meet
    // growing waits, never a lock.
    const known = user !== undefined && svc.devices.knows(req, `user:${user.id}`);
    const guess = await svc.limits.signIn.guess(username, req.ip, known, now);
    if (!guess.ok) return tooMany(guess.waitS);
    // A reader who forgot the password may hold a one-time one an admin set: it is tried
    // only when the password fails, and is good for one sign-in.
    const oneTime = user ? await pendingOneTime(svc.db, user.id, now) : undefined;
    const checked = await hashing(svc, reply, async (options) => {
      if (!user) return burnPasswordCheck(fields.password, svc.settings.scrypt, options).then(() => false);
      if (await verifyPassword(fields.password, user.password_hash, options)) return 'password';
      if (oneTime && (await verifyPassword(fields.password, oneTime.password_hash, options))) return 'once';
      return false;
    });
    if (!checked.ok) {
      // Not a guess that was checked: it does not count.
      await guess.settle('unchecked');
      return busy();
    }
    if (!user || !checked.value) {
      await guess.settle('wrong');
      return fail(LOGIN_WRONG, '用户名或密码错误');
    }
    if (!(await guess.settle('right'))) return fail(TOO_MANY, '登录过于频繁，请稍后再试');
    if (user.disabled) return fail(LOGIN_DISABLED, '用户被禁用,请联系网站客服');
    if (oneTime) {
      // The reader's own password makes the one-time one needless; a one-time one lets in once.
      const used = await endOneTime(
        svc.db,
        user.id,
        checked.value === 'once' ? oneTime.password_hash : undefined,
      );
      if (checked.value === 'once' && !used) return fail(LOGIN_WRONG, '用户名或密码错误');
    }
    await signIn(svc, user, req, reply);
    return { code: LOGIN_OK, msg: '登录成功', data: userRecord(user) };
  },

  async reg({ svc, fields, req, reply }): Reply<'reg'> {
    const { password, invitation } = fields;
    const username = normalName(fields.username);
    // Counted as the app counts what was typed; the stored form may not run longer.
    const typed = fields.username.length;
    if (typed < NAME_MIN || typed > NAME_MAX || username.length > NAME_MAX) {
      return fail(BAD_INPUT, '用户名须为6到24个字符');
    }
    const fault = nameFault(username);
    if (fault) return fail(BAD_INPUT, fault);
    if (password.length < PASSWORD_MIN) return fail(BAD_INPUT, '密码起码要六位哟');
    // Counted before anything is said about the name, so the limit also holds for asking
    // which names are taken.
    if (!(await svc.limits.registration.takeAddress(req.ip, svc.now()))) {
      return fail(TOO_MANY, '注册过于频繁，请稍后再试');
    }
    const skeleton = nameSkeleton(username);
    // A name that reads the same as a taken one is taken too.
    if ((await userByName(svc.db, username)) || (await userBySkeleton(svc.db, skeleton))) {
      return fail(REG_TAKEN, '用户名已存在');
    }
    const hashed = await hashing(svc, reply, (options) =>
      hashPassword(password, svc.settings.scrypt, options),
    );
    if (!hashed.ok) return busy();
    const user = await createUser(svc.db, {
      username,
      name_skeleton: skeleton,
      password_hash: hashed.value,
      invitation: invitation.trim(),
      created_at: svc.now(),
    });
    if (!user) return fail(REG_TAKEN, '用户名已存在');
    await signIn(svc, user, req, reply);
    return { code: REG_OK, msg: '注册成功', data: userRecord(user) };
  },

  async logout({ svc, req, reply }): Reply<'logout'> {
    await endSession(svc.db, readCookie(req, SESSION_COOKIE));
    // A browser drops a cookie only when the path matches the one it was set with.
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
    // Removing has no such check, so a favourite can still be taken off when its comic is gone.
    if (!(await catalogue.getComic(svc.db, fields.book_id))) return notFound('漫画');
    await social.addFavourite(svc.db, user.id, fields.book_id, svc.now());
    // Must follow the write: a reply rebuilt before it would hold the old count.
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
    // Signed out gives an empty list here and in `history`, not the refusal the other favourites
    // handlers send.
    return user ? cards(svc, await social.favouriteComicIds(svc.db, user.id)) : [];
  },

  async history({ svc, user }): Reply<'history'> {
    if (!user) return [];
    const places = await social.historyPlaces(svc.db, user.id);
    const at = new Map(places.map((p) => [p.comic_id, p.chapter_order]));
    return (await cards(svc, [...at.keys()])).map((card) => ({
      ...card,
      read_order: at.get(card.id as number),
    }));
  },
};
