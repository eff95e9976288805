/**
 * The one request outcome pages act on. `ok`: `success` 1, with `data`; `refused`: any other
 * answer, with the server's `errormsg` as text and its `code`; `none`: no answer (network,
 * time-out, a replaced token or a session the server ended; the client has said so already).
 */
import type { DataOf, Envelope } from '@zavrel/contract';
import { get, post, type ApiResponse, type GetPath, type PostPath } from './api';

export type Outcome<T> =
  | { kind: 'ok'; data: T; envelope: Envelope<T> }
  | { kind: 'refused'; errormsg: string; code: number | undefined; envelope: Envelope<T> | undefined }
  | { kind: 'none' };

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The outcome of a request of the API client. */
export async function outcomeOf<T>(request: Promise<{ data: Envelope<T> }>): Promise<Outcome<T>> {
  let envelope: Envelope<T> | undefined;
  try {
    envelope = (await request).data;
  } catch {
    return { kind: 'none' };
  }
  if (envelope && typeof envelope === 'object' && envelope.success === 1) {
    return { kind: 'ok', data: envelope.data as T, envelope };
  }
  const body = envelope && typeof envelope === 'object' ? envelope : undefined;
  const code = body && body.code !== undefined && body.code !== null ? Number(body.code) : undefined;
  return { kind: 'refused', errormsg: text(body?.errormsg), code, envelope: body };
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
