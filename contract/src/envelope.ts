/** The JSON body of every server answer. */
export interface Envelope<T = unknown> {
  success: 0 | 1;
  data?: T;
  /** 0 on success; on failure a reason code (`ReasonCode`). */
  code?: number;
  errormsg?: string;
  new_token?: string;
  /** Beside a list `data` (search): the server has further pages. */
  has_more?: boolean;
}

/** An answer that succeeded: `code` is 0 beside `success` 1. */
export type SuccessEnvelope<T> = Envelope<T> & { success: 1; code: 0; data: T };

/** `Envelope.code` of every success. */
export const SUCCESS_CODE = 0;

/** Reason codes carried in `Envelope.code` on failure. */
export const ReasonCode = {
  /** The session must end; `errormsg` says why. */
  SESSION_ENDED: 1003,
  /** The token was replaced by a login on another device. */
  TOKEN_REPLACED: 1004,
  OAUTH_REFUSED: 1001,
  OAUTH_NEEDS_PHONE: 1002,
  OAUTH_NEEDS_PHONE_WX: 1010,
  OAUTH_NEEDS_PHONE_SINA: 1020,
  SMS_CODE_WRONG: 1005,
  NO_PASSWORD: 1021,
  /** The list asked for has no entries. */
  LIST_EMPTY: 5001,
  /** A rule of the server refused the request; `errormsg` says which. */
  REFUSED: 4000,
  /** The request frame (signature, timestamp, custom header) was refused. */
  FRAME_REFUSED: 4001,
  /** The parameters were missing or malformed. */
  BAD_PARAMS: 4002,
  /** The record asked for does not exist (or is not shown to this viewer). */
  NOT_FOUND: 4040,
  /** No such API path. */
  UNKNOWN_PATH: 4004,
  /** An unexpected error on the server; logged there with the request id. */
  SERVER_ERROR: 5000,
} as const;
export type ReasonCode = (typeof ReasonCode)[keyof typeof ReasonCode];

/** A paged list answer. */
export interface PagedList<T> {
  list: T[];
  has_more: boolean;
}

/** Rows per page of every paged list. */
export const PAGE_SIZE = 10;
