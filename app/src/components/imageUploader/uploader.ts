/**
 * The image upload control without its drawing: picking, uploading, deleting and
 * previewing over the list the page shares with the control.
 *
 * Events: `startChooseImage` with `{ uploaderId, imageType }` and `imageListChange` with
 * `{ uploaderId, list }`. A page gives its control an id from `newUploaderId()` and acts
 * only on payloads that carry that id.
 */
import type { ImageEntry } from '@zavrel/contract';
import { platform, type PickedImage } from '@/platform';
import { EventBus, isQuietRejection, realmName, toast as toastText, upload } from '@/service';

export const UPLOAD_PATH = 'api/feedback/upload_photo';
export const UPLOAD_FAILED = '上传失败';
export const UPLOADING_TEXT = '图片上传中请稍后...';
export const UNREADABLE_TEXT = '无法读取这张图片，请换一张';
/** Pictures are sent redrawn: at most this long on their long side, as JPEG of this quality. */
export const MAX_SIDE_PX = 1600;
export const JPEG_QUALITY = 0.85;
/** Entry ids are drawn below this. */
export const ENTRY_ID_BOUND = 10000000;

export const limitText = (limit: number) => `最多可上传${limit}张图片`;

/** Where every page sends its pictures. */
export function uploadUrl(): string {
  return realmName() + UPLOAD_PATH;
}

let lastId = 0;
/** An id no other control of this run carries. */
export function newUploaderId(name = 'uploader'): string {
  lastId += 1;
  return `${name}-${lastId}`;
}

/** Done: the server holds it and answered its address. */
export function isUploaded(entry: ImageEntry): boolean {
  return Number(entry.status) === 1 && typeof entry.path === 'string' && entry.path !== '';
}

export function allUploaded(list: readonly ImageEntry[]): boolean {
  return list.every(isUploaded);
}

/** How many more images the list takes. */
export function roomLeft(limit: number, count: number): number {
  return Math.max(0, limit - count);
}

/** A random entry id below the bound that no entry of the list carries yet. */
export function freeId(list: readonly ImageEntry[], random: () => number = Math.random): number {
  const taken = new Set(list.map((e) => e.id));
  for (;;) {
    const id = Math.floor(random() * ENTRY_ID_BOUND);
    if (!taken.has(id)) return id;
  }
}

/** The stored picture's address from the upload's answer text; null when it was refused or unreadable. */
export function parseUploadAnswer(body: unknown): string | null {
  let envelope: unknown = body;
  if (typeof body === 'string') {
    try {
      envelope = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!envelope || typeof envelope !== 'object') return null;
  const { success, data } = envelope as { success?: unknown; data?: { img_src?: unknown } };
  if (Number(success) !== 1) return null;
  const src = data && typeof data === 'object' ? data.img_src : undefined;
  return typeof src === 'string' && src !== '' ? src : null;
}

/** What a tile shows: the device file while there is one, else the server's copy. */
export function tileSrc(entry: ImageEntry): string {
  return entry.local_path || entry.path || '';
}

/** The preview shows the server's copies; one still on its way shows from the device. */
export function previewUrls(list: readonly ImageEntry[]): string[] {
  return list.map((e) => e.path || e.local_path || '');
}

export interface UploaderSettings {
  uploaderId: string;
  serverUrl: string;
  limit: number;
  fileKeyName: string;
  forIdCardImageType: string;
  isLoopPreview: boolean;
}

export interface Uploader {
  /** Opens the picker and adds and uploads what was picked. */
  choose(): Promise<void>;
  /** Deletes the entry at this position, whatever its status. */
  remove(index: number): void;
  preview(index: number): void;
  /** The control is gone: nothing more is said (uploads still settle into the list). */
  dispose(): void;
}

/**
 * `list()` gives the shared list, reactive, every time: entries are changed in place and
 * looked up by `id` when an upload ends, since the list may have changed meanwhile.
 */
export function createUploader(list: () => ImageEntry[], settings: () => UploaderSettings): Uploader {
  let gone = false;
  let picking = false;

  const toast = (title: string) => {
    if (!gone) toastText(title);
  };
  const announce = () => {
    if (!gone) EventBus.emit('imageListChange', { uploaderId: settings().uploaderId, list: list() });
  };
  const release = (entry: ImageEntry | undefined) => {
    const path = entry?.local_path;
    if (path && !list().some((e) => e.local_path === path)) platform.imagePicker.release(path);
  };

  /** The stored picture's address, or the text that tells the user why there is none ('' when told already). */
  async function send(entry: ImageEntry): Promise<{ path: string } | { refusal: string }> {
    const original = entry.local_path ? platform.imagePicker.fileOf(entry.local_path) : null;
    if (!original) return { refusal: UPLOAD_FAILED };
    let file: Blob;
    try {
      file = await platform.canvas.toJpeg(original, { maxSide: MAX_SIDE_PX, quality: JPEG_QUALITY });
    } catch {
      return { refusal: UNREADABLE_TEXT };
    }
    const { serverUrl, fileKeyName } = settings();
    try {
      const res = await upload(serverUrl, { file, name: fileKeyName, fileName: 'image.jpg' });
      const path = parseUploadAnswer(res.data);
      return path ? { path } : { refusal: UPLOAD_FAILED };
    } catch (err) {
      // The session ended or moved to the login page: the client has said so already.
      return { refusal: isQuietRejection(err) ? '' : UPLOAD_FAILED };
    }
  }

  async function uploadEntry(entry: ImageEntry): Promise<void> {
    const id = entry.id;
    const outcome = await send(entry);
    const entries = list();
    const at = entries.findIndex((e) => e.id === id);
    if (at >= 0) {
      if ('path' in outcome) {
        entries[at].path = outcome.path;
        entries[at].status = 1;
      } else {
        const [removed] = entries.splice(at, 1);
        release(removed);
      }
    }
    announce();
    if ('refusal' in outcome && outcome.refusal) toast(outcome.refusal);
  }

  return {
    async choose() {
      if (picking || gone) return;
      const { limit, forIdCardImageType, uploaderId, serverUrl } = settings();
      const room = roomLeft(limit, list().length);
      if (room <= 0) return;
      picking = true;
      EventBus.emit('startChooseImage', { uploaderId, imageType: forIdCardImageType });
      let picked: PickedImage[];
      try {
        picked = await platform.imagePicker.chooseImage({ count: room });
      } catch {
        picked = [];
      } finally {
        picking = false;
      }
      if (gone) {
        for (const p of picked) platform.imagePicker.release(p.path);
        return;
      }
      if (!picked.length) return;
      // The list may have changed while the picker was open.
      if (picked.length > roomLeft(limit, list().length)) {
        for (const p of picked) platform.imagePicker.release(p.path);
        toast(limitText(limit));
        return;
      }
      const entries = list();
      for (const p of picked) {
        entries.push({ id: freeId(entries), local_path: p.path, path: '', status: 3 });
      }
      announce();
      for (const entry of entries) {
        if (Number(entry.status) !== 3) continue;
        entry.status = 2;
        if (serverUrl) void uploadEntry(entry);
      }
    },

    remove(index) {
      const entries = list();
      if (index < 0 || index >= entries.length) return;
      const [removed] = entries.splice(index, 1);
      release(removed);
      announce();
    },

    preview(index) {
      const entries = list();
      if (!entries.length) return;
      platform.ui.previewImage(previewUrls(entries), index, { loop: settings().isLoopPreview });
    },

    dispose() {
      gone = true;
    },
  };
}
