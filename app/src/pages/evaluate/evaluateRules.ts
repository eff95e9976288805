/**
 * The evaluation page's rules without a DOM: the checks before a submit in their order, the
 * request's parameters, and the review an order already holds.
 */
import type { ImageEntry, Order, UserEntry } from '@zavrel/contract';

/** Counted in UTF-16 code units, as the text area counts. */
export const CONTENT_MAX = 200;

export const EvaluateText = {
  EMPTY: '请填写评论',
  TOO_LONG: '不能超过200个字',
  UPLOADING: '图片上传中请稍后...',
} as const;

/** The first check that fails, or null when the review may go. */
export function submitRefusal(content: string, images: readonly ImageEntry[]): string | null {
  if (!content) return EvaluateText.EMPTY;
  if (content.length > CONTENT_MAX) return EvaluateText.TOO_LONG;
  if (images.some((img) => Number(img.status) !== 1 || !img.path)) return EvaluateText.UPLOADING;
  return null;
}

export interface CommentParams {
  accept_id: number;
  content: string;
  images: string[];
  comment_id?: number;
}

/** The image addresses in list order; `comment_id` only when it names a review. */
export function commentParams(accept_id: number | string, content: string, images: readonly ImageEntry[], comment_id: number | string | null): CommentParams {
  const params: CommentParams = { accept_id: Number(accept_id), content, images: images.map((img) => img.path) };
  if (Number(comment_id) > 0) params.comment_id = Number(comment_id);
  return params;
}

export interface LoadedReview {
  /** The accepter for the user card, with the accepter's id as `cid`. */
  user_info: (UserEntry & { cid: number }) | null;
  /** Present when the order already holds a review: the page changes that one. */
  comment_id: number | null;
  content: string;
  images: ImageEntry[];
}

/** What the page takes from the order's detail. */
export function reviewOf(order: Pick<Order, 'accept_info' | 'accept_cid' | 'comment_list'>): LoadedReview {
  const accepter = order.accept_info;
  const first = Array.isArray(order.comment_list) ? order.comment_list[0] : undefined;
  return {
    user_info: accepter ? { ...accepter, cid: Number(order.accept_cid) } : null,
    comment_id: first ? first.comment_id : null,
    content: first ? String(first.content ?? '') : '',
    images: first && Array.isArray(first.images) ? first.images.map((path) => ({ id: 0, path, status: 1 as const })) : [],
  };
}

export function titleOf(comment_id: number | string | null): string {
  return Number(comment_id) > 0 ? '修改评价' : '立即评价';
}
