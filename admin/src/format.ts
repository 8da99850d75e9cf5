const pad = (n: number) => String(n).padStart(2, '0');

// Every time and day the console shows or asks for is the server's, whatever the browser's
// zone: the days the figures count in and the filters pick, the times the app shows readers.
let zone = 'UTC';
const clockIn = (timeZone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
let wallClock = clockIn(zone);

/** Takes the server's zone (from the session); an unknown name leaves UTC. */
export function useServerZone(name: string): void {
  try {
    wallClock = clockIn(name);
    zone = name;
  } catch {
    /* a zone this browser does not know: times stay in UTC, and say so */
  }
}

/** The server's zone, named with its offset now: "Asia/Shanghai（UTC+08:00）". */
export function zoneLabel(nowMs = Date.now()): string {
  const off = Math.round(offsetMs(nowMs) / 60000);
  const sign = off < 0 ? '-' : '+';
  return `${zone}（UTC${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}）`;
}

/** The server's wall clock at `ms` as parts. */
function parts(ms: number) {
  const got: Record<string, number> = {};
  for (const p of wallClock.formatToParts(new Date(ms)))
    if (p.type !== 'literal') got[p.type] = Number(p.value);
  return got as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** How far the server's wall clock is ahead of UTC at `ms`. */
function offsetMs(ms: number): number {
  const p = parts(ms);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

export function dateTime(unixS: number | null | undefined): string {
  if (!unixS) return '—';
  const d = parts(unixS * 1000);
  return `${d.year}-${pad(d.month)}-${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}`;
}

/**
 * 1250 fen gives ￥12.50.
 */
export const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

export const ORDER_STATES = ['待支付', '已支付', '已取消', '已过期', '已退款'];
/** The channel of a credit made by hand. */
export const MANUAL_CHANNEL = 'manual';

/** What each action is called here; an action not named shows as it is stored. */
export const ACTIONS: Record<string, string> = {
  'comic.edit': '修改漫画',
  'comic.cover': '更换封面',
  'chapter.edit': '修改章节',
  'tag.rename': '重命名标签',
  'tag.merge': '合并标签',
  'tag.delete': '删除标签',
  'area.rename': '重命名分区',
  'area.merge': '合并分区',
  'area.delete': '删除分区',
  'library.rescan': '重新扫描书库',
  'library.relocate': '迁移书库文件夹',
  'library.forget': '移除书库文件夹',
  'home.banners': '修改轮播图',
  'home.tabs': '修改顶部标签',
  'home.areas': '修改精选分区',
  'home.ranks': '修改排行榜',
  'notice.publish': '发布公告',
  'notice.edit': '修改公告',
  'notice.delete': '删除公告',
  upload: '上传图片',
  'comment.delete': '删除评论',
  'comment.hide': '隐藏评论',
  'comment.show': '显示评论',
  'plan.create': '新建套餐',
  'plan.edit': '修改套餐',
  'order.settle': '人工入账',
  'order.cancel': '取消订单',
  'order.refund': '退款',
  'reader.disable': '禁用读者',
  'reader.enable': '启用读者',
  'reader.sessions.end': '结束读者会话',
  'reader.credit': '补单 / 延长会员',
  'reader.one_time_password': '设置一次性密码',
  'operator.create': '添加运营账号',
  'operator.edit': '修改运营账号',
  'operator.delete': '删除运营账号',
  'operator.password.reset': '重置运营账号密码',
  'operator.password.change': '修改自己的密码',
  'operator.sessions.end': '结束运营账号会话',
  'operator.sign_in': '登录',
  'operator.sign_in.failed': '登录失败',
};
