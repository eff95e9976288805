/**
 * The one request outcome pages act on. `ok`: `success` 1, with `data`; `refused`: any other
 * answer, with the server's `errormsg` as text and its `code`; `none`: no answer (network,
 * time-out, a replaced token or a session the server ended; the client has said so already).
 */
import type { DataOf, Envelope } from '@zavrel/contract';
import { get, post, type ApiResponse, type GetPath, type PostPath } from './api';
import { textOf, toast, type ToastOptions } from './toast';
import { succeeded } from './envelope';

export type Outcome<T> =
  | { kind: 'ok'; data: T; envelope: Envelope<T> }
  | { kind: 'refused'; errormsg: string; code: number | undefined; envelope: Envelope<T> | undefined }
  | { kind: 'none' };

export type OkOutcome<T> = Extract<Outcome<T>, { kind: 'ok' }>;

export interface Finish {
  /**
   * How a refusal is told: a toast of the server's text (default; a duration names its length),
   * a function of the text, or null for nothing.
   */
  tell?: ToastOptions['duration'] | ((errormsg: string) => unknown) | null;
}

/**
 * The common end of a request: a refusal is told (see `tell`), no answer needs nothing (the
 * client has said so); true for a good answer.
 */
export function isOk<T>(res: Outcome<T>, { tell }: Finish = {}): res is OkOutcome<T> {
  if (res.kind === 'ok') return true;
  if (res.kind === 'refused' && tell !== null) {
    if (typeof tell === 'function') tell(res.errormsg);
    else toast(res.errormsg, { duration: tell });
  }
  return false;
}

/** `data` of a good answer, or nothing once a refusal was told (as `isOk`). */
export function okData<T>(res: Outcome<T>, finish?: Finish): T | undefined {
  return isOk(res, finish) ? res.data : undefined;
}

/** The outcome of a request of the API client. */
export async function outcomeOf<T>(request: Promise<{ data: Envelope<T> }>): Promise<Outcome<T>> {
  let envelope: Envelope<T> | undefined;
  try {
    envelope = (await request).data;
  } catch {
    return { kind: 'none' };
  }
  if (succeeded(envelope)) {
    return { kind: 'ok', data: envelope.data as T, envelope };
  }
  const body = envelope && typeof envelope === 'object' ? envelope : undefined;
  const code = body && body.code !== undefined && body.code !== null ? Number(body.code) : undefined;
  return { kind: 'refused', errormsg: textOf(body?.errormsg), code, envelope: body };
}

type ParamsArg<F> = F extends (path: never, params?: infer A) => unknown ? A : never;

/** `get` of the API client, as an outcome. */
export function getOutcome<P extends GetPath>(path: P, params?: ParamsArg<typeof get<P>>): Promise<Outcome<DataOf<P>>> {
  return outcomeOf(get(path, params as never) as Promise<ApiResponse<P>>);
}

/** `post` of the API client, as an outcome. */
export function postOutcome<P extends PostPath>(path: P, params?: ParamsArg<typeof post<P>>): Promise<Outcome<DataOf<P>>> {
  return outcomeOf(post(path, params as never));
}
