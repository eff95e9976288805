import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Refusal } from './refusal';

export type PictureKind = 'jpg' | 'png' | 'webp' | 'gif';

/** Uploaded pictures live here, under the upload folder and under /uploads/ on the web. */
export const PHOTO_FOLDER = 'photos';

export const UploadText = {
  NO_FILE: '请选择要上传的图片',
  NOT_A_PICTURE: '只能上传 JPG、PNG、WebP 或 GIF 图片',
  TOO_LARGE: (maxBytes: number) => `图片不能超过${formatSize(maxBytes)}`,
} as const;

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)}MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)}KB`;
  return `${bytes}B`;
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What a file really is, judged by its first bytes (never by its name or declared type). */
export function pictureKind(head: Buffer): PictureKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/**
 * Stores an uploaded picture under a random name with the extension of what it is, so the
 * static server answers it with the right content type. Answers its /uploads/ path.
 */
export async function storePicture(uploadDir: string, content: Buffer): Promise<string> {
  const kind = pictureKind(content);
  if (!kind) throw new Refusal(UploadText.NOT_A_PICTURE);
  const folder = path.join(uploadDir, PHOTO_FOLDER);
  await mkdir(folder, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  // "wx": never over another file, however unlikely the same random name is.
  await writeFile(path.join(folder, name), content, { flag: 'wx' });
  return `/uploads/${PHOTO_FOLDER}/${name}`;
}
