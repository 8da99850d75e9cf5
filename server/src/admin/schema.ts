import type { Role } from '@quillomi/protocol/admin';
import type { Generated, Selectable } from 'kysely';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: Role;
  created_at: number;
  /** 1 when the account may not sign in; its sessions are ended as it is set. */
  disabled: Generated<number>;
}

export interface OperatorSessionTable {
  /** SHA-256 of the cookie value. */
  id: string;
  operator_id: number;
  created_at: number;
  /** Last request; the session lapses after the idle limit. */
  seen_at: number;
}

export interface AuditTable {
  id: Generated<number>;
  operator_id: number;
  /** Kept beside the id so the log still reads after an account is gone. */
  operator_name: string;
  at: number;
  action: string;
  /** "comic:12", "order:ab12…", "reader:5". */
  target: string;
  /** JSON of the record before and after the change; "null" for none. */
  before: string;
  after: string;
  reason: string;
}

/** A password an admin set for a reader who forgot theirs: good for one sign-in, until it lapses. */
export interface ReaderOneTimeTable {
  user_id: number;
  password_hash: string;
  created_at: number;
  expires_at: number;
}

export interface UploadTable {
  id: Generated<number>;
  /** What its address is made of: random, so no upload's address leads to another's. Null for uploads stored before names, whose address is their id. */
  name: string | null;
  mime: string;
  data: Buffer;
  created_at: number;
}

export interface SettingTable {
  key: string;
  /** JSON. */
  value: string;
}

/** A create named by its key (operator, kind and the console's key), and what it made. */
export interface CreateTable {
  key: string;
  target_id: number;
  created_at: number;
}

export interface AdminTables {
  admin_create: CreateTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  admin_audit: AuditTable;
  upload: UploadTable;
  admin_setting: SettingTable;
  reader_one_time: ReaderOneTimeTable;
}

export type OperatorRow = Selectable<OperatorTable>;
export type AuditRow = Selectable<AuditTable>;
