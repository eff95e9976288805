/**
 * Drawing pictures. Redrawing a photo keeps only its pixels: what the camera wrote beside
 * them (position, device, time) is not carried over.
 */

export interface JpegOptions {
  /** Longest side of the result in px; smaller pictures keep their size. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** A picture drawn onto a filled canvas of `width` x `height` px, at `x`, `y` in `w` x `h`. */
export interface PngDrawing {
  width: number;
  height: number;
  fill: string;
  /** Where the picture is read from (a path the image picker handed out). */
  picture: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Canvas {
  /** The picture redrawn upright, scaled to fit `maxSide`, as a JPEG; rejects with `UnreadablePicture`. */
  toJpeg(picture: Blob, options: JpegOptions): Promise<Blob>;
  /** The size of the picture at a path; rejects with `UnreadablePicture`. */
  measure(picture: string): Promise<{ width: number; height: number }>;
  /** The drawing as a PNG at full quality; rejects with `UnreadablePicture` or `ExportFailed`. */
  toPng(drawing: PngDrawing): Promise<Blob>;
}

/** The canvas could not be written out. */
export class ExportFailed extends Error {
  constructor() {
    super('canvas export failed');
    this.name = 'ExportFailed';
  }
}

/** The file is no picture the device can decode. */
export class UnreadablePicture extends Error {
  constructor() {
    super('unreadable picture');
    this.name = 'UnreadablePicture';
  }
}

/** The size a `width` x `height` picture is drawn at so that neither side exceeds `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Drawable = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decode(picture: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    // "from-image" turns a phone photo upright by its orientation tag before the tag is lost.
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(picture);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

async function decodePath(path: string): Promise<Drawable> {
  const img = new Image();
  img.src = path;
  try {
    await img.decode();
  } catch {
    throw new UnreadablePicture();
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new UnreadablePicture();
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
}

export function createWebCanvas(doc: Document = document): Canvas {
  return {
    async measure(path) {
      const { width, height } = await decodePath(path);
      return { width, height };
    },
    async toPng(d) {
      const drawable = await decodePath(d.picture);
      const canvas = doc.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(d.width));
      canvas.height = Math.max(1, Math.floor(d.height));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new ExportFailed();
      ctx.fillStyle = d.fill;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(drawable.source, d.x, d.y, d.w, d.h);
      let blob: Blob | null = null;
      try {
        blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1));
      } catch {
        // A tainted canvas refuses to be read.
      }
      if (!blob) throw new ExportFailed();
      return blob;
    },
    async toJpeg(picture, { maxSide, quality }) {
      let drawable: Drawable;
      try {
        drawable = await decode(picture);
      } catch {
        throw new UnreadablePicture();
      }
      try {
        if (!drawable.width || !drawable.height) throw new UnreadablePicture();
        const size = fitWithin(drawable.width, drawable.height, maxSide);
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new UnreadablePicture();
        // JPEG has no transparency: transparent parts turn white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(drawable.source, 0, 0, size.width, size.height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        if (!blob) throw new UnreadablePicture();
        return blob;
      } finally {
        drawable.close();
      }
    },
  };
}
