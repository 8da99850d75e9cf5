import { asNumber, asText } from '@quillomi/protocol';

/** The membership line: VIP while the stored expiry (Unix seconds) is strictly after now. */
export function membershipStatus(
  user: { vip_expire_time?: unknown; vip_time?: unknown },
  nowMs: number,
): string {
  // Whole seconds, the same value the requests carry as their time.
  const now = Math.floor(nowMs / 1000);
  return asNumber(user.vip_expire_time) > now ? `VIP会员 到期时间${asText(user.vip_time)}` : '普通会员';
}
