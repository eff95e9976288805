import type { Generated, Selectable } from 'kysely';

/** Purposes an upload can be claimed for; identity pictures are never shown to anyone but their owner. */
export type UploadPurpose = 'identity' | 'avatar' | 'need' | 'review';

export interface UploadsTable {
  /** The /uploads/ path the server answered. */
  path: string;
  /** Who uploaded it: the only one who may use it. */
  cid: number;
  /** Set by the first use; null while unused. */
  purpose: UploadPurpose | null;
  created_at: number;
  /** What the picture and its card copy weigh in the store; 0 for those stored before it was counted. */
  bytes: Generated<number>;
}

/** A picture an account sent to be decoded, taken or refused, for its hourly limit. */
export interface UploadTriesTable {
  id: Generated<number>;
  cid: number;
  created_at: number;
}

/** One SMS code sent, by the client address that asked, for the limit over all numbers. */
export interface SmsSendsTable {
  id: Generated<number>;
  client: string;
  created_at: number;
}

export interface SecurityDatabase {
  uploads: UploadsTable;
  upload_tries: UploadTriesTable;
  sms_sends: SmsSendsTable;
}

export type UploadRow = Selectable<UploadsTable>;
