const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(unixS: number | null | undefined): string {
  if (!unixS) return '—';
  const d = new Date(unixS * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

export const ORDER_STATES = ['待支付', '已支付', '已取消', '已过期', '已退款'];
/** The channel of a credit made by hand. */
export const MANUAL_CHANNEL = 'manual';

/** The start of a local calendar day ("2025-01-15") in Unix seconds. */
export function dayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? Math.floor(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() / 1000) : undefined;
}
