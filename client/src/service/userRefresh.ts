import { asNumber, asRecord, asText, CODE_OK, type UserRecord } from '@quillomi/protocol';
import type { Platform } from '../ui/platform.ts';
import { type RequestScope, ServiceClient } from './ServiceClient.ts';
import { SessionStore } from './SessionStore.ts';

/**
 * Brings the stored user up to date with the server (a payment credited
 * elsewhere, a membership that ran out). Nothing is sent while nobody is
 * signed in; `done` runs once a fresh record is stored. A session the server
 * has ended is handled by the service client like any other.
 */
export function refreshStoredUser(platform: Platform, done?: () => void, scope?: RequestScope): void {
  const session = new SessionStore(platform.store);
  const user = session.getUserInfo();
  if (!user) return;
  new ServiceClient(platform).call(
    'userinfo',
    { uid: session.requestUid() },
    (reply) => {
      const data = asRecord<UserRecord>(reply?.data);
      // The record must still be this user's: a sign-in as someone else may have come in between.
      if (asNumber(reply?.code) !== CODE_OK || asText(data.id) !== asText(session.getUserInfo()?.uid)) return;
      session.saveUserRecord(data);
      done?.();
    },
    scope,
  );
}
