import type { Readable } from 'node:stream';
import type { Charge } from '@zavrel/contract';
import type { Db } from '../db';
import type { OauthProvider } from '../db/accounts-schema';
import type { ChargeRow } from '../db/publish-schema';

export type { PlaceProvider, PlaceQuery } from './places';

/** Where a log line of a channel goes (the request's logger). */
export interface ChannelLog {
  info(details: object, message: string): void;
  debug(details: object, message: string): void;
}

/** Sends the login code of a phone number. */
export interface SmsSender {
  /** False when no code could reach anyone: the app is told to log in another way. */
  readonly available: boolean;
  /** Hands the code to the channel; throws when the channel refused it. */
  sendCode(mobile: string, code: string, now: number, log: ChannelLog): Promise<void>;
}

/**
 * The outside payment channel: it is handed a charge the server recorded, reports payment
 * back on its own, and gives money back on request.
 */
export interface PaymentChannel {
  /** What the app's payment call is handed to pay this charge. */
  credential(charge: ChargeRow): Charge['charge_essentials']['credential'];
  /**
   * The charge an asynchronous notification of the channel reports paid, once its signature
   * and every stated field check out; refuses otherwise. Reads the charge through `db`.
   */
  verifyNotification(db: Db, notification: unknown): Promise<ChargeRow>;
  /** Gives a paid charge's amount back to where it came from; the same charge gives the same refund id. */
  refund(charge: ChargeRow, now: number): Promise<{ refundId: string }>;
}

/** The account of the provider an OAuth login stands for. */
export interface OAuthAccount {
  openid: string;
  nickname: string;
  /** Takes the authorisation into use; false when another request took it first. */
  use(db: Db, now: number): Promise<boolean>;
}

/** Turns what the provider's login handed the app (wx_data / sina_data) into the provider's account. */
export interface OAuthExchange {
  /** Refuses (reason 1001) unless the record holds a live code of that provider. */
  exchange(db: Db, provider: OauthProvider, data: unknown, now: number): Promise<OAuthAccount>;
}

/** What review makes of identity material handed in: passed at once with the holder's name, or waiting. */
export type ReviewOutcome = { passed: true; name: string } | { passed: false };

/** Reviews identity material; an operator decides what waits. */
export interface IdentityReview {
  submitted(cid: number, pictures: { front: string; back: string }): Promise<ReviewOutcome>;
}

/**
 * Where uploaded files are kept, by their path below /uploads/ (`photos/<name>.png`). Paths
 * reach a store only after they were checked to stay inside it.
 */
export interface UploadStore {
  /** Keeps new content; never replaces a file already there. */
  put(relative: string, content: Buffer): Promise<void>;
  has(relative: string): Promise<boolean>;
  /** The file's size and bytes, or null when there is none. */
  open(relative: string): Promise<{ size: number; stream: Readable } | null>;
}
