import { md5 } from './md5';
import {
  ReasonCode,
  type DataOf,
  type EndpointPath,
  type Endpoints,
  type Envelope,
  type ParamsOf,
} from '@zavrel/contract';
import { config } from '@/config';
import { platform } from '@/platform';
import { appState } from './app-state';
import { LocalStore } from './store';
import { toast, toastNoAnswer } from './toast';
import { links } from '@/links';

/** The answer a page gets: the HTTP status and the body (an Envelope when the server sent one). */
export interface ApiResponse<P extends EndpointPath> {
  statusCode: number;
  data: Envelope<DataOf<P>>;
}

type PathsOf<M extends 'GET' | 'POST'> = {
  [K in EndpointPath]: Endpoints[K]['method'] extends M ? K : never;
}[EndpointPath];
export type GetPath = PathsOf<'GET'>;
export type PostPath = PathsOf<'POST'>;

/** The API base URL; every request path is relative to it. */
export function realmName(): string {
  return config.apiBase;
}

/**
 * The reason a request fails with after code 1003: empty, by agreement with the pages.
 * It is an Error (with an empty message) so that it can be told apart when nobody
 * attached a failure continuation.
 */
export class ApiSessionEnded extends Error {
  constructor() {
    super('');
    this.name = 'ApiSessionEnded';
  }
}

/**
 * The reason a request fails with when no answer came (no network, time-out) or the token was
 * replaced on another device: the client has told the user already, so pages act on nothing,
 * but the request ends and every busy flag and spinner waiting on it clears.
 */
export class ApiNoAnswer extends Error {
  constructor() {
    super('');
    this.name = 'ApiNoAnswer';
  }
}

export function isQuietRejection(reason: unknown): boolean {
  return reason instanceof ApiSessionEnded || reason instanceof ApiNoAnswer;
}

/** The signed headers: `sign`, `timestamp`, `custom-header`, and `Authorization` for a non-empty token. */
export function setHeader(timestamp: number | string, token?: string | null): Record<string, string> {
  const text = String(timestamp);
  const headers: Record<string, string> = {
    sign: md5(config.signSalt + text),
    timestamp: text,
    'custom-header': config.customHeader,
  };
  if (token) headers.Authorization = String(token);
  return headers;
}

/** True when logged in; otherwise offers the login page in a dialog and returns false at once. */
export function checkAndGoLogin(): boolean {
  if (LocalStore.get('Authorization')) return true;
  void platform.ui
    .showModal({ title: '提示', content: '请先登录', showCancel: true, cancelText: '继续看看' })
    .then((res) => {
      if (res.confirm) platform.navigator.navigateTo(links.phoneLogin());
    });
  return false;
}


function dropSession(): void {
  try {
    LocalStore.remove('UserInfo');
    LocalStore.remove('Authorization');
  } catch {
    // Nothing more can be done about a storage that refuses writes.
  }
}

function positionHeaders(): Record<string, string> {
  const pos = LocalStore.get('location');
  if (!pos || typeof pos !== 'object') return {};
  const { lng, lat } = pos;
  if (!Number.isFinite(Number(lng)) || !Number.isFinite(Number(lat))) return {};
  return { lng: String(lng), lat: String(lat) };
}

export function storedToken(): string {
  try {
    const stored = LocalStore.read('Authorization');
    return typeof stored === 'string' ? stored : '';
  } catch {
    toast('重新登录', { duration: 'short' });
    return '';
  }
}

/** The answer stops here: the token was replaced and the login page has taken over. */
export const HANDED_OVER = Symbol('handed over');

/**
 * What every answer passes before its caller sees it: 1003 ends the session (rejects),
 * 1004 hands over to the login page once, a `new_token` is kept and taken out of the body.
 */
