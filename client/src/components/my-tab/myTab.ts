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

export interface ToolEntry {
  id: number;
  /** The name of the entry's symbol. */
  icon: string;
  name: string;
}

export const TOOLS: readonly ToolEntry[] = [{ id: 12, icon: 'settings', name: '设置' }];

/** Symbol names as the kit's icon font spells them. */
export const TOOL_ICONS: Readonly<Record<string, string>> = { settings: 'setting-o' };
