import { asNumber, asText } from '@quillomi/protocol';

/** A payment channel of the purchase page; fixed in the client, not sent by the server. */
export interface PayChannel {
  radio: '1' | '3';
  label: string;
  tag: string;
  line: string;
  picture: string;
}

export const CHANNELS: readonly PayChannel[] = [
  {
    radio: '1',
    label: '支付宝支付',
    tag: '推荐',
    line: '主力通道,全天24小时自动充值',
    picture: '/static/images/pay/alipay.png',
  },
  {
    radio: '3',
    label: '微信支付-',
    tag: '',
    line: '备用通道,稳定不掉单',
    picture: '/static/images/pay/wechat.png',
  },
];

/** A plan id and the selected `type` match when they read as the same text or the same number ("1", 1, "01"). */
export function samePlan(id: unknown, type: unknown): boolean {
  const a = asText(id).trim();
  const b = asText(type).trim();
  if (a === '' || b === '') return false;
  if (a === b) return true;
  const x = asNumber(a);
  return Number.isFinite(x) && x === asNumber(b);
}

/**
 * The payment address as the browser may open it: an http(s) address or one
 * relative to the server. Anything else (a "javascript:" address, say) would
 * run inside the app, so it reads as no address.
 */
export function payAddress(url: unknown): string {
  // Cleaned as a browser's address parser does (tabs and line breaks dropped, controls and spaces trimmed),
  // so "java\nscript:" cannot pass for a relative address.
  const chars = [...asText(url)].filter((c) => c !== '\t' && c !== '\n' && c !== '\r');
  const blank = (c: string | undefined) => c !== undefined && c.charCodeAt(0) <= 0x20;
  while (blank(chars[0])) chars.shift();
  while (blank(chars[chars.length - 1])) chars.pop();
  const text = chars.join('');
  if (text === '') return '';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return text;
  return scheme === 'http' || scheme === 'https' ? text : '';
}
