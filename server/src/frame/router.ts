import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Endpoints, Envelope, Position } from '@zavrel/contract';
import { ReasonCode, SUCCESS_CODE } from '@zavrel/contract';
import type { Db } from '../db';
import { Refusal } from '../domain/refusal';
import { cleanInput } from '../domain/text';
import { checkToken } from '../domain/sessions';
import type { Viewer } from '../domain/viewer';
import type { Providers } from '../providers';
import type { Settings } from '../settings';
import { FrameText, failure, success } from './envelope';
import { checkFrame } from './signature';
import { noteEnvelope } from '../metrics';
import { clientAddress } from './client';

export type Auth = 'required' | 'optional';
export type { Viewer };

export interface ApiContext {
  db: Db;
  settings: Settings;
  /** The outside channels the settings chose. */
  providers: Providers;
  /** The request's clock reading, in ms. */
  now: number;
  /** The logged-in user, when a valid token came with the request. */
  viewer: Viewer | null;
  /** The device position from the `lng`/`lat` headers, when both are usable. */
  position: Position | null;
  /** The client address per-client limits count by (frame/client). */
  client: string;
  req: FastifyRequest;
}

/** Like ApiContext, for routes that declared `auth: 'required'`. */
export type AuthedContext = ApiContext & { viewer: Viewer };

export interface FrameDeps {
  db: Db;
  settings: Settings;
  providers: Providers;
  clock: () => number;
}

type Method = 'GET' | 'POST';

/** An endpoint table: the contract's, or a test's own. */
export type EndpointTable<E> = { [P in keyof E]: { method: Method; params: unknown; data: unknown } };

/** The table's paths served with this method. */
export type PathOf<E extends EndpointTable<E>, M extends Method> = { [P in keyof E & string]: E[P]['method'] extends M ? P : never }[keyof E & string];

/** Named keys of a record (an index signature names none), across the members of a union. */
type Keys<T> = T extends unknown ? keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: unknown } : never;

/**
 * A route's parser names exactly the parameters of its contract row: a misspelt or missing
 * one fails to compile. Values may stay unknown where the domain checks them with its own texts.
 */
type SameKeys<S, Params> = S extends z.ZodType
  ? [Exclude<Keys<Params>, Keys<z.output<S>>> | Exclude<Keys<z.output<S>>, Keys<Params>>] extends [never]
    ? unknown
    : { 'parameters not in the contract row, or missing from the parser': Exclude<Keys<Params>, Keys<z.output<S>>> | Exclude<Keys<z.output<S>>, Keys<Params>> }
  : unknown;

interface RouteOptions<A extends Auth, S, Params = unknown> {
  auth: A;
  /** Parameters: the query string for GET, the JSON body for POST. */
  params?: S & SameKeys<S, Params>;
}

/**
 * `data` already written as JSON (text, or its UTF-8 bytes), for large answers built from
 * pieces kept ready: the Envelope around it is written without serialising it again. `T` is
 * what the JSON holds.
 */
export class JsonText<T> {
  declare readonly data?: T;
  constructor(readonly json: string | Buffer) {}
}

const ENVELOPE_HEAD = Buffer.from('{"success":1,"code":0,"data":');
const ENVELOPE_END = Buffer.from('}');

/** A list answered as `data` with `has_more` beside it in the Envelope, as search answers. */
export class ListBeside<T extends unknown[]> {
  constructor(
    readonly list: T,
    readonly has_more: boolean,
  ) {}
}

/** What a handler may answer: the contract's `data`, possibly already as JSON text. */
type Answer<T> = T | JsonText<T> | (T extends unknown[] ? ListBeside<T> : never);

type Handler<E extends EndpointTable<E>, P extends keyof E, A extends Auth, S> = (
  params: S extends z.ZodType ? z.output<S> : E[P]['params'],
  ctx: A extends 'required' ? AuthedContext : ApiContext,
) => Answer<E[P]['data']> | Promise<Answer<E[P]['data']>>;

/** Routes are bound to the contract: the path picks the parameters and the answer. */
export interface ApiRouter<E extends EndpointTable<E> = Endpoints> {
  get<P extends PathOf<E, 'GET'>, A extends Auth, S extends z.ZodType | undefined = undefined>(
    path: P,
    options: RouteOptions<A, S, E[P]['params']>,
    handler: Handler<E, P, A, S>,
  ): void;
  post<P extends PathOf<E, 'POST'>, A extends Auth, S extends z.ZodType | undefined = undefined>(
    path: P,
    options: RouteOptions<A, S, E[P]['params']>,
    handler: Handler<E, P, A, S>,
  ): void;
}

