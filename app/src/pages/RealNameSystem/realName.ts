/**
 * The real-name page's rules without its drawing: what the stored material says, which
 * of the four states the page is in, and the checks before the material is sent.
 */
import type { Customer, IdentityCard, ImageEntry } from '@zavrel/contract';
import { isUploaded, UPLOADING_TEXT } from '@/components/imageUploader/uploader';

export type CheckStatus = 0 | 1 | -1;
export type RealNameState = 'none' | 'review' | 'rejected' | 'passed';

export const BOTH_SIDES = '需要正反面都上传';
export const SUBMITTED = '上传成功';

/** The material the server holds, or null when nothing was ever sent. */
export function identityOf(customer: Partial<Customer> | null | undefined): IdentityCard | null {
  const card = customer?.identity_card;
  if (!card || Array.isArray(card) || typeof card !== 'object') return null;
  return card;
}

export function checkStatusOf(value: unknown): CheckStatus {
  const n = Number(value);
  return n === 1 ? 1 : n === -1 ? -1 : 0;
}

/** A photo the server holds, as the upload control shows it: done, never uploaded again. */
export function storedEntry(path: unknown): ImageEntry[] {
  return typeof path === 'string' && path !== '' ? [{ id: 0, path, status: 1 }] : [];
}

export function stateOf(uploaded: boolean, check_status: CheckStatus): RealNameState {
  if (check_status === 1) return 'passed';
  if (!uploaded) return 'none';
  return check_status === -1 ? 'rejected' : 'review';
}

/** Under review or passed: the photos stay as they are. */
export function photosLocked(state: RealNameState): boolean {
  return state === 'review' || state === 'passed';
}

/** The bottom button: "确认", the inactive "正在审核", or none. */
export function buttonOf(state: RealNameState): 'confirm' | 'reviewing' | null {
  if (state === 'passed') return null;
  return state === 'review' ? 'reviewing' : 'confirm';
}

/** The first failing check before sending, or null: both sides present, then every photo uploaded. */
export function confirmRefusal(backImage: readonly ImageEntry[], frontImage: readonly ImageEntry[]): string | null {
  if (!backImage.length || !frontImage.length) return BOTH_SIDES;
  if (!backImage.every(isUploaded) || !frontImage.every(isUploaded)) return UPLOADING_TEXT;
  return null;
}
