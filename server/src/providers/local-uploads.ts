import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { UploadStore } from '../domain/providers';

/** Uploads as files of a local folder, served under /uploads/ by the static file server. */
export class LocalFolderStore implements UploadStore {
  private readonly root: string;

  constructor(folder: string) {
    this.root = path.resolve(folder);
  }

  /** The file of a path, or null when it would leave the folder. */
  private file(relative: string): string | null {
    const file = path.resolve(this.root, relative);
    return file.startsWith(this.root + path.sep) ? file : null;
  }

  async put(relative: string, content: Buffer): Promise<void> {
    const file = this.file(relative);
    if (!file) throw new Error(`upload path outside the folder: ${relative}`);
    await mkdir(path.dirname(file), { recursive: true });
    // "wx": never over another file, however unlikely the same random name is.
    await writeFile(file, content, { flag: 'wx' });
  }

  async has(relative: string): Promise<boolean> {
    const file = this.file(relative);
    return !!file && !!(await stat(file).catch(() => null))?.isFile();
  }

  async open(relative: string) {
    const file = this.file(relative);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return null;
    return { size: info.size, stream: createReadStream(file) };
  }

  async serve(app: FastifyInstance): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await app.register(fastifyStatic, {
      root: this.root,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
    });
  }
}