const zhCN = z.locales.zhCN().localeError;

/** "参数错误: " and the first problem, in words a user can act on. */
export function paramsErrorText(error: z.ZodError, raw: unknown): string {
  const issue = error.issues[0];
  const field = issue.path.map(String).join('.');
  const given = issue.path.length === 1 && raw && typeof raw === 'object' ? (raw as Record<string, unknown>)[field] : null;
  if (given === undefined || given === '') return `参数错误: 缺少 ${field}`;
  // The validator's own wording of a type mismatch ("期望 数字，实际接收 NaN") means nothing to a user.
  if (issue.code === 'invalid_type' && field) return `参数错误: ${field} 格式不正确`;
  return field ? `参数错误: ${field} ${issue.message}` : `参数错误: ${issue.message}`;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function readPosition(req: FastifyRequest): Position | null {
  const lngText = headerText(req.headers.lng);
  const latText = headerText(req.headers.lat);
  if (!lngText || !latText) return null;
  const lng = Number(lngText);
  const lat = Number(latText);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/**
 * Every API route goes through here: the signed frame, then the session, then the
 * parameters, then the handler; whatever happens, the answer is an Envelope with HTTP 200.
 */
type RawHandler = (params: unknown, ctx: AuthedContext) => unknown;

export function apiRouter<E extends EndpointTable<E> = Endpoints>(app: FastifyInstance, deps: FrameDeps): ApiRouter<E> {
  const { db, settings } = deps;

  function add(method: Method, path: string, options: RouteOptions<Auth, z.ZodType | undefined>, handler: RawHandler) {
    app.route({
      method,
      url: settings.apiPrefix + path,
      // A GET has no body to inflate: no hook for it on every feed request.
      ...(method === 'GET' ? { decompress: false } : {}),
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const answer = (envelope: Envelope<unknown>) => {
          noteEnvelope(reply, envelope);
          return reply.code(200).send(envelope);
        };
        const now = deps.clock();

        const refused = checkFrame(req.headers, settings, now);
        if (refused) return answer(failure(refused, ReasonCode.FRAME_REFUSED));

        let viewer: Viewer | null = null;
        let newToken: string | undefined;
        const token = headerText(req.headers.authorization);
        if (token) {
          const check = await checkToken(db, token, { sessionDays: settings.sessionDays, now });
          if (check.status === 'replaced') return answer(failure(FrameText.TOKEN_REPLACED, ReasonCode.TOKEN_REPLACED));
          if (check.status !== 'valid') return answer(failure(FrameText.SESSION_ENDED, ReasonCode.SESSION_ENDED));
          viewer = { cid: check.cid };
          newToken = check.newToken;
        } else if (options.auth === 'required') {
          return answer(failure(FrameText.LOGIN_FIRST, ReasonCode.SESSION_ENDED));
        }

        const raw = cleanInput(method === 'GET' ? req.query : (req.body ?? {}));
        let params: unknown = raw;
        if (options.params) {
          const parsed = options.params.safeParse(raw ?? {}, { error: zhCN });
          if (!parsed.success) return answer(failure(paramsErrorText(parsed.error, raw), ReasonCode.BAD_PARAMS, newToken));
          params = parsed.data;
        }

        const ctx: ApiContext = { db, settings, providers: deps.providers, now, viewer, position: readPosition(req), client: clientAddress(req), req };
        try {
          const data = await handler(params, ctx as AuthedContext);
          if (data instanceof JsonText) {
            const json = typeof data.json === 'string' ? Buffer.from(data.json) : data.json;
            noteEnvelope(reply, { success: 1, code: SUCCESS_CODE });
            const end = newToken ? Buffer.from(`,"new_token":${JSON.stringify(newToken)}}`) : ENVELOPE_END;
            return reply
              .code(200)
              .type('application/json; charset=utf-8')
              .send(Buffer.concat([ENVELOPE_HEAD, json, end], ENVELOPE_HEAD.length + json.length + end.length));
          }
          if (data instanceof ListBeside) return answer({ ...success(data.list, newToken), has_more: data.has_more });
          return answer(success(data, newToken));
        } catch (err) {
          if (err instanceof Refusal) return answer(failure(err.message, err.code, newToken));
          req.log.error({ err, reqId: req.id }, 'request failed');
          return answer(failure(FrameText.BUSY, ReasonCode.SERVER_ERROR, newToken));
        }
      },
    });
  }

  return {
    get: (path, options, handler) => add('GET', path, options, handler as RawHandler),
    post: (path, options, handler) => add('POST', path, options, handler as RawHandler),
  };
}
