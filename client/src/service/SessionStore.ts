import { asText, type UserRecord } from '@quillomi/protocol';
import { usePlatform } from '../ui/platform.ts';
import type { LocalStore, StoredValue } from '../ui/store.ts';

/** Every key the app keeps in the local store. */
export const KEYS = {
  launchFlag: 'launchFlag',
  uid: 'uid',
  username: 'username',
  nick_name: 'nick_name',
  mobile: 'mobile',
  email: 'email',
  vip_time: 'vip_time',
  vip_expire_time: 'vip_expire_time',
  keywords: 'keywords',
  /** The reader's mode chosen per comic: [comic id, "strip" | "rtl" | "ltr"] pairs, the latest last. */
  readingMode: 'readingMode',
  /** Paged reading turns spreads a quarter to fill a portrait screen. */
  rotateSpreads: 'rotateSpreads',
} as const;

const USER_FIELDS = ['username', 'nick_name', 'mobile', 'email', 'vip_time', 'vip_expire_time'] as const;

/** The stored user; a field whose key is absent is the empty text. */
export interface StoredUser {
  uid: StoredValue;
  username: StoredValue;
  nick_name: StoredValue;
  mobile: StoredValue;
  email: StoredValue;
  vip_time: StoredValue;
  vip_expire_time: StoredValue;
}

function isNobody(uid: StoredValue): boolean {
  if (uid === '' || uid === 0 || uid === false) return true;
  if (typeof uid === 'string') return uid.trim() === '' || uid.trim() === '0';
  return typeof uid === 'object';
}

export class SessionStore {
  constructor(private readonly store: LocalStore) {}

  /** The signed-in user, or null: a `uid` that is absent, empty or 0 means nobody. */
  getUserInfo(): StoredUser | null {
    const uid = this.store.read(KEYS.uid);
    if (isNobody(uid)) return null;
    const user = { uid } as StoredUser;
    for (const field of USER_FIELDS) user[field] = this.store.read(field);
    return user;
  }

  /**
   * The signed-in user's id as a request's `uid` field carries it: the stored value (a number
   * stays a number), or the empty text when nobody is signed in.
   */
  requestUid(): string | number {
    const uid = this.getUserInfo()?.uid;
    return typeof uid === 'number' ? uid : asText(uid);
  }

  /** Stores a user from the server; its password never reaches the store. */
  saveUserRecord(user: Partial<UserRecord> | null | undefined): void {
    const record = user && typeof user === 'object' ? user : {};
    const id = record.id;
    this.store.write(KEYS.uid, typeof id === 'number' ? id : asText(id));
    for (const field of USER_FIELDS) {
      const value = record[field];
      this.store.write(field, typeof value === 'number' ? value : asText(value));
    }
  }

  /** Forgets the stored user only; the guide flag and search history stay. */
  forgetUser(): void {
    this.store.remove(KEYS.uid);
    for (const field of USER_FIELDS) this.store.remove(field);
  }

  /** Empties the whole store: user, guide flag and search history alike. */
  clearSession(): void {
    this.store.clear();
  }
}

export function useSession(): SessionStore {
  return new SessionStore(usePlatform().store);
}