export function receive<P extends EndpointPath>(res: { statusCode: number; data: unknown }): ApiResponse<P> | typeof HANDED_OVER {
  const body = res.data as Envelope<DataOf<P>> & Record<string, unknown>;
  const envelope = body && typeof body === 'object' ? body : null;
  const code = envelope ? Number(envelope.code) : NaN;

  if (code === ReasonCode.SESSION_ENDED) {
    toast(envelope?.errormsg, { duration: 'long' });
    dropSession();
    throw new ApiSessionEnded();
  }
  if (code === ReasonCode.TOKEN_REPLACED) {
    if (!appState.isTokenInvalid) {
      appState.isTokenInvalid = true;
      dropSession();
      platform.navigator.navigateTo(links.phoneLogin());
    }
    return HANDED_OVER;
  }
  if (envelope && typeof envelope.new_token === 'string' && envelope.new_token !== '') {
    // A failed write rejects with its error: the page must not go on with a lost token.
    LocalStore.set('Authorization', envelope.new_token);
    delete envelope.new_token;
  }
  return { statusCode: res.statusCode, data: body };
}

function send<P extends EndpointPath>(
  method: 'GET' | 'POST',
  path: string,
  params?: Record<string, unknown>,
  { quiet = false } = {},
): Promise<ApiResponse<P>> {
  const header = { ...setHeader(Date.now(), storedToken()), ...positionHeaders() };

  return platform.http
    .request<unknown>({ url: realmName() + path, method, data: params, header })
    .then(
      (res) => {
        const answer = receive<P>(res);
        if (answer === HANDED_OVER) throw new ApiNoAnswer();
        return answer;
      },
      () => {
        if (!quiet) toastNoAnswer();
        throw new ApiNoAnswer();
      },
    );
}

/** How long an answer asked for ahead waits for the request that takes it. */
export const AHEAD_MS = 10_000;
const ahead = new Map<string, { viewer: string; at: number; answer: Promise<ApiResponse<EndpointPath>> }>();
const requestKey = (path: string, params?: Record<string, unknown>) => `${path}?${JSON.stringify(params ?? {})}`;
const viewerKey = () => JSON.stringify([storedToken(), positionHeaders()]);

/**
 * Sends a GET before the page that will ask for it exists (the first feed page while the app
 * starts). The first same request, from the same viewer at the same position and within
 * AHEAD_MS, takes this answer instead of asking again. When no answer comes nothing is said
 * here: that request then goes out itself and says it. Resolves with that answer too, for what
 * can start on it before the page exists (the first screen's photos).
 */
export function getAhead<P extends GetPath>(path: P, params?: Params<P>): Promise<ApiResponse<P>> {
  const values = params as Record<string, unknown> | undefined;
  const answer = send<P>('GET', path, values, { quiet: true });
  answer.catch(() => {});
  ahead.set(requestKey(path, values), { viewer: viewerKey(), at: Date.now(), answer });
  return answer;
}

function takeAhead(path: string, params?: Record<string, unknown>): Promise<ApiResponse<EndpointPath>> | null {
  const key = requestKey(path, params);
  const early = ahead.get(key);
  if (!early) return null;
  ahead.delete(key);
  if (Date.now() - early.at > AHEAD_MS || early.viewer !== viewerKey()) return null;
  return early.answer.catch((err: unknown) => (err instanceof ApiNoAnswer ? send('GET', path, params) : Promise.reject(err)));
}

type Params<P extends EndpointPath> =
  ParamsOf<P> extends Record<string, never> ? Record<string, never> | undefined : ParamsOf<P>;

/**
 * GET `path` (relative to the API base, no leading "/") with `params` as the query.
 * Resolves with any answer but code 1003 (rejects with `ApiSessionEnded`); rejects with
 * `ApiNoAnswer` after code 1004 and when no answer arrives.
 */
export function get<P extends GetPath>(path: P, params?: Params<P>): Promise<ApiResponse<P>>;
/** A path that already carries its query, such as `api/index/get_poi_place?lat=..&lng=..`. */
export function get<P extends GetPath>(
  path: `${P}?${string}`,
  params?: Partial<ParamsOf<P>>,
): Promise<ApiResponse<P>>;
export function get(path: string, params?: Record<string, unknown>) {
  return takeAhead(path, params) ?? send('GET', path, params);
}

/** POST `path` with `params` as a JSON body; completes like `get`. */
export function post<P extends PostPath>(path: P, params?: Params<P>): Promise<ApiResponse<P>> {
  return send('POST', path, params as Record<string, unknown> | undefined);
}
