import { asText } from '@quillomi/protocol';

/** The detail title: the fixed prefix followed by the notice's id exactly as it came. */
export function noticeTitle(id: unknown): string {
  return `系统公告-00${asText(id)}`;
}
