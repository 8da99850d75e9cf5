// The demo catalogue's tables. Times are fixed, not taken from the clock, so every
// machine builds the same catalogue.

export const BASE_TIME = 1_704_067_200; // 2024-01-01 00:00 UTC
export const DAY = 86400;

export const AREAS = [
  { name: '国漫', text: '国产原创精品连载' },
  { name: '日漫', text: '热血番剧原作漫画' },
  { name: '韩漫', text: '条漫精选每日更新' },
  { name: '耽美', text: '唯美细腻情感故事' },
  { name: '欧美', text: '超级英雄与奇幻冒险' },
  { name: '港台', text: '经典武侠与都市传奇' },
];

export const TAGS = [
  '热血',
  '冒险',
  '恋爱',
  '搞笑',
  '玄幻',
  '都市',
  '校园',
  '悬疑',
  '古风',
  '科幻',
  '治愈',
  '战斗',
];

// Two titles are in Traditional characters and two mix in Latin letters, so search folding has work to do.
export const TITLES = [
  '斗破苍穹',
  '星辰变',
  '灵剑尊',
  '龙魂纪元',
  '九天神帝',
  '狐妖物语',
  '镇魂少年',
  '全职猎人',
  '万古剑仙',
  '逆天邪神',
  '神印之王',
  '天官奇谭',
  '元尊归来',
  '武动山河',
  '绝世唐门',
  '妖神学园',
  '风起长安',
  '山海奇闻',
  '长安少年',
  '月下花开',
  '云端之上',
  '雪中悍刀',
  '青春期恋爱',
  '恋爱禁止令',
  '校园怪谈',
  '都市修仙',
  '我的同桌是偶像',
  '猫咪侦探社',
  '机甲少女',
  '星际拾荒者',
  '末日列车',
  '深海迷城',
  '时光便利店',
  '夏日汽水',
  '午夜书店',
  '古风食堂',
  '千年狐仙',
  '剑来江湖',
  '侠客行歌',
  '白夜追凶',
  '迷雾之城',
  '第七感',
  '异能学院',
  '龍族傳說',
  '鬥神殿',
  'One Shot 一发入魂',
  'Dark Knight 暗夜骑士',
  '魔法少女日记',
  '重生之都市王者',
  '仙帝归来',
  '樱花树下',
  '银河铁道',
  '幻想乡',
  '画江湖',
  '百炼成神',
  '大王饶命',
  '我家大师兄',
  '修罗武神',
  '女神的宠物',
  '凤凰涅槃',
];

/** The comics in the home banner, by place in TITLES, in the banner's order. */
export const BANNERS = [3, 0, 7, 12, 43];

export const AUTHORS = [
  '南山客',
  '白鹿',
  '青木',
  '墨鱼',
  '长歌',
  '月半',
  '北冥',
  '小满',
  '云舒',
  '橙子',
  '阿九',
  '林深',
  '苏苏',
  '七夜',
  '风间',
  '岚',
  '十三',
  '米粒',
  '夜猫',
  '老K',
];

export const PHRASES = [
  '初遇',
  '风波',
  '试炼',
  '秘密',
  '决战',
  '重逢',
  '危机',
  '转机',
  '夜袭',
  '觉醒',
  '别离',
  '归来',
];
export const COMMENTERS = ['追漫少女', '路人甲', '夜读君', '一只猫', '老读者', '摸鱼达人'];
export const COMMENTS = [
  '太好看了，催更！',
  '画风很棒',
  '这一话信息量好大',
  '主角终于变强了',
  '每天都在等更新',
  '剧情反转绝了',
];

export const NOTICES = [
  {
    title: '欢迎来到Quillomi',
    desc: '新用户指南：收藏、历史与会员',
    info: '欢迎使用Quillomi！在漫画详情页点击“立即收藏”即可加入书架，阅读记录会自动保存。',
    pic: 1,
  },
  {
    title: '会员限时优惠',
    desc: '年卡立减，畅读全部会员章节',
    info: '即日起购买年卡享受优惠价格，会员有效期内可阅读全部VIP章节。',
    pic: 1,
  },
  {
    title: '服务器维护通知',
    desc: '本周五凌晨进行例行维护',
    info: '维护期间可能无法访问，给您带来的不便敬请谅解。',
    pic: 0,
  },
  {
    title: '新作上线：龍族傳說',
    desc: '热门新作每周更新',
    info: '《龍族傳說》已上线，每周三、周六更新，欢迎追更。',
    pic: 1,
  },
];

export const PLANS = [
  { title: '月卡会员', desc: '30天畅读VIP章节', price_fen: 3000, days: 30 },
  { title: '季卡会员', desc: '90天畅读VIP章节', price_fen: 6800, days: 90 },
  { title: '年卡会员', desc: '365天畅读VIP章节', price_fen: 19800, days: 365 },
  { title: '周卡体验', desc: '7天体验VIP章节', price_fen: 990, days: 7 },
];
