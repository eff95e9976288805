import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadStore } from '../domain/providers';
import { isInsideStore } from '../domain/uploads';
import { canonicalUploadPath, notFound, typeOf } from '../frame/uploads';
import type { S3Settings } from '../settings';

/** A store that does not answer in this time is given up: a request never hangs on it. */
const CONNECT_MS = 2_000;
/** Silence on an open connection; a large picture still streams for as long as it takes. */
const REQUEST_MS = 5_000;

const statusOf = (err: unknown) =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
const isMissing = (err: unknown) =>
  statusOf(err) === 404 ||
  (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound'));

/**
 * Uploads as objects of an S3-compatible bucket, keyed by their path below /uploads/, so every
 * server host sees the same pictures. Public ones pass through this server under /uploads/ with
 * the headers the local folder's file server gives; the bucket itself need not be public, and
 * identity pictures never leave it but through their owner's signed link (frame/uploads.ts).
 */
export class S3Store implements UploadStore {
  readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    // The SDK's version is pinned and runs on this Node: its note about later versions is no news.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where the operation demands them: S3-compatible servers do not all
      // take the trailing checksums the SDK would otherwise send with every upload.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: CONNECT_MS, requestTimeout: REQUEST_MS },
      maxAttempts: 2,
    });
  }

  private key(relative: string): string {
    if (!isInsideStore(relative)) throw new Error(`upload path outside the store: ${relative}`);
    return relative;
  }

  async put(relative: string, content: Buffer): Promise<void> {
    // If-None-Match: the store refuses to replace an object already there (where it knows the condition).
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(relative),
        Body: content,
        ContentType: typeOf(relative),
        IfNoneMatch: '*',
      }),
    );
  }

  async has(relative: string): Promise<boolean> {
    if (!isInsideStore(relative)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: relative }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async open(relative: string): Promise<{ size: number; stream: Readable } | null> {
    if (!isInsideStore(relative)) return null;
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: relative }));
      return { size: Number(res.ContentLength ?? 0), stream: res.Body as Readable };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async serve(app: FastifyInstance): Promise<void> {
    app.get('/uploads/*', (req, reply) => this.pass(req, reply));
  }

  /** One public picture, as the local file server answers it: type, length, validators, revalidated caching. */
  private async pass(req: FastifyRequest, reply: FastifyReply) {
    const address = canonicalUploadPath(req.url);
    const relative = address ? address.slice('/uploads/'.length) : '';
    if (!isInsideStore(relative)) return notFound(reply);
    const ifNoneMatch = req.headers['if-none-match'];
    const input = {
      Bucket: this.bucket,
      Key: relative,
      IfNoneMatch: typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined,
    };
    let res: { ContentLength?: number; ETag?: string; LastModified?: Date; Body?: unknown };
    try {
      res = await this.client.send(
        req.method === 'HEAD' ? new HeadObjectCommand(input) : new GetObjectCommand(input),
      );
    } catch (err) {
      if (statusOf(err) === 304) return reply.code(304).header('cache-control', 'public, max-age=0').send();
      if (isMissing(err)) return notFound(reply);
      throw err;
    }
    reply
      .header('cache-control', 'public, max-age=0')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', Number(res.ContentLength ?? 0))
      .type(typeOf(relative));
    if (res.ETag) reply.header('etag', res.ETag);
    if (res.LastModified) reply.header('last-modified', res.LastModified.toUTCString());
    if (req.method === 'HEAD') return reply.send('');
    return reply.send(res.Body as Readable);
  }
}
